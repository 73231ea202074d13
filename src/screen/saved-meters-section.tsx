/*
 * Lists the meters kept on this device as chips and, when the number in the form's field belongs
 * to one of them, adds controls to rename or remove it. A chip writes to the controller's form,
 * the section observes that field, and so pressing a chip also brings up the controls for its
 * meter. Renaming and removing go through the controller's saved meters, whose answer decides
 * whether a dialog reports a refusal.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type SavedMeter, shownName } from '../purchase/saved-meters';
import type { ShopController } from '../purchase/shop-controller';
import { Heading } from '../ui/accessibility';
import { Button } from '../ui/button';
import { Chip } from '../ui/chip';
import { Text } from '../ui/text';
import { space } from '../ui/tokens';
import { MeterNameDialog } from './meter-name-dialog';
import { DialogPart as Dialog } from './modal-part';
import { useShopController } from './use-shop-controller';

/**
 * Shared by both changes: renaming hands it to the name dialog, removing shows it as an alert in
 * the confirmation.
 */
const notKept = 'The change could not be kept on this device. Try again.';

/**
 * The saved meters above the meter field, the newest used first. A chip fills the meter
 * number and the currency and sends nothing; the meter in the field can be renamed or removed.
 */
export const SavedMetersSection = observer(function SavedMetersSection() {
  const controller = useShopController();
  const meters = controller.savedMeters;
  if (!meters.available || meters.entries.length === 0) return null;
  // Trimmed, so that " 123 " in the field still finds the meter saved as "123". Reading the text
  // here makes the observer follow the field, and the controls come and go as the number is typed.
  const inField = meters.find(controller.meterField.text.trim());
  return (
    <View style={styles.section}>
      <Heading level={2} preset="emphasis">
        Saved meters
      </Heading>
      <View style={styles.chips}>
        {meters.entries.map((meter) => (
          <Chip
            key={meter.meterNumber}
            label={shownName(meter)}
            accessibilityLabel={`${shownName(meter)}, meter ${meter.meterNumber}`}
            // It sets the currency, which the drop-down does not allow while an action runs.
            disabled={controller.busy}
            onPress={() => fill(controller, meter)}
          />
        ))}
      </View>
      {inField ? <MeterInField meter={inField} /> : null}
    </View>
  );
});

function fill(controller: ShopController, meter: SavedMeter): void {
  controller.fillMeter(meter.meterNumber, meter.currency);
}

/** The saved meter whose number is in the field, with "Rename" and "Remove". */
function MeterInField({ meter }: { meter: SavedMeter }) {
  // Not an observer itself: as a plain component it is drawn again whenever the section is, and
  // the section already reads the saved names for its chips.
  const controller = useShopController();
  // One value for both dialogs, so they can never be open together; null means that neither is.
  const [asking, setAsking] = useState<'rename' | 'remove' | null>(null);
  // Belongs to the removal alone. A refused rename is returned from onSave to its own dialog.
  const [refusal, setRefusal] = useState<string | null>(null);
  const rename = useRef<View>(null);
  const remove = useRef<View>(null);
  const name = shownName(meter);
  // Leaves the refusal as it is; opening the removal dialog is what clears it.
  const close = () => setAsking(null);
  return (
    <View style={styles.inField}>
      <Text preset="small">{`${name} · ${meter.meterNumber}`}</Text>
      <View style={styles.actions}>
        <Button
          mode="text"
          ref={rename}
          accessibilityLabel={`Rename ${name}`}
          onPress={() => setAsking('rename')}
        >
          Rename
        </Button>
        <Button
          mode="text"
          ref={remove}
          accessibilityLabel={`Remove ${name}`}
          onPress={() => {
            // Cleared before the dialog opens, or the alert of an earlier failed attempt would
            // greet the user before anything was tried.
            setRefusal(null);
            setAsking('remove');
          }}
        >
          Remove
        </Button>
      </View>
      <MeterNameDialog
        visible={asking === 'rename'}
        title={`Rename ${name}`}
        start={meter.name}
        opener={() => rename.current}
        onClose={close}
        onSave={async (text) =>
          (await controller.savedMeters.rename(meter.meterNumber, text)) ? null : notKept
        }
      />
      <Dialog
        visible={asking === 'remove'}
        title="Remove saved meter?"
        onClose={close}
        opener={() => remove.current}
        actions={
          <>
            <Button mode="text" compact onPress={close}>
              Cancel
            </Button>
            <Button
              mode="text"
              compact
              onPress={() =>
                void controller.savedMeters.remove(meter.meterNumber).then((kept) => {
                  // When the removal is not kept, asking stays 'remove': the dialog remains open
                  // with the alert under its text, and the same button can try again.
                  if (!kept) return setRefusal(notKept);
                  // Closing comes before the focus call, so the dialog is already on its way out
                  // when the meter field is asked to take the focus.
                  close();
                  // These controls go with the meter: the focus goes to the field it was in.
                  controller.focusOn('meter');
                })
              }
            >
              Remove
            </Button>
          </>
        }
      >
        <Text>{`${name} (${meter.meterNumber}) is no longer offered on this device. Its purchases stay in Recent purchases.`}</Text>
        {refusal === null ? null : <Text role="alert">{refusal}</Text>}
      </Dialog>
    </View>
  );
}

/**
 * Chips and actions wrap onto further lines, so long names or many meters do not run off a narrow
 * screen.
 */
const styles = StyleSheet.create({
  section: { gap: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  inField: { gap: space.xxs },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
});
