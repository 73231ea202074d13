import { StyleSheet } from 'react-native';

import { fieldFill, pageBackground, roles } from './roles';
import { schemeColors } from './scheme-colors';
import { elevation, radius } from './tokens';
import { typeScale } from './type-scale';

export { fieldFill, pageBackground };
/** Corner radius of text fields and filled buttons. */
export const controlRadius = radius.control;

type Role = Exclude<keyof typeof schemeColors, 'elevation'> | keyof typeof roles;

export interface AppTheme {
  dark: false;
  /** The unit of Material 3's corner radii: 4, so a filled button is 5 units, a dialog 7. */
  roundness: number;
  colors: Record<Role, string> & {
    elevation: Record<keyof typeof schemeColors.elevation, string>;
  };
  fonts: typeof typeScale;
}

/** The app's one theme; it also serves when the system is in dark mode. */
export function buildAppTheme(): AppTheme {
  return {
    dark: false,
    roundness: 4,
    // The scheme is generated ahead of time from the brand seed (scripts/make-theme-colors.ts).
    colors: { ...schemeColors, ...roles, background: pageBackground },
    fonts: typeScale,
  };
}

/** The theme's values for the screen's own controls, which draw without a theme lookup. */
export const appTheme: AppTheme = buildAppTheme();

/**
 * Material 3's shadows of raised surfaces, by elevation level: the menu of a drop-down is at
 * level 2, a dialog at level 1. The surface's colour is the scheme's `elevation` of that level.
 */
export const elevationShadows = StyleSheet.create({
  level1: elevation.level1,
  level2: elevation.level2,
});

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
  focused: { color: appTheme.colors.brand },
  placeholder: { color: appTheme.colors.placeholder },
  disabled: { color: appTheme.colors.onSurfaceDisabled },
});

/** The ring around a focused text field: 2 px in the brand colour, outside the field. */
export const fieldFocusRing = {
  outlineColor: appTheme.colors.focusRing,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: 2,
} as const;

/** Filled buttons: rounded rectangle of radius 16. */
export const filledButtonStyle = StyleSheet.create({
  shape: { borderRadius: controlRadius },
}).shape;
