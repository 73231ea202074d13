import { useState } from 'react';
import type { HostInstance } from 'react-native';

import { TextFieldModel } from '../platform/text-field-model';
import { meterName, meterNameLength } from '../purchase/saved-meters';
import { Button } from '../ui/button';
import { Text } from '../ui/text';
import { ShopTextField } from '../ui/text-field';
import { DialogPart as Dialog } from './modal-part';

const meterNameLabel = 'Name for this meter';

/** Never more than 30 characters in the field, typed or pasted (none cut in half). */
function nameFilter(text: string): string {
  // One line: the field wraps, and a pasted line break would only end up as a space.
  return Array.from(text.replace(/[\r\n]+/g, ' '))
    .slice(0, meterNameLength)
    .join('');
}

/**
 * Asks for a saved meter's name: when it is saved, and when it is renamed. `onSave` answers
 * with a reason it could not be kept, which the dialog then shows, or null once it is kept.
 */
export function MeterNameDialog({
  visible,
  title,
  start,
  onSave,
  onClose,
  opener,
}: {
  visible: boolean;
  title: string;
  /** What the field holds as the dialog opens. */
  start: string;
  onSave: (name: string) => Promise<string | null>;
  onClose: () => void;
  opener: () => HostInstance | null | undefined;
}) {
  const [model] = useState(() => new TextFieldModel());
  const [refusal, setRefusal] = useState<string | null>(null);
  const [opened, setOpened] = useState(false);
  // Filled afresh each time it opens, with what is offered as a start.
  if (visible !== opened) {
    setOpened(visible);
    if (visible) {
      model.set(nameFilter(meterName(start)));
      setRefusal(null);
    }
  }
  const save = async () => {
    const reason = await onSave(model.text);
    if (reason === null) onClose();
    else setRefusal(reason);
  };
  return (
    <Dialog
      visible={visible}
      title={title}
      onClose={onClose}
      opener={opener}
      actions={
        <>
          <Button mode="text" compact onPress={onClose}>
            Cancel
          </Button>
          <Button mode="text" compact onPress={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      <ShopTextField
        label={meterNameLabel}
        model={model}
        helper={`Up to ${meterNameLength} characters`}
        autoCapitalize="sentences"
        filter={nameFilter}
        onSubmit={() => void save()}
        returnKeyType="done"
        wrap
      />
      {refusal === null ? null : (
        <Text role="alert" preset="body">
          {refusal}
        </Text>
      )}
    </Dialog>
  );
}
