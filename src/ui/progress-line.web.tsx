import { StyleSheet, View } from 'react-native';

import { accessibilityProps } from './accessibility';
import { appTheme } from './theme';

/**
 * The indeterminate progress bar shown while an action runs, moved by the browser's own CSS
 * animation. A bar driven by JavaScript restarts its animation at each poll's start, and a
 * page that polls for ten minutes keeps a little of every one.
 */
/** `label` says what is going on: the bar's name for a screen reader. */
export function ProgressLine({ label }: { label: string }) {
  return (
    <View {...accessibilityProps({ role: 'progressbar', label, busy: true })} style={styles.track}>
      <View style={styles.bar} />
    </View>
  );
}

// react-native-web turns these into a CSS animation; React Native's types do not know them.
const sweep = {
  animationKeyframes: [
    { '0%': { transform: 'translateX(-100%)' }, '100%': { transform: 'translateX(250%)' } },
  ],
  animationDuration: '1.4s',
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as object;

const { colors } = appTheme;

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden', backgroundColor: colors.surfaceVariant },
  bar: { height: 4, width: '40%', backgroundColor: colors.primary, ...sweep },
});
