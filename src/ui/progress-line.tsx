import { ProgressBar } from 'react-native-paper';

/** The indeterminate progress bar shown while an action runs. */
export function ProgressLine() {
  return <ProgressBar indeterminate accessibilityLabel="Working" />;
}
