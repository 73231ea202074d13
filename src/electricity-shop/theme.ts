import {
  argbFromHex,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors } from './colors';

/** The brand seed; the whole colour scheme is generated from it. */
export const brandSeed = '#07594E';
/** Page and app-bar background. */
export const pageBackground = '#F4F7F5';
/** Fill of every text field. */
export const fieldFill = '#FFFFFF';
/** Corner radius of text fields and filled buttons. */
export const controlRadius = 16;

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** Material 3 tonal-spot light scheme, standard contrast, mapped onto Paper's colour roles. */
export function schemeColors(seed: string = brandSeed): MD3Theme['colors'] {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  return {
    ...MD3LightTheme.colors,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
    },
  };
}

/** The app's one theme; it also serves when the system is in dark mode. */
export function buildAppTheme(): MD3Theme {
  const colors = schemeColors();
  return {
    ...MD3LightTheme,
    dark: false,
    colors: { ...colors, background: pageBackground },
  };
}

/** Content padding of text fields, on every side. */
export const fieldPadding = 18;
/**
 * The text of a field starts this much lower, below the label that floats over the top
 * padding (its middle 18 from the top), so the two never overlap.
 */
export const floatingLabelBand = 10;

/** Text fields: filled white, rounded 16, no underline, 18 of padding. */
export const textFieldDecoration = {
  mode: 'flat',
  underlineColor: 'transparent',
  // Also the colour of the floating label and the cursor while the field has focus.
  activeUnderlineColor: colors.brand,
  underlineStyle: { display: 'none' },
  style: {
    backgroundColor: fieldFill,
    borderRadius: controlRadius,
    borderTopLeftRadius: controlRadius,
    borderTopRightRadius: controlRadius,
    overflow: 'hidden',
    // Paper places the label and the text by this, not by the content style.
    paddingHorizontal: fieldPadding,
  },
  // Each side named: Paper's own left and right, top and bottom win over a shorthand.
  contentStyle: {
    marginTop: floatingLabelBand,
    paddingTop: fieldPadding,
    paddingBottom: fieldPadding,
    paddingLeft: fieldPadding,
    paddingRight: fieldPadding,
  },
} as const;

/** The ring around a focused text field: 2 px in the brand colour, outside the field. */
export const fieldFocusRing = {
  outlineColor: colors.focusRing,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: 2,
} as const;

/** Filled buttons: rounded rectangle of radius 16. */
export const filledButtonStyle = { borderRadius: controlRadius } as const;
