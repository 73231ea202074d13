import type { KeyboardTypeOptions } from 'react-native';

/** Whether a field with this keyboard needs a "Done" bar: only iOS pads lack a return key. */
export function needsDoneBar(_keyboardType: KeyboardTypeOptions | undefined): boolean {
  return false;
}

export interface KeyboardDoneBarProps {
  /** The field's `inputAccessoryViewID`. */
  nativeID: string;
  /** What "Done" does: the field's Enter. */
  onDone: () => void;
}

/** Android's and the web's keyboards have their own Enter key: no bar. */
export function KeyboardDoneBar(_props: KeyboardDoneBarProps) {
  return null;
}
