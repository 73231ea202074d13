import { type ReactNode, useRef } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Heading } from './accessibility';
import { Backdrop, ModalLayer } from './modal-layer';
import { appTheme, elevationShadows } from './theme';

const { colors, fonts, roundness } = appTheme;

interface DialogProps {
  visible: boolean;
  /** The question; also the dialog's name. */
  title: string;
  /** Back, Escape or a tap on the backdrop: the dialog is left without an answer. */
  onClose: () => void;
  /** The control that opened the dialog, which gets focus back once it has gone. */
  opener: () => HostInstance | null | undefined;
  children: ReactNode;
  /** Its buttons, end-aligned in one row. */
  actions: ReactNode;
}

/** A Material 3 basic dialog: a title, its text and its actions, over a backdrop. */
export function Dialog({ visible, title, onClose, opener, children, actions }: DialogProps) {
  const heading = useRef<HostInstance>(null);
  const insets = useSafeAreaInsets();
  return (
    <ModalLayer
      visible={visible}
      onClose={onClose}
      label={title}
      // The question is read first; the buttons follow.
      focusOnShow={() => heading.current}
      focusOnClose={opener}
      animationType="fade"
    >
      <Backdrop onPress={onClose} color={colors.backdrop} />
      <View
        style={[
          styles.centre,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingHorizontal: Math.max(insets.left, insets.right, sideMargin),
          },
        ]}
      >
        <View style={styles.dialog}>
          <Heading level={2} ref={heading} style={styles.title}>
            {title}
          </Heading>
          <View style={styles.content}>{children}</View>
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </ModalLayer>
  );
}

const sideMargin = 26;
/** Material's widest basic dialog: on a desktop a line of its text stays readable. */
export const dialogMaxWidth = 560;

const styles = StyleSheet.create({
  centre: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  dialog: {
    width: '100%',
    maxWidth: dialogMaxWidth,
    backgroundColor: colors.elevation.level3,
    borderRadius: 7 * roundness,
    ...elevationShadows.level1,
  },
  title: {
    ...fonts.headlineSmall,
    color: colors.onSurface,
    marginTop: 24,
    marginBottom: 16,
    marginHorizontal: 24,
  },
  content: { paddingBottom: 24, paddingHorizontal: 24 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingBottom: 24,
    paddingHorizontal: 24,
  },
});
