import { StyleSheet } from 'react-native';

import { over, withAlpha } from './contrast';
import { brandSeed, schemeColors } from './scheme-colors';
import { elevation, radius } from './tokens';
import { typeScale } from './type-scale';

/** Page and app-bar background. */
export const pageBackground = '#F4F7F5';
/** Fill of every text field. */
export const fieldFill = '#FFFFFF';
/** Corner radius of text fields and filled buttons. */
export const controlRadius = radius.control;

/**
 * Material 3's roles that the scheme does not give: disabled containers and content (on-surface
 * of the baseline at 12 % and 38 %) and the backdrop behind a dialog (neutral variant 20 at 40 %).
 */
const derivedRoles = {
  surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
  onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
  backdrop: 'rgba(50, 47, 55, 0.4)',
} as const;

const white = '#FFFFFF';

/**
 * The app's own roles beside the scheme's, each derived once: the brand seed itself, the page,
 * the tints that carry meaning on the screen, and what fields and chips draw their edges with.
 */
const appRoles = {
  /** The brand seed: hero banner, app-bar bolt, emphasised values, the privacy line. */
  brand: brandSeed,
  /** Text and icons on the brand. */
  onBrand: white,
  /** Secondary text on the brand. */
  onBrandMuted: withAlpha(white, 0.7),
  /** A pill on the brand. */
  onBrandPill: withAlpha(white, 0.12),
  /** The bolt on the hero banner. */
  brandAccent: '#E8B42D',
  /** Pale green behind a panel about a payment under way, with a thin edge of the brand. */
  brandContainer: '#E5F2EE',
  brandOutline: withAlpha(brandSeed, 0.18),
  /** The chosen option in an open list: the brand at 8 %. */
  brandSelected: withAlpha(brandSeed, 0.08),
  /** Page and app-bar background, so the bar does not stand out from the page. */
  page: pageBackground,
  /** Cards and the fill of fields. */
  card: white,
  field: fieldFill,
  /**
   * A control's edge, 3:1 and more against the page and a white card (4.2:1 and 4.5:1), as a
   * control's boundary must be; the scheme's outline-variant is 1.6:1.
   */
  controlOutline: schemeColors.outline,
  /**
   * A field's hint in place of a value: the scheme's on-surface at 62 % on the field, 4.8:1,
   * readable, yet far below the typed text's 17:1, so it does not read as a value.
   */
  placeholder: over(withAlpha(schemeColors.onSurface, 0.62), fieldFill),
  /**
   * Secondary texts: black at 55 %, the nearest to the first design's 54 % that reaches
   * 4.5:1 on the page, on white and on the brand container (54 % measured 4.49:1 on the page).
   */
  textMuted: 'rgba(0,0,0,0.55)',
  /** The ring around the control that has keyboard focus: the brand, 7:1 on the page. */
  focusRing: brandSeed,
  /** Pale amber behind a warning (the error banner). */
  cautionContainer: '#FFF1DA',
  /** Tooltips and snackbars: the inverse surface. */
  inverseSurface: schemeColors.inverseSurface,
} as const;

type Role =
  | Exclude<keyof typeof schemeColors, 'elevation'>
  | keyof typeof derivedRoles
  | keyof typeof appRoles;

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
    colors: { ...schemeColors, ...derivedRoles, ...appRoles, background: pageBackground },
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
