import { useState } from 'react';
import { Pressable, type StyleProp, View, type ViewStyle } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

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

/**
 * A drop-down that looks like the form's text fields: a read-only field as the anchor of a
 * menu. Paper has no drop-down field of its own.
 */
export function SelectField({
  label,
  options,
  value,
  onSelect,
  disabled,
  style,
}: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const selected = options.find((option) => option.value === value);
  return (
    <View style={style}>
      <Menu
        // A menu left open when the field turns disabled would still take a choice.
        visible={open && !disabled}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityValue={selected ? { text: selected.label } : undefined}
            accessibilityState={{ disabled: !!disabled, expanded: open }}
            disabled={disabled}
            onPress={() => setOpen(true)}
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
        }
      >
        {options.map((option, index) => (
          <Menu.Item
            key={`${index}:${option.value}`}
            title={option.label}
            accessibilityLabel={option.label}
            onPress={() => {
              setOpen(false);
              onSelect(option.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}
