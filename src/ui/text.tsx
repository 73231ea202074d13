import type { ComponentPropsWithRef } from 'react';
import { I18nManager, StyleSheet, Text as NativeText } from 'react-native';

import { maxTextScale, withTestFontScale } from './font-scale';
import { appTheme as theme } from './theme';
import { type TypePreset, typePresets } from './tokens';
import type { TypeScaleKey } from './type-scale';

type TextProps = ComponentPropsWithRef<typeof NativeText> & {
  /** One of the theme's type scale; unless given, its default font. */
  variant?: TypeScaleKey;
  /** One of the screen's type presets, by the part the text plays; over `variant`. */
  preset?: TypePreset;
};

/**
 * Text in the theme's font and colour of the type scale's variant, without a theme lookup or a
 * wrapper of its own: the screen has many lines, and each is drawn at start. It follows the
 * system's text size up to twice the standard; every font size the app sets passes here.
 */
export function Text({
  variant,
  preset,
  style,
  maxFontSizeMultiplier = maxTextScale,
  ...text
}: TextProps) {
  const font = preset
    ? [styles.scaled, presetStyles[preset]]
    : variant
      ? [styles.scaled, theme.fonts[variant]]
      : styles.plain;
  return (
    <NativeText
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      {...text}
      style={withTestFontScale([font, style], maxFontSizeMultiplier)}
    />
  );
}

const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

const presetStyles = StyleSheet.create(typePresets);

const styles = StyleSheet.create({
  plain: {
    textAlign: 'left',
    ...theme.fonts.default,
    color: theme.colors.onSurface,
    writingDirection,
  },
  scaled: { textAlign: 'left', writingDirection, color: theme.colors.onSurface },
});
