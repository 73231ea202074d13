import { useRef } from 'react';
import {
  type HostInstance,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accessibilityProps, focusBeside, moveFocus } from './accessibility';
import type { Disabled } from './disabled';
import { useTextScale } from './font-scale';
import { IconButton } from './icon-button';
import { Backdrop, ModalLayer } from './modal-layer';
import { plainTint, PressableControl } from './pressable-control';
import { listKey, type ListKeyEvent, listPlacement, useMeasuredAnchor } from './select-field';
import { Text } from './text';
import { appTheme, elevationShadows } from './theme';
import { radius, space, touchTarget } from './tokens';

const { colors } = appTheme;

export interface MenuAction {
  label: string;
  /** The item's name, where its label alone says too little ("Share token for meter …"). */
  accessibilityLabel?: string;
  onPress: () => void;
  /**
   * The action puts the focus where the next step is (a filled form's button): it runs once
   * the menu has gone, and the menu does not take the focus back to its button.
   */
  movesFocus?: boolean;
}

interface OverflowMenuProps {
  /** The button's name: whose actions these are. */
  label: string;
  actions: readonly MenuAction[];
  disabled?: Disabled;
}

const onWeb = Platform.OS === 'web';
const screenMargin = 8;
const listPadding = space.sm;

/**
 * Material 3's overflow menu: a "more" icon button that opens a list of a row's further
 * actions under it. Arrow keys move through the items, Space or Enter takes one, Escape
 * closes the menu and Tab closes it and goes on.
 */
export function OverflowMenu({ label, actions, disabled }: OverflowMenuProps) {
  const button = useRef<View>(null);
  const items = useRef<(View | null)[]>([]);
  const focusedItem = useRef(0);
  const chosen = useRef<MenuAction | null>(null);
  const leaving = useRef<'on' | 'back' | null>(null);
  const { measured, measure, close } = useMeasuredAnchor(button);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const rowHeight = Math.max(touchTarget, 28 + 20 * useTextScale());
  const open = measured !== null;

  const show = () => {
    focusedItem.current = 0;
    chosen.current = null;
    leaving.current = null;
    measure();
  };
  const choose = (action: MenuAction) => {
    chosen.current = action;
    close();
    // One that moves the focus acts once the menu has gone: a layer still shown holds the focus.
    if (!action.movesFocus) action.onPress();
  };
  const onListKey = (event: ListKeyEvent) => {
    const step = listKey(event.key, focusedItem.current, actions.length);
    if (step === null) return;
    event.preventDefault();
    if (step === 'close') {
      leaving.current = event.shiftKey ? 'back' : 'on';
      close();
    } else if (step === 'choose') choose(actions[focusedItem.current]);
    else moveFocus(items.current[step] as HostInstance | null);
  };
  const focusOnClose = () => {
    const opener = button.current as HostInstance | null;
    const action = chosen.current;
    chosen.current = null;
    if (action?.movesFocus) {
      action.onPress();
      return null;
    }
    if (leaving.current !== null) {
      moveFocus(opener);
      focusBeside(opener, leaving.current === 'back');
      return null;
    }
    return opener;
  };

  const placement = measured && listPlacement(measured, actions.length, window, insets, rowHeight);
  const end = measured
    ? Math.max(screenMargin, window.width - (measured.x + measured.width))
    : screenMargin;
  return (
    <>
      <IconButton
        ref={button}
        icon="dots-vertical"
        label={label}
        disabled={disabled}
        expanded={open}
        web={{ 'aria-haspopup': 'menu' }}
        onPress={show}
      />
      <ModalLayer
        visible={open}
        onClose={close}
        label={label}
        focusOnShow={() => items.current[0]}
        focusOnClose={focusOnClose}
      >
        <Backdrop onPress={close} />
        {placement && (
          <View
            style={[
              styles.panel,
              { top: placement.top, maxHeight: placement.maxHeight, right: end },
              { maxWidth: Math.min(maxMenuWidth, window.width - 2 * screenMargin) },
            ]}
          >
            <ScrollView bounces={false}>
              <View
                {...accessibilityProps({ role: 'menu', label })}
                {...(onWeb ? { onKeyDown: onListKey } : {})}
              >
                {actions.map((action, index) => (
                  <PressableControl
                    key={action.label}
                    ref={(item: View | null) => {
                      items.current[index] = item;
                    }}
                    accessibility={{
                      role: 'menuitem',
                      label: action.accessibilityLabel ?? action.label,
                    }}
                    tint={itemTint}
                    style={[styles.item, { minHeight: rowHeight }]}
                    web={{ tabIndex: -1 }}
                    onFocus={() => {
                      focusedItem.current = index;
                    }}
                    onPress={() => choose(action)}
                  >
                    <Text preset="body" selectable={false}>
                      {action.label}
                    </Text>
                  </PressableControl>
                ))}
              </View>
            </ScrollView>
          </View>
        )}
      </ModalLayer>
    </>
  );
}

const maxMenuWidth = 280;
const itemTint = { ...plainTint, container: colors.elevation.level2 };

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    minWidth: 112,
    borderRadius: radius.xs,
    paddingVertical: listPadding,
    backgroundColor: colors.elevation.level2,
    ...elevationShadows.level2,
  },
  item: { justifyContent: 'center', paddingHorizontal: space.md },
});
