import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accessibilityProps } from './accessibility';
import { useAnnouncement } from './announce';
import { Button } from './button';
import { Overlay } from './overlay';
import { Text } from './text';
import { appTheme } from './theme';
import { elevation, radius, space } from './tokens';

const { colors } = appTheme;

/** How long a snackbar stays, unless told: Material's short duration, with time to read. */
const snackbarDuration = 4000;

interface SnackbarProps {
  /** Shown while not empty; an empty message shows nothing. */
  message: string;
  /** Its time is up, or its action was taken: the caller empties the message. */
  onDismiss: () => void;
  /** One text button at its end. */
  action?: { label: string; onPress: () => void };
  /** Milliseconds before it goes by itself; a new message starts them again. */
  duration?: number;
}

/**
 * A short message at the bottom of the window, over the content (it moves nothing), read out
 * politely, gone by itself after `duration`, with an optional action.
 */
export function Snackbar({
  message,
  onDismiss,
  action,
  duration = snackbarDuration,
}: SnackbarProps) {
  const insets = useSafeAreaInsets();
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useAnnouncement(message, true);
  useEffect(() => {
    if (message === '') return;
    const timer = setTimeout(() => dismiss.current(), duration);
    return () => clearTimeout(timer);
  }, [message, duration]);
  // The live region stays while the snackbar is mounted: a region that comes with its text is
  // not read out by every screen reader.
  return (
    <Overlay>
      <View
        style={[styles.area, { paddingBottom: insets.bottom + space.lg }]}
        {...accessibilityProps({ role: 'status', live: 'polite' })}
      >
        {message === '' ? null : (
          <View style={styles.bar}>
            <Text variant="bodyMedium" style={styles.message}>
              {message}
            </Text>
            {action ? (
              <Button
                mode="text"
                compact
                tone="inverse"
                onPress={() => {
                  action.onPress();
                  dismiss.current();
                }}
              >
                {action.label}
              </Button>
            ) : null}
          </View>
        )}
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  area: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    pointerEvents: 'box-none',
  },
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: space.sm,
    width: '100%',
    maxWidth: 560,
    minHeight: 48,
    paddingLeft: space.lg,
    paddingRight: space.sm,
    borderRadius: radius.xs,
    backgroundColor: colors.inverseSurface,
    ...elevation.level3,
  },
  message: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    color: colors.inverseOnSurface,
    paddingVertical: 14,
  },
});
