import { useEffect, useId, useRef, useState } from 'react';
import {
  type HostInstance,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { moveFocus, webOnly } from './accessibility';
import { colors } from './colors';
import { Glyph } from './decorative-icon';
import { useTextScale } from './font-scale';
import { Text } from './text';
import {
  appTheme,
  controlRadius,
  fieldFill,
  fieldPadding,
  fieldTints,
  floatingLabelBand,
} from './theme';

const scheme = appTheme.colors;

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
  /** Takes focus as it first appears: it replaces a drop-down that had it. */
  autoFocus?: boolean;
  style?: StyleProp<ViewStyle>;
}

interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface KeyEvent {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

const onWeb = Platform.OS === 'web';
const itemHeight = 48;
const screenMargin = 8;
const minMenuWidth = 112;
// One line of a field's text, as Paper sets it on the web.
const valueLine = 19;

/**
 * A drop-down drawn like the form's text fields: one control, named by its label, whose
 * value is the chosen option's text. It opens a list of the options in a modal layer placed
 * under it; Paper has no drop-down field, and its Menu sometimes stays closed on the web.
 */
export function SelectField({
  label,
  options,
  value,
  onSelect,
  disabled,
  autoFocus,
  style,
}: SelectFieldProps) {
  const anchor = useRef<View>(null);
  const items = useRef<(View | null)[]>([]);
  const focusedItem = useRef(-1);
  const returnFocus = useRef(false);
  const listId = useId();
  const [placement, setPlacement] = useState<Placement | null>(null);
  const window = useWindowDimensions();
  const selectedIndex = options.findIndex((option) => option.value === value);
  const selected = options[selectedIndex];
  // A list left open when the field turns disabled would still take a choice.
  const open = placement !== null && !disabled;

  // Closed for good: it must not open again by itself when the field is enabled again.
  if (disabled && placement !== null) setPlacement(null);

  useEffect(() => {
    if (autoFocus) moveFocus(anchor.current as HostInstance | null);
    // Only as it first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (open || !returnFocus.current) return;
    returnFocus.current = false;
    // The web's modal layer gives focus back itself once it has gone.
    if (Platform.OS !== 'web') moveFocus(anchor.current as HostInstance | null);
  }, [open]);

  const show = () => {
    if (disabled) return;
    focusedItem.current = -1;
    // Shown at once in the middle; moved under the field as soon as it has been measured.
    setPlacement({ x: screenMargin, y: window.height / 3, width: 0, height: 0 });
    anchor.current?.measureInWindow((x, y, width, height) => {
      if ([x, y, width, height].every(Number.isFinite)) setPlacement({ x, y, width, height });
    });
  };
  const close = () => {
    returnFocus.current = true;
    setPlacement(null);
  };
  const choose = (option: SelectOption) => {
    close();
    onSelect(option.value);
  };
  const focusItem = (index: number) => {
    const last = options.length - 1;
    moveFocus(items.current[Math.max(0, Math.min(last, index))] as HostInstance | null);
  };

  const onFieldKey = (event: KeyEvent) => {
    if ([' ', 'ArrowDown', 'ArrowUp'].includes(event.key)) {
      event.preventDefault();
      show();
    }
  };
  const onListKey = (event: KeyEvent) => {
    const at = focusedItem.current;
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      Home: 0,
      End: options.length - 1,
    };
    if (event.key in moves) {
      event.preventDefault();
      focusItem(moves[event.key]!);
    } else if (event.key === ' ' && options[at]) {
      // Enter is the option's own press.
      event.preventDefault();
      choose(options[at]);
    } else if (event.key === 'Tab') {
      event.preventDefault();
      close();
    }
  };

  return (
    <View style={style}>
      <Pressable
        ref={anchor}
        role="combobox"
        accessibilityLabel={label}
        accessibilityValue={selected ? { text: selected.label } : undefined}
        aria-expanded={open}
        aria-disabled={!!disabled}
        disabled={disabled}
        onPress={show}
        style={styles.field}
        {...webOnly({ 'aria-haspopup': 'listbox', 'aria-controls': open ? listId : undefined })}
        {...(onWeb ? { onKeyDown: onFieldKey } : {})}
      >
        {/* The label is the control's name already; only the value is read out. */}
        <View style={styles.texts}>
          <Text
            aria-hidden
            style={[
              selected ? styles.floatingLabel : styles.restingLabel,
              disabled ? fieldTints.disabled : fieldTints.label,
            ]}
          >
            {label}
          </Text>
          {selected ? (
            <Text style={[styles.value, disabled ? fieldTints.disabled : fieldTints.text]}>
              {selected.label}
            </Text>
          ) : null}
        </View>
        <Glyph
          name={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={disabled ? scheme.onSurfaceDisabled : scheme.onSurfaceVariant}
        />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="none"
        onRequestClose={close}
        aria-label={label}
      >
        {/* A tap beside the list closes it; Escape and Back do the same. */}
        <View
          style={StyleSheet.absoluteFill}
          aria-hidden
          onStartShouldSetResponder={() => true}
          onResponderRelease={close}
        />
        {placement && (
          <MenuPanel placement={placement} window={window} count={options.length}>
            <View
              nativeID={listId}
              accessibilityLabel={label}
              {...webOnly({ role: 'listbox' })}
              {...(onWeb ? { onKeyDown: onListKey } : {})}
            >
              {options.map((option, index) => (
                <TouchableRipple
                  key={`${index}:${option.value}`}
                  ref={(item: View | null) => {
                    items.current[index] = item;
                  }}
                  role="option"
                  accessibilityLabel={option.label}
                  aria-selected={index === selectedIndex}
                  tabIndex={-1}
                  style={[styles.item, index === selectedIndex && styles.selectedItem]}
                  onFocus={() => {
                    // The modal layer hands focus to the first option: on to the chosen one.
                    const entering = focusedItem.current === -1;
                    focusedItem.current = index;
                    if (entering && selectedIndex > 0) focusItem(selectedIndex);
                  }}
                  onPress={() => choose(option)}
                >
                  <Text>{option.label}</Text>
                </TouchableRipple>
              ))}
            </View>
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
  // Items grow with the text size: a line of 20 and 12 above and below it, at least 48.
  const rowHeight = Math.max(itemHeight, 24 + 20 * useTextScale());
  const wanted = count * rowHeight + 16;
  const below = window.height - (placement.y + placement.height) - screenMargin;
  const above = placement.y - screenMargin;
  // Below the field where it fits, else above it, else wherever there is more room.
  const downwards = below >= wanted || below >= above;
  const height = Math.max(itemHeight, Math.min(wanted, downwards ? below : above));
  const top = downwards ? placement.y + placement.height : placement.y - height;
  // As wide as the field and flush with its end, so it stays inside the column.
  const width = Math.max(placement.width, minMenuWidth);
  const end = placement.x + placement.width;
  const left = Math.max(screenMargin, Math.min(end - width, window.width - width - screenMargin));
  return (
    <Surface elevation={2} style={[styles.panel, { top, left, width, maxHeight: height }]}>
      <ScrollView bounces={false}>{children}</ScrollView>
    </Surface>
  );
}

const styles = StyleSheet.create({
  // The text fields' geometry: the label's middle 18 from the top, the value below it.
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: floatingLabelBand + 2 * fieldPadding + valueLine,
    paddingHorizontal: fieldPadding,
    backgroundColor: fieldFill,
    borderRadius: controlRadius,
  },
  texts: { flex: 1, alignSelf: 'stretch' },
  floatingLabel: { fontSize: 12, lineHeight: 16, marginTop: 10 },
  restingLabel: { fontSize: 16, lineHeight: valueLine, marginVertical: 'auto' },
  value: { fontSize: 16, lineHeight: valueLine, marginTop: 2, marginBottom: fieldPadding },
  panel: { position: 'absolute', borderRadius: 4, paddingVertical: 8 },
  // 48 high at the standard text size; a longer label or larger text makes it taller.
  item: {
    minHeight: itemHeight,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  selectedItem: { backgroundColor: colors.selectedItem },
});
