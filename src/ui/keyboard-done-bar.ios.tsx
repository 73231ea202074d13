import { InputAccessoryView, type KeyboardTypeOptions, StyleSheet, View } from 'react-native';

import { Button } from './button';
import type { KeyboardDoneBarProps } from './keyboard-done-bar';
import { roles } from './roles';

// The iPhone's number, decimal and phone pads have no return key: without a bar, Enter never
// fires and nothing closes the keyboard.
const padsWithoutReturn: ReadonlySet<KeyboardTypeOptions> = new Set([
  'number-pad',
  'decimal-pad',
  'numeric',
  'phone-pad',
]);

export function needsDoneBar(keyboardType: KeyboardTypeOptions | undefined): boolean {
  return keyboardType !== undefined && padsWithoutReturn.has(keyboardType);
}

/** A bar over the keyboard with "Done", which does what Enter does in the field. */
export function KeyboardDoneBar({ nativeID, onDone }: KeyboardDoneBarProps) {
  return (
    <InputAccessoryView nativeID={nativeID}>
      <View style={styles.bar}>
        <Button mode="text" onPress={onDone}>
          Done
        </Button>
      </View>
    </InputAccessoryView>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    // As high as the button's 48 target, which leaves room around the drawn button.
    paddingHorizontal: 8,
    backgroundColor: roles.page,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: roles.textMuted,
  },
});
