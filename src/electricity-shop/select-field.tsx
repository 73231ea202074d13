import { useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Menu, Surface, TextInput } from 'react-native-paper';

import { textFieldDecoration } from './theme';

export interface SelectOption {
  value: string;
  label: string;
}

interface SelectFieldProps {
  label: string;
  options: readonly SelectOption[];
  /** The chosen value; one that no option has shows as no selection. */
  value: string;
  onSelect: (value: string) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

const itemHeight = 48;
const screenMargin = 8;

/**
 * A drop-down that looks like the form's text fields: a read-only field that opens a menu of
 * its options in a modal layer placed under it. Paper has no drop-down field, and its Menu
 * sometimes stays closed on the web after it was asked to open.
 */
export function SelectField({
  label,
  options,
  value,
  onSelect,
  disabled,
  style,
}: SelectFieldProps) {
  const anchor = useRef<View>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const window = useWindowDimensions();
  const selected = options.find((option) => option.value === value);
  // A menu left open when the field turns disabled would still take a choice.
  const open = placement !== null && !disabled;

  const show = () => {
    // Shown at once in the middle; moved under the field as soon as it has been measured.
    setPlacement({ x: screenMargin, y: window.height / 3, width: 0, height: 0 });
    anchor.current?.measureInWindow((x, y, width, height) => {
      if ([x, y, width, height].every(Number.isFinite)) setPlacement({ x, y, width, height });
    });
  };
  const close = () => setPlacement(null);

  return (
    <View style={style}>
      <Pressable
        ref={anchor}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={selected ? { text: selected.label } : undefined}
        accessibilityState={{ disabled: !!disabled, expanded: open }}
        disabled={disabled}
        onPress={show}
      >
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
          <TextInput
            {...textFieldDecoration}
            label={label}
            value={selected?.label ?? ''}
            editable={false}
            disabled={disabled}
            accessible={false}
            right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} accessible={false} />}
          />
        </View>
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={close}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={`Close ${label}`}
          onPress={close}
        />
        {placement && (
          <MenuPanel placement={placement} window={window} count={options.length}>
            {options.map((option, index) => (
              <Menu.Item
                key={`${index}:${option.value}`}
                title={option.label}
                style={styles.item}
                accessibilityLabel={option.label}
                onPress={() => {
                  close();
                  onSelect(option.value);
                }}
              />
            ))}
          </MenuPanel>
        )}
      </Modal>
    </View>
  );
}

function MenuPanel({
  placement,
  window,
  count,
  children,
}: {
  placement: Placement;
  window: { width: number; height: number };
  count: number;
  children: React.ReactNode;
}) {
  const wanted = count * itemHeight + 16;
  const below = window.height - (placement.y + placement.height) - screenMargin;
  const above = placement.y - screenMargin;
  // Below the field where it fits, else above it, else wherever there is more room.
  const downwards = below >= wanted || below >= above;
  const height = Math.max(itemHeight, Math.min(wanted, downwards ? below : above));
  const top = downwards ? placement.y + placement.height : placement.y - height;
  const width = Math.max(placement.width, 200);
  const left = Math.max(screenMargin, Math.min(placement.x, window.width - width - screenMargin));
  return (
    <Surface elevation={2} style={[styles.panel, { top, left, width, maxHeight: height }]}>
      <ScrollView bounces={false}>{children}</ScrollView>
    </Surface>
  );
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', borderRadius: 4, paddingVertical: 8 },
  item: { maxWidth: '100%' },
});
