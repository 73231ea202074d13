import { type Ref, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Portal, useTheme } from 'react-native-paper';

import { Text } from './text';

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

/**
 * An icon button of the app bar with its tooltip. Paper's Tooltip wraps its child in a
 * pressable of its own, which the web makes a second Tab stop, and shows only on hover.
 */
export function AppBarAction({ icon, tooltip, onPress, disabled, ref }: AppBarActionProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [spot, setSpot] = useState<Spot | null>(null);
  const show = () => {
    anchor.current?.measureInWindow((x, y, width, height) => {
      if ([x, y, width, height].every(Number.isFinite)) {
        setSpot({ top: y + height + gap, right: Math.max(gap, window.width - (x + width)) });
      }
    });
  };
  const hide = () => setSpot(null);
  return (
    <View ref={anchor} collapsable={false}>
      <Appbar.Action
        ref={ref}
        icon={icon}
        accessibilityLabel={tooltip}
        disabled={disabled}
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
      />
      {spot ? (
        <Portal>
          {/* The button's own name says the same; a screen reader need not hear it twice. */}
          <View
            aria-hidden
            style={[styles.tooltip, spot, { backgroundColor: theme.colors.onSurface }]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
              {tooltip}
            </Text>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    pointerEvents: 'none',
  },
});
