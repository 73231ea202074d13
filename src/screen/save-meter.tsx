/*
 * Offers to keep the meter of a purchase on this device, and shows that it is kept once the saved
 * meters contain it. The purchase record supplies the number, the currency and a first suggestion
 * for the name; the dialog collects the final name and hands it to the store. The store's outcome
 * comes back to the dialog as a refusal text, or as null when the meter was saved.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import { savedMeterLimit, type SaveOutcome } from '../purchase/saved-meters';
import { type JsonRecord, presentText, textForm } from '../shop-service/shop-records';
import { webOnly } from '../ui/accessibility';
import { Button } from '../ui/button';
import { Glyph } from '../ui/decorative-icon';
import { Text } from '../ui/text';
import { appTheme } from '../ui/theme';
import { space, touchTarget } from '../ui/tokens';
import { MeterNameDialog } from './meter-name-dialog';
import { useShopController } from './use-shop-controller';

const saveTexts = {
  full: `${savedMeterLimit} meters are saved, the most this device keeps. Remove one under Saved meters first.`,
  notStored: 'The meter could not be saved on this device. Try again.',
} as const;

/**
 * Typed by SaveOutcome, so a new outcome does not compile until it has an entry here. Null stands
 * for success.
 */
const refusals: Record<SaveOutcome, string | null> = {
  saved: null,
  full: saveTexts.full,
  'not stored': saveTexts.notStored,
};

/**
 * "Save meter" under the summary of a review or a result: keeps the meter under a name,
 * offered as the service's account holder. "Saved" once it is kept, where the focus goes
 * back from the dialog.
 */
export const SaveMeter = observer(function SaveMeter({ purchase }: { purchase: JsonRecord }) {
  const controller = useShopController();
  // The hooks stand before the early return below, since React needs them called in the same order
  // on every render.
  const [asking, setAsking] = useState(false);
  const button = useRef<View>(null);
  // Button and "Saved" text replace each other, so one of the two refs is null at a time. The
  // opener reads them when called: before a save it finds the button, afterwards the text, which
  // takes focus on the web through tabIndex -1 without becoming a tab stop.
  const saved = useRef<HostInstance>(null);
  // Tested below for digits alone: "0123" is offered for saving, while "01 23" or an empty text
  // draws nothing.
  const meterNumber = textForm(purchase.meterNumber);
  const holder = presentText(purchase.accountHolder);
  const meters = controller.savedMeters;
  // A store that could not be read is not written over: nothing is offered to save.
  if (!meters.available || !/^\d+$/.test(meterNumber)) return null;
  return (
    <View style={styles.row}>
      {meters.find(meterNumber) ? (
        <View style={styles.saved}>
          <Glyph name="check-circle" size={18} color={appTheme.colors.primary} />
          <Text
            ref={saved as never}
            preset="bodyStrong"
            style={styles.savedText}
            {...webOnly({ tabIndex: -1 })}
          >
            Saved
          </Text>
        </View>
      ) : (
        <Button
          mode="text"
          ref={button}
          accessibilityLabel={`Save meter ${meterNumber}`}
          onPress={() => setAsking(true)}
        >
          Save meter
        </Button>
      )}
      <MeterNameDialog
        visible={asking}
        title="Save meter"
        start={holder ?? ''}
        opener={() => button.current ?? saved.current}
        onClose={() => setAsking(false)}
        onSave={async (name) =>
          refusals[
            await meters.save({
              meterNumber,
              name,
              currency: textForm(purchase.currency),
              accountHolder: holder,
            })
          ]
        }
      />
    </View>
  );
});

/**
 * With flex-start the row is as wide as its content and does not stretch across its parent.
 */
const styles = StyleSheet.create({
  row: { alignSelf: 'flex-start' },
  saved: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: touchTarget,
    paddingHorizontal: space.md,
  },
  savedText: { color: appTheme.colors.primary },
});
