import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { KeyboardTypeOptions, ReturnKeyTypeOptions, StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import type { TextFieldModel } from '../platform/text-field-model';
import { fieldFocusRing, fieldPadding, floatingLabelBand, textFieldDecoration } from './theme';

interface ShopTextFieldProps {
  label: string;
  model: TextFieldModel;
  icon?: string;
  helper?: string;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences';
  /** Applied to every change, typed or pasted, before the model takes it. */
  filter?: (text: string) => string;
  /** What Enter (the keyboard's return key) starts. */
  onSubmit?: () => void;
  returnKeyType?: ReturnKeyTypeOptions;
  /**
   * Read as the field draws, so a change of what it reads (the busy flag) redraws this
   * field alone. Give one function for the field's life.
   */
  disabled?: () => boolean;
  style?: StyleProp<ViewStyle>;
}

// Paper lays out a field with a start icon itself: the label and the text 56 from the edge.
// The icon is moved from Paper's 16 to the field's 18, and the text keeps the label's line.
const iconTextStart = 56;

/** One single-line field bound to a controller's text model; its label is its accessible name. */
export const ShopTextField = observer(function ShopTextField({
  label,
  model,
  icon,
  helper,
  placeholder,
  keyboardType,
  autoCapitalize,
  filter,
  onSubmit,
  returnKeyType,
  disabled,
  style,
}: ShopTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const { paddingHorizontal: _byPaper, ...iconFieldStyle } = textFieldDecoration.style;
  return (
    <View style={style}>
      <TextInput
        {...textFieldDecoration}
        style={[icon ? iconFieldStyle : textFieldDecoration.style, focused && fieldFocusRing]}
        contentStyle={
          icon
            ? { ...textFieldDecoration.contentStyle, marginLeft: 0, paddingLeft: iconTextStart }
            : textFieldDecoration.contentStyle
        }
        label={label}
        accessibilityLabel={label}
        accessibilityHint={helper}
        value={model.text}
        onChangeText={(text) => model.set(filter ? filter(text) : text)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmitEditing={onSubmit}
        returnKeyType={returnKeyType}
        placeholder={placeholder}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        disabled={disabled?.()}
        multiline={false}
        left={
          icon ? (
            // Decoration: neither a Tab stop nor a name of its own; a tap still focuses the field.
            <TextInput.Icon
              icon={icon}
              style={styles.startIcon}
              focusable={false}
              tabIndex={-1}
              accessible={false}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            />
          ) : undefined
        }
      />
      {helper ? (
        <HelperText type="info" visible>
          {helper}
        </HelperText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // Paper puts the icon 16 from the edge and centres it on a field without the label band.
  startIcon: { margin: 0, left: fieldPadding - 16, top: floatingLabelBand / 2 },
});
