import { StyleSheet } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
// Not from the index: a name Paper's import rewrite cannot map keeps the whole of Paper.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { colors } from './colors';
import { schemeColors } from './scheme-colors';

/** Page and app-bar background. */
export const pageBackground = '#F4F7F5';
/** Fill of every text field. */
export const fieldFill = '#FFFFFF';
/** Corner radius of text fields and filled buttons. */
export const controlRadius = 16;

/** The app's one theme; it also serves when the system is in dark mode. */
export function buildAppTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    // The scheme is generated ahead of time from the brand seed (scripts/make-theme-colors.ts).
    colors: { ...MD3LightTheme.colors, ...schemeColors, background: pageBackground },
  };
}

/** The theme's values for the screen's own controls, which draw without a theme lookup. */
export const appTheme: MD3Theme = buildAppTheme();

/** Content padding of text fields, on every side. */
export const fieldPadding = 18;
/**
 * The text of a field starts this much lower, below the label that floats over the top
 * padding (its middle 18 from the top), so the two never overlap.
 */
export const floatingLabelBand = 10;

/** One line of a text field's text: 1.2 of its 16 px, as the web sets it. */
export const fieldTextLine = 19.2;

/**
 * Colours of a field's text and label, made once: the busy flag flips them, and a style made
 * anew on every draw is resolved anew.
 */
export const fieldTints = StyleSheet.create({
  text: { color: appTheme.colors.onSurface },
  label: { color: appTheme.colors.onSurfaceVariant },
  focused: { color: colors.brand },
  disabled: { color: appTheme.colors.onSurfaceDisabled },
});

/** The ring around a focused text field: 2 px in the brand colour, outside the field. */
export const fieldFocusRing = {
  outlineColor: colors.focusRing,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: 2,
} as const;

/** Filled buttons: rounded rectangle of radius 16. */
export const filledButtonStyle = StyleSheet.create({
  shape: { borderRadius: controlRadius },
}).shape;
