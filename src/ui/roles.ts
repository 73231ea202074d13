import { over, withAlpha } from './contrast';
import { brandSeed, schemeColors } from './scheme-colors';

// Plain values, without React Native: the web build's manifest reads them in Node.

/** Page and app-bar background. */
export const pageBackground = '#F4F7F5';
/** Fill of every text field. */
export const fieldFill = '#FFFFFF';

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

/** The roles beside the generated scheme's, by name. */
export const roles = { ...derivedRoles, ...appRoles } as const;
