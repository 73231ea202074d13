import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { appTheme } from './theme';

const { colors, roundness } = appTheme;

/** A Material 3 filled card: a block of content on a container without outline or shadow. */
export function Card({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surfaceVariant, borderRadius: 3 * roundness, padding: 16 },
});
