import type { Ref } from 'react';
import { type StyleProp, StyleSheet, type View, type ViewStyle } from 'react-native';

import { Glyph } from './decorative-icon';
import { type Disabled, isDisabled } from './disabled';
import { PressableControl } from './pressable-control';
import { Text } from './text';
import { appTheme as theme, controlRadius } from './theme';

const { colors } = theme;

export type ButtonMode = 'contained' | 'outlined' | 'text';

export interface ButtonProps {
  /** @default 'text' */
  mode?: ButtonMode;
  /** A decorative icon before the label. */
  icon?: string;
  /** Narrower, for text buttons side by side in a row (a dialog's actions). */
  compact?: boolean;
  /** A text button on the inverse surface (a snackbar's action). */
  tone?: 'inverse';
  disabled?: Disabled;
  onPress?: () => void;
  /** Where the button stands (its 48-high touch target); it draws its own shape inside. */
  style?: StyleProp<ViewStyle>;
  /** The button's name; unless given, its label. */
  accessibilityLabel?: string;
  children: string;
  ref?: Ref<View>;
  testID?: string;
}

/** Colours of each mode, enabled and disabled, as Material 3 gives them. */
interface Look {
  container: string;
  border: string;
  content: string;
}

const looks: Record<ButtonMode, Look> = {
  contained: { container: colors.primary, border: 'transparent', content: colors.onPrimary },
  outlined: { container: 'transparent', border: colors.outline, content: colors.primary },
  text: { container: 'transparent', border: 'transparent', content: colors.primary },
};
const inverseLook: Look = {
  container: 'transparent',
  border: 'transparent',
  content: colors.inversePrimary,
};
const disabledLooks: Record<ButtonMode, Look> = {
  contained: {
    container: colors.surfaceDisabled,
    border: 'transparent',
    content: colors.onSurfaceDisabled,
  },
  outlined: {
    container: 'transparent',
    border: colors.surfaceDisabled,
    content: colors.onSurfaceDisabled,
  },
  text: { container: 'transparent', border: 'transparent', content: colors.onSurfaceDisabled },
};

// One registered style for each content and border colour, made once: they flip with the busy
// flag, and a style made anew on every draw is resolved anew.
const allLooks = [...Object.values(looks), ...Object.values(disabledLooks), inverseLook];
const contentColors: Record<string, { color: string }> = StyleSheet.create(
  Object.fromEntries(allLooks.map(({ content }) => [content, { color: content }])),
);
const borderColors: Record<string, { borderColor: string }> = StyleSheet.create(
  Object.fromEntries(allLooks.map(({ border }) => [border, { borderColor: border }])),
);

/**
 * A Material 3 button (filled, outlined or text) drawn as Paper's is in this theme, as one
 * pressable with a label and an optional icon: the screen draws many, and each busy flip
 * redraws them. It draws 40 high (38 as a text button) inside its 48-high touch target.
 */
export function Button({
  mode = 'text',
  icon,
  compact = false,
  tone,
  disabled: disabledProp,
  onPress,
  style,
  accessibilityLabel,
  children,
  ref,
  testID,
}: ButtonProps) {
  const disabled = isDisabled(disabledProp);
  const look =
    tone === 'inverse' && !disabled ? inverseLook : (disabled ? disabledLooks : looks)[mode];
  const content = look.content;
  return (
    <PressableControl
      ref={ref}
      accessibility={{ role: 'button', label: accessibilityLabel ?? children }}
      tint={look}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={style}
      shape={[
        styles.button,
        mode === 'contained' && styles.contained,
        mode === 'outlined' && styles.outlined,
        borderColors[look.border],
        compact && styles.compact,
      ]}
    >
      {icon ? (
        <Glyph
          name={icon}
          size={iconSize}
          color={content}
          style={[styles.icon, mode === 'text' ? styles.textModeIcon : styles.filledIcon]}
        />
      ) : null}
      {/* Wraps onto more lines rather than cutting a long label at a large text size. */}
      <Text
        selectable={false}
        style={[
          styles.label,
          mode === 'text'
            ? icon
              ? styles.textLabelWithIcon
              : styles.textLabel
            : styles.filledLabel,
          compact && styles.compactLabel,
          contentColors[content],
        ]}
      >
        {children}
      </Text>
    </PressableControl>
  );
}

const iconSize = 18;

const styles = StyleSheet.create({
  button: {
    minWidth: 64,
    borderRadius: 5 * theme.roundness,
    borderWidth: 0,
    borderStyle: 'solid',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Filled buttons are rounded rectangles; the others pills.
  contained: { borderRadius: controlRadius },
  outlined: { borderWidth: 1 },
  compact: { minWidth: 0 },
  icon: { width: iconSize, height: iconSize, lineHeight: iconSize, textAlign: 'center' },
  filledIcon: { marginLeft: 16, marginRight: -16 },
  textModeIcon: { marginLeft: 12, marginRight: -8 },
  label: {
    ...theme.fonts.labelLarge,
    textAlign: 'center',
    flexShrink: 1,
    marginVertical: 9,
    marginHorizontal: 16,
  },
  filledLabel: { marginVertical: 10, marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12 },
  textLabelWithIcon: { marginHorizontal: 16 },
  compactLabel: { marginHorizontal: 8 },
});
