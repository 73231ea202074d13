import { type Ref, type RefCallback, useCallback, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { touchSlop } from './button';
import { Glyph } from './decorative-icon';
import { Overlay } from './overlay';
import { PressableControl } from './pressable-control';
import { Text } from './text';
import { appTheme } from './theme';

const { colors } = appTheme;
const iconSize = 24;
// Icon buttons are the icon with 8 around it, a circle, 6 apart from their neighbours.
const buttonSize = iconSize + 16;
const margin = 6;
const tint = { container: 'transparent', content: colors.onSurfaceVariant };

interface AppBarActionProps {
  icon: string;
  /** Shown on hover, on keyboard focus and on a long press; also the button's name. */
  tooltip: string;
  onPress: () => void;
  disabled?: boolean;
  ref?: Ref<View>;
}

interface Spot {
  top: number;
  right: number;
}

const gap = 4;

/** Focus by the keyboard, not by a click or tap, which shows no focus ring either. */
function fromKeyboard(target: unknown): boolean {
  return Platform.OS === 'web' && (target as Element).matches?.(':focus-visible') === true;
}

/** Gives `node` to a ref of either kind. */
function assign<T>(ref: Ref<T> | undefined, node: T | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

/**
 * An icon button of the app bar with its tooltip. Paper's Tooltip wraps its child in a
 * pressable of its own, which the web makes a second Tab stop, and shows only on hover.
 */
export function AppBarAction({ icon, tooltip, onPress, disabled, ref }: AppBarActionProps) {
  const window = useWindowDimensions();
  const anchor = useRef<View | null>(null);
  const setRef = useCallback<RefCallback<View>>(
    (node) => {
      anchor.current = node;
      assign(ref, node);
    },
    [ref],
  );
  const [spot, setSpot] = useState<Spot | null>(null);
  const show = () => {
    anchor.current?.measureInWindow((x, y, width, height) => {
      if ([x, y, width, height].every(Number.isFinite)) {
        // Placed by the button's outer edge, its margin included.
        setSpot({
          top: y + height + margin + gap,
          right: Math.max(gap, window.width - (x + width + margin)),
        });
      }
    });
  };
  const hide = () => setSpot(null);
  return (
    <>
      <PressableControl
        ref={setRef}
        accessibility={{ role: 'button', label: tooltip }}
        tint={tint}
        disabled={disabled}
        hitSlop={touchSlop}
        style={styles.button}
        onPress={() => {
          hide();
          onPress();
        }}
        onLongPress={show}
        onPressOut={hide}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={(event) => {
          if (fromKeyboard(event.target)) show();
        }}
        onBlur={hide}
      >
        <Glyph
          name={icon}
          size={iconSize}
          color={disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant}
          style={styles.icon}
        />
      </PressableControl>
      {spot ? (
        <Overlay>
          {/* The button's own name says the same; a screen reader need not hear it twice. */}
          <View aria-hidden style={[styles.tooltip, spot]}>
            <Text variant="labelLarge" numberOfLines={1} style={styles.tooltipText}>
              {tooltip}
            </Text>
          </View>
        </Overlay>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    width: buttonSize,
    height: buttonSize,
    margin,
    borderRadius: buttonSize / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: iconSize, height: iconSize, lineHeight: iconSize, textAlign: 'center' },
  tooltipText: { color: colors.surface },
  tooltip: {
    backgroundColor: colors.onSurface,
    position: 'absolute',
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    pointerEvents: 'none',
  },
});
