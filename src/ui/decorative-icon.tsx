import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import MaterialCommunityIcons from '../icons/material-community-icons';

// Registered once for each size: react-native-web resolves a plain style object anew on
// every draw.
const squares = new Map<number, TextStyle>();
function squareOf(size: number): TextStyle {
  let square = squares.get(size);
  if (!square) {
    square = StyleSheet.create({ square: { width: size, height: size, lineHeight: size } }).square;
    squares.set(size, square);
  }
  return square;
}

interface GlyphProps {
  name: string;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

/**
 * A decorative icon drawn by itself, a square of `size`: no theme lookup and no wrapper, for
 * the icons of the screen's own controls and texts, many of which are drawn at start.
 */
export function Glyph({ name, size, color, style }: GlyphProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[squareOf(size), styles.glyph, style]}
    />
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center' },
});
