import { Platform, type TextStyle, type ViewStyle } from 'react-native';

/** Spacing, in logical pixels: gaps between items and padding inside blocks. */
export const space = {
  none: 0,
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

/** Corner radii, by what they round. */
export const radius = {
  /** Menus and tooltips. */
  xs: 4,
  /** Chips. */
  sm: 8,
  /** Check-box rows, list items that take a press. */
  md: 12,
  /** Text fields, drop-downs, filled buttons, cards and callouts. */
  control: 16,
  /** The hero banner. */
  lg: 24,
  /** Sheets and dialogs. */
  xl: 28,
  /** Pills and round buttons. */
  full: 999,
} as const;

/** Material 3's shadows of raised surfaces: a dialog at level 1, a menu at 2, a snackbar at 3. */
export const elevation = {
  level1: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  level2: { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)' },
  level3: { boxShadow: '0px 4px 8px rgba(0, 0, 0, 0.3)' },
} satisfies Record<string, ViewStyle>;

/** The least a control takes for a finger, on every platform, whatever it draws. */
export const touchTarget = 48;

// The regular face of the type scale; phones name their system faces.
const face = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

function preset(fontSize: number, lineHeight: number, fontWeight: TextStyle['fontWeight']) {
  return {
    fontFamily: face,
    fontSize,
    lineHeight,
    fontWeight,
    letterSpacing: 0,
  } satisfies TextStyle;
}

/**
 * The screen's type, by the part each size plays. Every size the screen draws is here, so a
 * screen names a part rather than a number.
 */
export const typePresets = {
  /** The hero banner's headline. */
  display: preset(36, 42, 'bold'),
  /** A sheet's heading. */
  title: preset(24, 32, 'bold'),
  /** A region's heading: the form, the review, the result. */
  heading: preset(22, 28, 'bold'),
  /** The app bar's title. */
  appTitle: preset(22, 28, '800'),
  /** A section's heading inside a region. */
  subheading: preset(18, 24, 'bold'),
  /** The headline of a list item or a question. */
  emphasis: preset(16, 22, 'bold'),
  /** The token itself: large, bold, in figures of one width, so groups line up. */
  token: { ...preset(17, 24, 'bold'), fontVariant: ['tabular-nums'] },
  /** A token in a list, read beside other lines: the body's size, in figures of one width. */
  tokenInline: { ...preset(14, 20, '500'), fontVariant: ['tabular-nums'] },
  /** The emphasised value of a summary row. */
  strongValue: preset(21, 28, 'bold'),
  /** A summary row's value. */
  value: preset(15, 20, 'bold'),
  /** Running text. */
  body: preset(14, 20, '400'),
  /** Running text that must stand out. */
  bodyStrong: preset(14, 20, 'bold'),
  /** Secondary lines, captions and footers. */
  small: preset(12, 16, '400'),
  /** The finest print: a note under a note. */
  caption: preset(11, 16, '400'),
} satisfies Record<string, TextStyle>;

/** One of the screen's type presets. */
export type TypePreset = keyof typeof typePresets;
