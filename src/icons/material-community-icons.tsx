import { memo } from 'react';
import { type OpaqueColorValue, Text, type TextProps } from 'react-native';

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
const fontStyle = {
  fontFamily: iconFontFamily,
  fontWeight: 'normal',
  fontStyle: 'normal',
} as const;

/**
 * Stands in for `@expo/vector-icons/MaterialCommunityIcons` (Metro resolves that module here):
 * the same props, drawn from a font that holds only the icons the screen shows. Every other
 * prop, accessibility props included, reaches the text as it was given.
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
      style={[{ fontSize: size, color }, style, fontStyle]}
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
