import type { ReactNode } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './colors';
import { Backdrop, ModalLayer } from './modal-layer';

interface SheetProps {
  visible: boolean;
  /** Back, Escape or a tap on the scrim above it. */
  onClose: () => void;
  /** The sheet's name. */
  label: string;
  /** What takes focus once the sheet has shown: its heading. */
  focusOnShow: () => HostInstance | null | undefined;
  /** The control that opened the sheet, which gets focus back once it has gone. */
  opener: () => HostInstance | null | undefined;
  children: ReactNode;
}

/** A modal bottom sheet, only as tall as its content, over a scrim. */
export function Sheet({ visible, onClose, label, focusOnShow, opener, children }: SheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <ModalLayer
      visible={visible}
      onClose={onClose}
      label={label}
      focusOnShow={focusOnShow}
      focusOnClose={opener}
      animationType="fade"
    >
      <View style={styles.area}>
        <Backdrop onPress={onClose} color={scrim} />
        <View style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]}>{children}</View>
      </View>
    </ModalLayer>
  );
}

const scrim = 'rgba(0,0,0,0.32)';

const styles = StyleSheet.create({
  area: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 24,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
});
