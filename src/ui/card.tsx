import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { appTheme } from './theme';
import { radius, space } from './tokens';

/** A block of content on the one card surface: white, one radius, no outline or shadow. */
export function Card({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { backgroundColor: appTheme.colors.card, borderRadius: radius.control, padding: space.lg },
});
