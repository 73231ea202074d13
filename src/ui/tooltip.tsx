import { type ReactNode, type Ref, type RefCallback, useCallback, useRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { Overlay } from './overlay';
import { Text } from './text';
import { appTheme } from './theme';
import { radius, space } from './tokens';

const { colors } = appTheme;
const gap = 4;

interface Spot {
  top: number;
  right: number;
}

/** Focus by the keyboard, not by a click or tap, which shows no focus ring either. */
function fromKeyboard(target: unknown): boolean {
  return Platform.OS === 'web' && (target as Element).matches?.(':focus-visible') === true;
}

/** Gives `node` to a ref of either kind. */
function assign<T>(ref: Ref<T> | undefined, node: T | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

/** What a control spreads on itself to have a tooltip, and the tooltip to draw beside it. */
export interface TooltipParts {
  /** The control's ref: the tooltip is placed by it. */
  anchorTo: RefCallback<View>;
  handlers: {
    onLongPress: () => void;
    onPressOut: () => void;
    onHoverIn: () => void;
    onHoverOut: () => void;
    onFocus: (event: NativeSyntheticEvent<{ target?: unknown }>) => void;
    onBlur: () => void;
  };
  /** Hides the tooltip: a press acts at once, and the tooltip has said its part. */
  hide: () => void;
  tooltip: ReactNode;
}

/**
 * A plain tooltip with `text` under the control `ref` is given to: shown on hover, on keyboard
 * focus and on a long press, in the overlay layer so nothing after the control covers it. The
 * control's own name should say the same; the tooltip is hidden from screen readers.
 */
export function useTooltip(text: string, ref?: Ref<View>): TooltipParts {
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
        setSpot({ top: y + height + gap, right: Math.max(gap, window.width - (x + width)) });
      }
    });
  };
  const hide = () => setSpot(null);
  return {
    anchorTo: setRef,
    handlers: {
      onLongPress: show,
      onPressOut: hide,
      onHoverIn: show,
      onHoverOut: hide,
      onFocus: (event) => {
        if (fromKeyboard(event.target)) show();
      },
      onBlur: hide,
    },
    hide,
    tooltip: spot ? (
      <Overlay>
        <View aria-hidden style={[styles.tooltip, spot, { maxWidth: window.width - 2 * gap }]}>
          <Text variant="labelLarge" style={styles.text}>
            {text}
          </Text>
        </View>
      </Overlay>
    ) : null,
  };
}

const styles = StyleSheet.create({
  text: { color: colors.inverseOnSurface },
  // 32 high at the standard text size; it grows, and wraps, with larger text.
  tooltip: {
    backgroundColor: colors.inverseSurface,
    position: 'absolute',
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: 6,
    borderRadius: radius.xs,
    pointerEvents: 'none',
  },
});
