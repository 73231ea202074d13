import { Platform, type TextStyle } from 'react-native';

// Material 3's type scale. The web names Roboto and its usual stand-ins; the phones their own
// system faces (Android's medium face is a family of its own).
const brandRegular = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const plainMedium = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});

interface Type {
  fontFamily: string;
  fontWeight: TextStyle['fontWeight'];
  letterSpacing: number;
  fontSize: number;
  lineHeight: number;
}

const regular = { fontFamily: brandRegular, letterSpacing: 0, fontWeight: '400' } as const;
const medium = { fontFamily: plainMedium, letterSpacing: 0.15, fontWeight: '500' } as const;
// The body styles keep the medium spacing in the regular face and weight.
const body = { ...medium, fontFamily: brandRegular, fontWeight: '400' } as const;

function type(base: Omit<Type, 'fontSize' | 'lineHeight'>, fontSize: number, lineHeight: number) {
  return { ...base, fontSize, lineHeight } satisfies Type;
}

export const typeScale = {
  displayLarge: type(regular, 57, 64),
  displayMedium: type(regular, 45, 52),
  displaySmall: type(regular, 36, 44),
  headlineLarge: type(regular, 32, 40),
  headlineMedium: type(regular, 28, 36),
  headlineSmall: type(regular, 24, 32),
  titleLarge: type(regular, 22, 28),
  titleMedium: type(medium, 16, 24),
  titleSmall: type({ ...medium, letterSpacing: 0.1 }, 14, 20),
  labelLarge: type({ ...medium, letterSpacing: 0.1 }, 14, 20),
  labelMedium: type({ ...medium, letterSpacing: 0.5 }, 12, 16),
  labelSmall: type({ ...medium, letterSpacing: 0.5 }, 11, 16),
  bodyLarge: type(body, 16, 24),
  bodyMedium: type({ ...body, letterSpacing: 0.25 }, 14, 20),
  bodySmall: type({ ...body, letterSpacing: 0.4 }, 12, 16),
  /** Text without a style of the scale: the regular face at the platform's own size. */
  default: regular,
};

/** A style of the type scale. */
export type TypeScaleKey = Exclude<keyof typeof typeScale, 'default'>;
