import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { accessibilityProps } from './accessibility';
import { appTheme } from './theme';

const { colors } = appTheme;
const sweepMs = 1400;

/**
 * The indeterminate progress bar shown while an action runs: a bar of 40 % of the track that
 * sweeps across it, moved on the native thread.
 */
/** `label` says what is going on: the bar's name for a screen reader. */
export function ProgressLine({ label }: { label: string }) {
  const [width, setWidth] = useState(0);
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: sweepMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  const translateX = sweep.interpolate({
    inputRange: [0, 1],
    outputRange: [-0.4 * width, width],
  });
  return (
    <View
      accessible
      {...accessibilityProps({ role: 'progressbar', label, busy: true })}
      style={styles.track}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.bar, { transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden', backgroundColor: colors.surfaceVariant },
  bar: { height: 4, width: '40%', backgroundColor: colors.primary },
});
