import { type ReactNode, useEffect, useEffectEvent, useRef } from 'react';
import { type HostInstance, Modal, Platform, StyleSheet, View } from 'react-native';

import { accessibilityProps, moveFocus } from './accessibility';

interface ModalLayerProps {
  visible: boolean;
  /** Back, Escape, a screen reader's escape gesture and a tap beside the content. */
  onClose: () => void;
  /** The layer's name. */
  label: string;
  /** What takes focus once the layer has shown. */
  focusOnShow: () => HostInstance | null | undefined;
  /** What gets focus back once the layer has gone: the control that opened it. */
  focusOnClose: () => HostInstance | null | undefined;
  animationType?: 'none' | 'fade';
  children: ReactNode;
}

/**
 * A modal layer over the whole window, edge to edge, that moves focus into itself once it has
 * shown and back to its opener once it has gone: a screen reader drops a focus request made
 * while the layer is still animating in or out. On the web the layer is a dialog that keeps
 * Tab inside it.
 */
export function ModalLayer({
  visible,
  onClose,
  label,
  focusOnShow,
  focusOnClose,
  animationType = 'none',
  children,
}: ModalLayerProps) {
  const wasVisible = useRef(visible);
  const giveFocusBack = useEffectEvent(() => moveFocus(focusOnClose()));

  useEffect(() => {
    // Android reports no end of a modal: it has gone by the commit that hides it. iOS and the
    // web report it (`onDismiss`).
    if (Platform.OS === 'android' && wasVisible.current && !visible) giveFocusBack();
    wasVisible.current = visible;
  }, [visible]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      // Edge to edge, as the app is: window coordinates and the safe-area insets hold inside.
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      onShow={() => moveFocus(focusOnShow())}
      onDismiss={() => moveFocus(focusOnClose())}
      {...accessibilityProps({ label })}
    >
      <View style={styles.fill} onAccessibilityEscape={onClose} testID="modal-layer">
        {children}
      </View>
    </Modal>
  );
}

/** A tap beside a layer's content: it closes the layer. Hidden from screen readers. */
export function Backdrop({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, color ? { backgroundColor: color } : null]}
      testID="backdrop"
      aria-hidden
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
