import { type ReactNode, type Ref, useState } from 'react';
import {
  type GestureResponderEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  type PressableStateCallbackType,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { type AccessibilityFacts, accessibilityProps, webOnly } from './accessibility';
import { appTheme } from './theme';
import { touchTarget } from './tokens';

/**
 * `base` under a state layer of `layer` at `alpha`, as one colour: the state layer of a filled
 * control has to sit in its own background. Colours are #RRGGBB or rgb(r,g,b) (a colour this
 * made); a transparent base gives the layer alone.
 */
export function withStateLayer(base: string, layer: string, alpha: number): string {
  const [r, g, b] = channels(layer);
  if (base === 'transparent') return `rgba(${r},${g},${b},${alpha})`;
  const under = channels(base);
  const mixed = [r, g, b].map((value, i) => Math.round(under[i] + (value - under[i]) * alpha));
  return `rgb(${mixed.join(',')})`;
}

function channels(colour: string): number[] {
  const digits = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (digits) return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
  const rgb = /^rgb\((\d{1,3}),(\d{1,3}),(\d{1,3})\)$/.exec(colour);
  if (rgb) return rgb.slice(1).map(Number);
  throw new Error(`Not a #RRGGBB or rgb(r,g,b) colour: ${colour}`);
}

/** Hover and press tint the control with its content colour, at Material's opacities. */
export const hoverAlpha = 0.06;
export const pressAlpha = 0.12;

/** A control's colours: its container (or transparent) and its content, which tints it. */
export interface Tint {
  container: string;
  content: string;
}

/** A control without a container of its own, on the page or a surface: a row, a list item. */
export const plainTint: Tint = { container: 'transparent', content: appTheme.colors.onSurface };

interface Fills {
  rest: ViewStyle;
  hovered: ViewStyle;
  pressed: ViewStyle;
}

// Made once for each tint: the busy flag flips controls between two of them on every poll, and
// react-native-web resolves a plain style object anew on every draw, a registered one once.
const fillsByTint = new Map<string, Fills>();

/** The fills of a tint at rest, hovered and pressed; disabled, the rest fill in every state. */
export function fillsOf({ container, content }: Tint, disabled = false): Fills {
  const key = `${container} ${content} ${disabled}`;
  let fills = fillsByTint.get(key);
  if (!fills) {
    if (disabled) {
      const { rest } = StyleSheet.create({ rest: { backgroundColor: container } });
      fills = { rest, hovered: rest, pressed: rest };
    } else {
      fills = StyleSheet.create({
        rest: { backgroundColor: container },
        hovered: { backgroundColor: withStateLayer(container, content, hoverAlpha) },
        pressed: { backgroundColor: withStateLayer(container, content, pressAlpha) },
      });
    }
    fillsByTint.set(key, fills);
  }
  return fills;
}

/** The fill for Pressable's state: pressed over hovered over rest. */
function fillFor(
  fills: Fills,
  { pressed, hovered }: PressableStateCallbackType & { hovered?: boolean },
) {
  if (pressed) return fills.pressed;
  return hovered ? fills.hovered : fills.rest;
}

const onWeb = Platform.OS === 'web';

export interface PressableControlProps {
  /** What a screen reader is told; `disabled` is added from the prop of that name. */
  accessibility: AccessibilityFacts;
  /** Read after the name on a phone; the web takes `aria-describedby` instead. */
  accessibilityHint?: string;
  tint: Tint;
  disabled?: boolean;
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  onPressOut?: (event: GestureResponderEvent) => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event: NativeSyntheticEvent<{ target?: unknown }>) => void;
  onBlur?: () => void;
  hitSlop?: number;
  /**
   * Where the control stands in its layout. Without `shape`, also what it draws, then at
   * least the touch target's 48 in each direction.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * What the control draws (its fill, edge, padding and corners), centred in a touch target of
   * at least 48 × 48 that `style` places: a 32-high chip or a 40-high button keeps its look.
   */
  shape?: StyleProp<ViewStyle>;
  /** ARIA attributes and DOM handlers that only the web knows; phones leave them out. */
  web?: Record<string, unknown>;
  nativeID?: string;
  testID?: string;
  ref?: Ref<View>;
  children: ReactNode;
}

/**
 * The one pressable of every control, so that all give the same feedback: a state layer of the
 * content colour on hover and press (no ripple anywhere), and the brand ring around the control
 * that has keyboard focus (the web draws it with `:focus-visible`, see focus-ring.web.tsx).
 * Every control takes at least 48 × 48 for a finger. The target is the pressable's own box, in
 * the layout, not a `hitSlop`: the web has none, and targets that reach past their box overlap
 * their neighbours' where controls stand closer than 48.
 */
export function PressableControl({
  accessibility,
  tint,
  disabled = false,
  style,
  shape,
  web,
  onFocus,
  onBlur,
  ref,
  children,
  ...press
}: PressableControlProps) {
  const fills = fillsOf(tint, disabled);
  // Phones are told of focus by a keyboard or a D-pad; the web's ring is its stylesheet's.
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      ref={ref}
      {...accessibilityProps({ ...accessibility, disabled })}
      disabled={disabled}
      style={(state) =>
        shape === undefined
          ? [target.box, style, fillFor(fills, state), focused && focusRing.ring]
          : [target.box, target.around, style, focused && focusRing.ring]
      }
      onFocus={(event) => {
        if (!onWeb) setFocused(true);
        onFocus?.(event);
      }}
      onBlur={() => {
        if (!onWeb) setFocused(false);
        onBlur?.();
      }}
      {...press}
      {...(web ? webOnly(web) : {})}
    >
      {shape === undefined
        ? children
        : (state) => <View style={[shape, fillFor(fills, state)]}>{children}</View>}
    </Pressable>
  );
}

const target = StyleSheet.create({
  box: { minWidth: touchTarget, minHeight: touchTarget },
  // The drawn shape in the middle, as wide as the box unless the shape sets its own width.
  around: { justifyContent: 'center' },
});

const focusRing = StyleSheet.create({
  ring: {
    outlineColor: appTheme.colors.focusRing,
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineOffset: 2,
  },
});
