import { type RefObject, useEffect, useId, useRef, useState } from 'react';
import {
  type HostInstance,
  Platform,
  ScrollView,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { type EdgeInsets, useSafeAreaInsets } from 'react-native-safe-area-context';

import { accessibilityProps, focusBeside, moveFocus } from './accessibility';
import { Glyph } from './decorative-icon';
import { type Disabled, isDisabled } from './disabled';
import { useTextScale } from './font-scale';
import { Backdrop, ModalLayer } from './modal-layer';
import { PressableControl, withStateLayer } from './pressable-control';
import { roles } from './roles';
import { Text } from './text';
import {
  appTheme,
  controlRadius,
  elevationShadows,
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
  disabled?: Disabled;
  /** Takes focus as it first appears: it replaces a drop-down that had it. */
  autoFocus?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** Where the field is, in window coordinates. */
export interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the list goes, in window coordinates. */
export interface ListPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

/** A key pressed in an open list, as the web reports it. */
export interface ListKeyEvent {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

const onWeb = Platform.OS === 'web';
const itemHeight = 48;
const outline = 1;
const listPadding = 8;
const screenMargin = 8;
const minListWidth = 112;
// One line of a field's text, as the text field sets it on the web.
const valueLine = 19;

/**
 * Where the list of `count` options goes for a field at `anchor`: below the field where it fits,
 * else above it, else wherever there is more room, never outside the window less its safe-area
 * insets (with edge-to-edge drawing the system bars lie over the window). As wide as the field
 * and flush with its end, so it stays inside the column. `rowHeight` is an option's height at
 * the present text size.
 */
export function listPlacement(
  anchor: Anchor,
  count: number,
  window: { width: number; height: number },
  insets: Pick<EdgeInsets, 'top' | 'bottom'>,
  rowHeight = itemHeight,
): ListPlacement {
  const wanted = count * rowHeight + 2 * listPadding;
  const bottomEdge = window.height - insets.bottom - screenMargin;
  const topEdge = insets.top + screenMargin;
  const below = bottomEdge - (anchor.y + anchor.height);
  const above = anchor.y - topEdge;
  const downwards = below >= wanted || below >= above;
  const room = Math.max(0, downwards ? below : above);
  const maxHeight = Math.min(wanted, Math.max(room, Math.min(itemHeight, bottomEdge - topEdge)));
  const top = downwards
    ? Math.min(anchor.y + anchor.height, bottomEdge - maxHeight)
    : Math.max(topEdge, anchor.y - maxHeight);
  const width = Math.max(anchor.width, minListWidth);
  const end = anchor.x + anchor.width;
  const left = Math.max(screenMargin, Math.min(end - width, window.width - width - screenMargin));
  return { top, left, width, maxHeight };
}

/**
 * Where a layer's anchor (a field, a menu's button) is in the window, once asked: shown at
 * once a third of the way down, moved to the anchor as soon as it is measured. `close` forgets
 * it, so that a late measurement, once the layer has closed, does not open it again.
 */
export function useMeasuredAnchor(anchor: RefObject<View | null>) {
  // Counts the openings and closings, so a measurement knows whether it is still wanted.
  const openings = useRef(0);
  const [measured, setMeasured] = useState<Anchor | null>(null);
  const window = useWindowDimensions();
  const measure = () => {
    const opening = ++openings.current;
    setMeasured({ x: screenMargin, y: window.height / 3, width: 0, height: 0 });
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (opening !== openings.current) return;
      if ([x, y, width, height].every(Number.isFinite)) setMeasured({ x, y, width, height });
    });
  };
  const close = () => {
    openings.current += 1;
    setMeasured(null);
  };
  return { measured, measure, close, drop: () => setMeasured(null) };
}

/**
 * What a key does in the open list with option `at` focused, of `count`: the option to move
 * to, 'choose' the focused one (Space; Enter is the option's own press), 'close' (Tab closes
 * the list and goes on past its field), or null for a key the list leaves alone.
 */
export function listKey(
  key: string,
  at: number,
  count: number,
): number | 'choose' | 'close' | null {
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return Math.min(last, at + 1);
    case 'ArrowUp':
      return Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return last;
    case ' ':
      return at >= 0 && at <= last ? 'choose' : null;
    case 'Tab':
      return 'close';
    default:
      return null;
  }
}

/**
 * A drop-down drawn like the form's text fields: one control, named by its label, whose
 * value is the chosen option's text. It opens a list of the options in a modal layer placed
 * under it.
 */
