import { type ReactNode, type RefObject, useEffect } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  PixelRatio,
  Platform,
  type ScrollView,
  type StyleProp,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

/**
 * Makes room for the on-screen keyboard where the system does not. Android draws the app edge
 * to edge, and its window then keeps its size under the keyboard ("resize" only reports the
 * keyboard); iOS insets the scroll view itself (`automaticallyAdjustKeyboardInsets`).
 */
export function KeyboardRoom({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  if (Platform.OS !== 'android') return <View style={style}>{children}</View>;
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}

/** Room kept under the focused field for the control below it: a button and its gap. */
const controlRoom = 64;

/**
 * As the keyboard comes up, scrolls `scroll` on so that the focused field and the control under
 * it stand above the keyboard; a field already clear of it stays where it is. `offset` tells
 * how far the view is scrolled now.
 */
export function useRevealAboveKeyboard(
  scroll: RefObject<ScrollView | null>,
  offset: () => number,
): void {
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      const field = TextInput.State.currentlyFocusedInput();
      // Measured a frame later: on Android the room for the keyboard is made in this one.
      requestAnimationFrame(() => {
        field?.measureInWindow((_x, y, _width, height) => {
          const room = controlRoom * Math.min(PixelRatio.getFontScale(), 2);
          const over = y + height + room - event.endCoordinates.screenY;
          if (over > 0) scroll.current?.scrollTo({ y: offset() + over });
        });
      });
    });
    return () => shown.remove();
  }, [scroll, offset]);
}
