import { type StyleProp, StyleSheet, type TextStyle, useWindowDimensions } from 'react-native';

/**
 * The largest text size the app follows, twice the standard: Android's largest setting. iOS's
 * accessibility sizes go further, where a phone's width no longer holds the screen's long words.
 */
export const maxTextScale = 2;

/**
 * A build-time setting for the browser tests only: every font size the app sets, times this,
 * as a phone's text size would (the web has none of its own). Every other build leaves it at 1.
 */
export const testFontScale = scaleFrom(process.env.EXPO_PUBLIC_TEST_FONT_SCALE);

/** A positive number, or 1. */
export function scaleFrom(text: string | undefined): number {
  const scale = Number(text);
  return text && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

// React Native's size where a style sets none.
const defaultFontSize = 14;

/**
 * `style` as a phone at the test scale draws it: font size, line height and letter spacing
 * times the scale, at most `maxMultiplier` (as `maxFontSizeMultiplier` caps the system's).
 * The style itself where the scale is 1.
 */
export function withTestFontScale<T extends TextStyle>(
  style: StyleProp<T>,
  maxMultiplier: number | null | undefined = maxTextScale,
): StyleProp<T> {
  if (testFontScale === 1) return style;
  const factor =
    maxMultiplier != null && maxMultiplier >= 1
      ? Math.min(testFontScale, maxMultiplier)
      : testFontScale;
  const flat = StyleSheet.flatten(style) ?? {};
  const scaled: TextStyle = { ...flat, fontSize: (flat.fontSize ?? defaultFontSize) * factor };
  if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * factor;
  if (typeof flat.letterSpacing === 'number') scaled.letterSpacing = flat.letterSpacing * factor;
  return scaled as StyleProp<T>;
}

/**
 * How much larger than set the app's text is drawn: the system's text size (up to the cap)
 * times the test scale. For the few sizes that are not text, such as a field's fixed width.
 */
export function useTextScale(): number {
  const { fontScale } = useWindowDimensions();
  return Math.min(fontScale || 1, maxTextScale) * Math.min(testFontScale, maxTextScale);
}
