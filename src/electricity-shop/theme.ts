import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

/** Text fields: filled white, rounded 16, no underline, 18 of padding. */
export const textFieldDecoration = {
  mode: 'flat',
  underlineColor: 'transparent',
  activeUnderlineColor: 'transparent',
  underlineStyle: { display: 'none' },
  style: {
    backgroundColor: fieldFill,
    borderRadius: controlRadius,
    borderTopLeftRadius: controlRadius,
    borderTopRightRadius: controlRadius,
    overflow: 'hidden',
  },
  contentStyle: { paddingHorizontal: 18 },
} as const;

/** Filled buttons: rounded rectangle of radius 16. */
export const filledButtonStyle = { borderRadius: controlRadius } as const;
