import { type ReactNode, useState } from 'react';
import { type HostInstance, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Backdrop, ModalLayer } from './modal-layer';
import { appTheme } from './theme';
import { radius, space } from './tokens';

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
  /** Above the content, kept in view while the content scrolls: its title and a close. */
  header?: ReactNode;
  children: ReactNode;
}

/** A modal bottom sheet, only as tall as its content, over a scrim. */
export function Sheet({
  visible,
  onClose,
  label,
  focusOnShow,
  opener,
  header,
  children,
}: SheetProps) {
  const insets = useSafeAreaInsets();
  // A keyboard reaches text that scrolls only if the scrolling part can take the focus.
  const [frame, setFrame] = useState(0);
  const [content, setContent] = useState(0);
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
        <View
          style={[
            styles.sheet,
            { paddingBottom: space.xl + insets.bottom, marginTop: insets.top + topGap },
          ]}
        >
          {header}
          {/* Scrolls where large text makes it taller than the screen. */}
          <ScrollView
            // Left out, not false, where it fits: false makes it a focus trap's stop on the web.
            {...(content > frame + 1 ? { focusable: true } : {})}
            onLayout={(event) => setFrame(event.nativeEvent.layout.height)}
            onContentSizeChange={(_width, height) => setContent(height)}
          >
            {children}
          </ScrollView>
        </View>
      </View>
    </ModalLayer>
  );
}

const scrim = 'rgba(0,0,0,0.32)';
// A sheet taller than the screen still leaves some scrim above it to tap.
const topGap = 48;

const styles = StyleSheet.create({
  area: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: appTheme.colors.card,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingHorizontal: space.xl,
    paddingTop: space.xl,
    width: '100%',
    maxWidth: 640,
    flexShrink: 1,
    alignSelf: 'center',
  },
});
