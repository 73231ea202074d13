import type { Ref } from 'react';
import {
  Platform,
  Pressable,
  type PressableStateCallbackType,
  type StyleProp,
  StyleSheet,
  type View,
  type ViewStyle,
} from 'react-native';

import { Glyph } from './decorative-icon';
import { Text } from './text';
import { appTheme as theme } from './theme';

const { colors } = theme;

export type ButtonMode = 'contained' | 'outlined' | 'text';

export interface ButtonProps {
  /** @default 'text' */
  mode?: ButtonMode;
  /** A decorative icon before the label. */
  icon?: string;
  disabled?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  /** The button's name; unless given, its label. */
  accessibilityLabel?: string;
  children: string;
  ref?: Ref<View>;
  testID?: string;
}

/** Colours of each mode, enabled and disabled, as Material 3 gives them. */
interface Look {
  container: string;
  border: string;
  content: string;
}

const looks: Record<ButtonMode, Look> = {
  contained: { container: colors.primary, border: 'transparent', content: colors.onPrimary },
  outlined: { container: 'transparent', border: colors.outline, content: colors.primary },
  text: { container: 'transparent', border: 'transparent', content: colors.primary },
};
const disabledLooks: Record<ButtonMode, Look> = {
  contained: {
    container: colors.surfaceDisabled,
    border: 'transparent',
    content: colors.onSurfaceDisabled,
  },
  outlined: {
    container: 'transparent',
    border: colors.surfaceDisabled,
    content: colors.onSurfaceDisabled,
  },
  text: { container: 'transparent', border: 'transparent', content: colors.onSurfaceDisabled },
};

/**
 * `base` under a state layer of `layer` at `alpha`, as one colour: the state layer of a filled
 * control has to sit in its own background. Colours are #RRGGBB; a transparent base gives the
 * layer alone.
 */
export function withStateLayer(base: string, layer: string, alpha: number): string {
  const [r, g, b] = channels(layer);
  if (base === 'transparent') return `rgba(${r},${g},${b},${alpha})`;
  const under = channels(base);
  const mixed = [r, g, b].map((value, i) => Math.round(under[i] + (value - under[i]) * alpha));
  return `rgb(${mixed.join(',')})`;
}

function channels(hex: string): number[] {
  const digits = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!digits) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
}

/** Hover and press tint the control with its content colour, at Material's opacities. */
export const hoverAlpha = 0.06;
export const pressAlpha = 0.12;

/** The fills of one look: at rest, hovered and pressed. */
export function stateFills(container: string, content: string) {
  // Registered styles: react-native-web resolves a plain style object anew on every draw.
  return StyleSheet.create({
    rest: { backgroundColor: container },
    hovered: { backgroundColor: withStateLayer(container, content, hoverAlpha) },
    pressed: { backgroundColor: withStateLayer(container, content, pressAlpha) },
  });
}

/** The fill for Pressable's state: pressed over hovered over rest. */
export function fillFor(
  fills: ReturnType<typeof stateFills>,
  { pressed, hovered }: PressableStateCallbackType & { hovered?: boolean },
) {
  if (pressed) return fills.pressed;
  return hovered ? fills.hovered : fills.rest;
}

function styleSet(look: Look) {
  return { fills: stateFills(look.container, look.content), ...ownStyles(look) };
}
// A disabled control takes no hover or press.
function disabledSet(look: Look) {
  const { rest, border } = ownStyles(look);
  return { fills: { rest, hovered: rest, pressed: rest }, border };
}
function ownStyles(look: Look) {
  return StyleSheet.create({
    rest: { backgroundColor: look.container },
    border: { borderColor: look.border },
  });
}
const enabledStyles = {
  contained: styleSet(looks.contained),
  outlined: styleSet(looks.outlined),
  text: styleSet(looks.text),
};
const disabledStyles = {
  contained: disabledSet(disabledLooks.contained),
  outlined: disabledSet(disabledLooks.outlined),
  text: disabledSet(disabledLooks.text),
};

// One registered style for each content colour, made once: the label's colour flips with the busy
// flag, and a style made anew on every draw is resolved anew.
const contentColors: Record<string, { color: string }> = StyleSheet.create(
  Object.fromEntries(
    [...Object.values(looks), ...Object.values(disabledLooks)].map(({ content }) => [
      content,
      { color: content },
    ]),
  ),
);

// Android's ripple reached 10 beyond an icon button, other platforms 6; the same for ours.
export const touchSlop = Platform.OS === 'android' ? 10 : 6;

/**
 * A Material 3 button (filled, outlined or text) drawn as Paper's is in this theme, as one
 * pressable with a label and an optional icon: the screen draws many, and each busy flip
 * redraws them.
 */
export function Button({
  mode = 'text',
  icon,
  disabled = false,
  onPress,
  style,
  accessibilityLabel,
  children,
  ref,
  testID,
}: ButtonProps) {
  const { fills, border } = (disabled ? disabledStyles : enabledStyles)[mode];
  const content = (disabled ? disabledLooks : looks)[mode].content;
  return (
    <Pressable
      ref={ref}
      role="button"
      accessibilityLabel={accessibilityLabel ?? children}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={(state) => [
        styles.button,
        mode === 'outlined' && styles.outlined,
        border,
        fillFor(fills, state),
        style,
      ]}
    >
      {icon ? (
        <Glyph
          name={icon}
          size={iconSize}
          color={content}
          style={[styles.icon, mode === 'text' ? styles.textModeIcon : styles.filledIcon]}
        />
      ) : null}
      {/* Wraps onto more lines rather than cutting a long label at a large text size. */}
      <Text
        selectable={false}
        style={[
          styles.label,
          mode === 'text'
            ? icon
              ? styles.textLabelWithIcon
              : styles.textLabel
            : styles.filledLabel,
          contentColors[content],
        ]}
      >
        {children}
      </Text>
    </Pressable>
  );
}

const iconSize = 18;

const styles = StyleSheet.create({
  button: {
    minWidth: 64,
    borderRadius: 5 * theme.roundness,
    borderWidth: 0,
    borderStyle: 'solid',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1 },
  icon: { width: iconSize, height: iconSize, lineHeight: iconSize, textAlign: 'center' },
  filledIcon: { marginLeft: 16, marginRight: -16 },
  textModeIcon: { marginLeft: 12, marginRight: -8 },
  label: {
    ...theme.fonts.labelLarge,
    textAlign: 'center',
    flexShrink: 1,
    marginVertical: 9,
    marginHorizontal: 16,
  },
  filledLabel: { marginVertical: 10, marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12 },
  textLabelWithIcon: { marginHorizontal: 16 },
});