export function SelectField({
  label,
  options,
  value,
  onSelect,
  disabled: disabledProp,
  autoFocus,
  style,
}: SelectFieldProps) {
  const disabled = isDisabled(disabledProp);
  const anchor = useRef<View>(null);
  const items = useRef<(View | null)[]>([]);
  const focusedItem = useRef(-1);
  // Tab closed the list: focus goes on past the field (back, with Shift), as Tab does.
  const leaving = useRef<'on' | 'back' | null>(null);
  const listId = useId();
  const { measured, measure, close, drop } = useMeasuredAnchor(anchor);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const selectedIndex = options.findIndex((option) => option.value === value);
  const selected = options[selectedIndex];
  // A list left open when the field turns disabled would still take a choice.
  const open = measured !== null && !disabled;

  // Closed for good: it must not open again by itself when the field is enabled again.
  if (disabled && measured !== null) drop();

  useEffect(() => {
    if (autoFocus) moveFocus(anchor.current as HostInstance | null);
    // Only as it first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const show = () => {
    if (disabled) return;
    focusedItem.current = -1;
    leaving.current = null;
    measure();
  };
  const choose = (option: SelectOption) => {
    close();
    onSelect(option.value);
  };
  const focusItem = (index: number) => {
    moveFocus(items.current[index] as HostInstance | null);
  };

  const onFieldKey = (event: ListKeyEvent) => {
    if ([' ', 'ArrowDown', 'ArrowUp'].includes(event.key)) {
      event.preventDefault();
      show();
    }
  };
  const onListKey = (event: ListKeyEvent) => {
    const action = listKey(event.key, focusedItem.current, options.length);
    if (action === null) return;
    event.preventDefault();
    if (action === 'close') {
      leaving.current = event.shiftKey ? 'back' : 'on';
      close();
    } else if (action === 'choose') choose(options[focusedItem.current]);
    else focusItem(action);
  };

  // Options grow with the text size: a line of 20 and 14 above and below it, at least 48.
  const rowHeight = Math.max(itemHeight, 28 + 20 * useTextScale());
  const placement = measured && listPlacement(measured, options.length, window, insets, rowHeight);
  return (
    <View style={style}>
      <PressableControl
        ref={anchor}
        accessibility={{ role: 'combobox', label, value: selected?.label, expanded: open }}
        tint={fieldTint}
        disabled={disabled}
        onPress={show}
        style={styles.field}
        web={{
          'aria-haspopup': 'listbox',
          'aria-controls': open ? listId : undefined,
          onKeyDown: onFieldKey,
        }}
      >
        {/* The control's name says the label and the value already. */}
        <View style={styles.texts} aria-hidden>
          <Text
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
      </PressableControl>
      <ModalLayer
        visible={open}
        onClose={close}
        label={label}
        // Into the list at the chosen option, as a native menu opens.
        focusOnShow={() => items.current[Math.max(0, selectedIndex)]}
        focusOnClose={() => {
          const field = anchor.current as HostInstance | null;
          if (leaving.current === null) return field;
          moveFocus(field);
          focusBeside(field, leaving.current === 'back');
          leaving.current = null;
          return null;
        }}
      >
        <Backdrop onPress={close} />
        {placement && (
          <View style={[styles.panel, placement]}>
            <ScrollView bounces={false}>
              <View
                nativeID={listId}
                {...accessibilityProps({ role: 'listbox', label })}
                {...(onWeb ? { onKeyDown: onListKey } : {})}
              >
                {options.map((option, index) => (
                  <PressableControl
                    key={`${index}:${option.value}`}
                    ref={(item: View | null) => {
                      items.current[index] = item;
                    }}
                    accessibility={{
                      role: 'option',
                      label: option.label,
                      selected: index === selectedIndex,
                    }}
                    tint={index === selectedIndex ? selectedItemTint : itemTint}
                    style={styles.item}
                    web={{ tabIndex: -1 }}
                    onFocus={() => {
                      focusedItem.current = index;
                    }}
                    onPress={() => choose(option)}
                  >
                    <Text>{option.label}</Text>
                  </PressableControl>
                ))}
              </View>
            </ScrollView>
          </View>
        )}
      </ModalLayer>
    </View>
  );
}

const fieldTint = { container: fieldFill, content: scheme.onSurface };
const listSurface = scheme.elevation.level2;
const itemTint = { container: listSurface, content: scheme.onSurface };
// The chosen option: the brand at 8 % over the list.
const selectedItemTint = {
  container: withStateLayer(listSurface, roles.brand, 0.08),
  content: scheme.onSurface,
};

const styles = StyleSheet.create({
  // The text fields' geometry: the label's middle 18 from the top, the value below it.
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: floatingLabelBand + 2 * fieldPadding + valueLine,
    paddingHorizontal: fieldPadding - outline,
    borderRadius: controlRadius,
    // Outlined as the text fields are, drawn inside the box.
    borderWidth: outline,
    borderStyle: 'solid',
    borderColor: scheme.controlOutline,
  },
  texts: { flex: 1, alignSelf: 'stretch' },
  floatingLabel: { fontSize: 12, lineHeight: 16, marginTop: 10 - outline },
  restingLabel: { fontSize: 16, lineHeight: valueLine, marginVertical: 'auto' },
  value: { fontSize: 16, lineHeight: valueLine, marginTop: 2, marginBottom: 10 },
  panel: {
    position: 'absolute',
    borderRadius: 4,
    paddingVertical: listPadding,
    backgroundColor: listSurface,
    ...elevationShadows.level2,
  },
  item: {
    minHeight: itemHeight,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
});
