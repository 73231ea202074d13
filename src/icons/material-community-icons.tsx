import { memo } from 'react';
import {
  type OpaqueColorValue,
  StyleSheet,
  Text,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { iconFontFamily, loadIconFont, useIconFont } from './icon-font';
import { iconGlyphs } from './icon-glyphs';

export interface IconProps extends TextProps {
  /** A MaterialCommunityIcons name; only the names in the generated subset have a glyph. */
  name: string;
  /** @default 12 */
  size?: number;
  color?: string | OpaqueColorValue;
}

// What the full set shows for a name it does not know.
const missingGlyph = '?';
const { fontStyle } = StyleSheet.create({
  fontStyle: { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' },
});

// Registered once for each size and colour: react-native-web resolves a plain style object
// anew on every draw, and icons redraw with the controls they sit in.
const glyphStyles = new Map<string, TextStyle>();
function glyphStyle(size: number, color: IconProps['color']): TextStyle {
  if (typeof color !== 'string' && color !== undefined) return { fontSize: size, color };
  const key = `${size} ${color ?? ''}`;
  let style = glyphStyles.get(key);
  if (!style) {
    style = StyleSheet.create({ glyph: { fontSize: size, color } }).glyph;
    glyphStyles.set(key, style);
  }
  return style;
}

/**
 * `@expo/vector-icons/MaterialCommunityIcons` with the same props, drawn from a font that holds
 * only the icons the screen shows (the full set's glyph map is 181 KB of JS, its font 1.3 MB).
 * Every other prop, accessibility props included, reaches the text as it was given.
 */
function MaterialCommunityIcon({ name, size = 12, color, style, children, ...props }: IconProps) {
  const fontReady = useIconFont();
  if (!fontReady) return <Text />;
  const code = name ? iconGlyphs[name] : undefined;
  const glyph = code === undefined ? (name ? missingGlyph : '') : String.fromCodePoint(code);
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[glyphStyle(size, color), style, fontStyle]}
    >
      {glyph}
      {children}
    </Text>
  );
}

const MaterialCommunityIcons = Object.assign(memo(MaterialCommunityIcon), {
  glyphMap: iconGlyphs,
  getRawGlyphMap: () => iconGlyphs,
  getFontFamily: () => iconFontFamily,
  hasIcon: (name: string) => Object.prototype.hasOwnProperty.call(iconGlyphs, name),
  loadFont: loadIconFont,
});

export default MaterialCommunityIcons;
