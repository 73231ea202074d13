import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Every icon on this screen is decoration: the text beside it, or the control's own label,
 * names it. It is hidden on its own wrapper, so any glyph source stays out of the
 * accessibility tree.
 */
export function DecorativeIcon({ name, color, size, direction, testID }: IconProps) {
  return (
    <View
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.box, { width: size, height: size }]}
      testID={testID}
    >
      <MaterialCommunityIcons
        name={name as GlyphName}
        color={color}
        size={size}
        selectable={false}
        style={[{ lineHeight: size }, direction === 'rtl' && styles.mirrored]}
      />
    </View>
  );
}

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
      name={name as GlyphName}
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[squareOf(size), styles.glyph, style]}
    />
  );
}

/** Paper draws every icon of its components through this. */
export const paperSettings: PaperSettings = {
  icon: (props) => <DecorativeIcon {...props} />,
};

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  mirrored: { transform: [{ scaleX: -1 }] },
  glyph: { textAlign: 'center' },
});
