import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { accessibilityProps } from './accessibility';
import { type Disabled, isDisabled } from './disabled';
import { plainTint, PressableControl } from './pressable-control';
import { Text } from './text';
import { appTheme } from './theme';
import { radius, space } from './tokens';

const { colors, fonts } = appTheme;

/** A list, told as one with its number of items; its children are `ListItem`s. */
export function List({
  label,
  style,
  children,
}: {
  /** The list's name, where its heading does not say it. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.list, style]} {...accessibilityProps({ role: 'list', label })}>
      {children}
    </View>
  );
}

interface ListItemProps {
  headline: string;
  /** A line or two below the headline, in the muted tone. */
  supporting?: string;
  /** Under the supporting text, inside the row's control: a status chip. */
  badge?: ReactNode;
  /** At the end of the row: a value, a chip, an icon button. */
  trailing?: ReactNode;
  /** Below the row, apart from its control: a text to read and select (a token). */
  below?: ReactNode;
  /** Makes the row's texts one control, named by `accessibilityLabel` or the headline. */
  onPress?: () => void;
  accessibilityLabel?: string;
  disabled?: Disabled;
  /** A thin line above it, between it and the item before. */
  divider?: boolean;
}

/**
 * A Material 3 list item: a headline, supporting text and a trailing slot, one item of its
 * `List`. Given `onPress`, its texts become one control (the trailing slot stays apart, so a
 * button there is a control of its own).
 */
export function ListItem({
  headline,
  supporting,
  badge,
  trailing,
  below,
  onPress,
  accessibilityLabel,
  disabled,
  divider = false,
}: ListItemProps) {
  const texts = (
    <View style={styles.texts}>
      <Text style={styles.headline}>{headline}</Text>
      {supporting ? <Text style={styles.supporting}>{supporting}</Text> : null}
      {badge}
    </View>
  );
  return (
    <View
      style={[styles.entry, divider && styles.divided]}
      {...accessibilityProps({ role: 'listitem' })}
    >
      <View style={styles.item}>
        {onPress ? (
          <PressableControl
            accessibility={{ role: 'button', label: accessibilityLabel ?? headline }}
            tint={plainTint}
            disabled={isDisabled(disabled)}
            onPress={onPress}
            style={styles.pressable}
            shape={styles.pressableShape}
          >
            {texts}
          </PressableControl>
        ) : (
          texts
        )}
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </View>
      {below}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: space.xs },
  entry: { gap: space.xs, paddingVertical: space.sm },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.outlineVariant },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: 56,
  },
  pressable: { flex: 1 },
  pressableShape: {
    paddingVertical: space.xs,
    paddingHorizontal: space.sm,
    borderRadius: radius.md,
  },
  texts: { flex: 1, gap: space.xxs },
  headline: { ...fonts.bodyLarge, color: colors.onSurface },
  supporting: { ...fonts.bodyMedium, color: colors.onSurfaceVariant },
  trailing: { flexShrink: 0, flexDirection: 'row', alignItems: 'center' },
});
