import { observer } from 'mobx-react-lite';
import { type Ref, useId, useMemo, useState } from 'react';
import type {
  KeyboardTypeOptions,
  ReturnKeyTypeOptions,
  StyleProp,
  TextStyle,
  ViewStyle,
} from 'react-native';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import type { TextFieldModel } from '../platform/text-field-model';
import { webOnly } from './accessibility';
import { colors } from './colors';
import { Glyph } from './decorative-icon';
import {
  appTheme,
  controlRadius,
  fieldFill,
  fieldFocusRing,
  fieldPadding,
  fieldTextLine,
  fieldTints,
  floatingLabelBand,
} from './theme';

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
  /** Refused: the label, border and helper in the error colour; give the reason as `helper`. */
  error?: boolean;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

const { colors: scheme, fonts } = appTheme;
const iconSize = 24;
// With a start icon the label and the text start here, clear of the icon.
const iconTextStart = 56;

/**
 * One single-line field bound to a controller's text model; its label is its accessible name.
 * The input itself is the white box, and the label, the icon and the helper are plain texts
 * around it: the screen draws several fields in its first frame, and each redraws on the busy
 * flag.
 */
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
  error = false,
  style,
  ref,
}: ShopTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const off = disabled?.() ?? false;
  const text = model.text;
  // The label floats above the text while there is something to type or to read.
  const floating = focused || text !== '';
  const helperId = useId();
  // Not redrawn with the busy flag: the helper does not change with it.
  const helperText = useMemo(
    () =>
      helper ? (
        <Text
          nativeID={helperId}
          style={[styles.helper, error && styles.errorHelper]}
          selectable={false}
        >
          {helper}
        </Text>
      ) : null,
    [helper, helperId, error],
  );
  return (
    <View style={style}>
      <TextInput
        ref={ref}
        style={[
          styles.input,
          icon ? styles.inputWithIcon : null,
          error && (icon ? styles.errorInputWithIcon : styles.errorInput),
          off ? fieldTints.disabled : fieldTints.text,
          focused && fieldFocusRing,
        ]}
        accessibilityLabel={label}
        accessibilityHint={helper}
        // Read-only rather than disabled: a field that has focus keeps it while busy.
        editable={!off}
        value={text}
        onChangeText={(changed) => model.set(filter ? filter(changed) : changed)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmitEditing={onSubmit}
        returnKeyType={returnKeyType}
        placeholder={placeholder}
        // Only under a floating label on an empty field: at rest the label stands in its place.
        placeholderTextColor={focused ? scheme.onSurfaceVariant : 'transparent'}
        selectionColor={colors.brand}
        cursorColor={colors.brand}
        underlineColorAndroid="transparent"
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        multiline={false}
        {...webInputProps}
        // The web reads the helper out with the field's name; phones take the hint, which
        // carries the reason where the field was refused (they have no invalid state).
        {...(helper ? webOnly({ 'aria-describedby': helperId }) : {})}
        {...(error ? webOnly({ 'aria-invalid': true }) : {})}
      />
      {/* The input carries the label as its name; the drawn label is not read out again. */}
      <Text
        aria-hidden
        numberOfLines={1}
        selectable={false}
        style={[
          floating ? styles.floatingLabel : styles.restingLabel,
          icon ? styles.labelWithIcon : null,
          off
            ? fieldTints.disabled
            : error
              ? styles.errorText
              : focused
                ? fieldTints.focused
                : fieldTints.label,
        ]}
      >
        {label}
      </Text>
      {icon ? (
        // Decoration under the input's padding: a tap on it reaches the input.
        <Glyph
          name={icon}
          size={iconSize}
          color={off ? scheme.onSurfaceDisabled : scheme.onSurfaceVariant}
          style={styles.icon}
        />
      ) : null}
      {helperText}
    </View>
  );
});

// The web draws the caret in the text colour unless told (phones take `cursorColor`), and
// its own focus outline around the bare input, where the field's ring goes instead.
const webInput = (
  Platform.OS === 'web' ? { caretColor: colors.brand, outlineStyle: 'none' } : {}
) as TextStyle;

// No guessing of the writing direction from the text typed (digits, amounts, addresses): the
// page's own serves, and react-native-web then adds no locale layer around the input.
const webInputProps = Platform.OS === 'web' ? { dir: null } : {};

const labelLine = fonts.bodyLarge.fontSize * 1.2;
// A refused field's border is drawn inside the box: its text stays where it was.
const errorBorder = 2;
const floatingScale = 0.75;
const fieldHeight = floatingLabelBand + 2 * fieldPadding + fieldTextLine;

const styles = StyleSheet.create({
  input: {
    ...fonts.bodyLarge,
    lineHeight: fieldTextLine,
    textAlign: 'left',
    textAlignVertical: 'center',
    backgroundColor: fieldFill,
    borderRadius: controlRadius,
    borderWidth: 0,
    margin: 0,
    // The text sits below the band the floating label takes over the top padding.
    paddingTop: floatingLabelBand + fieldPadding,
    paddingBottom: fieldPadding,
    paddingLeft: fieldPadding,
    paddingRight: fieldPadding,
    ...webInput,
  },
  inputWithIcon: { paddingLeft: iconTextStart },
  errorInput: {
    borderWidth: errorBorder,
    borderColor: scheme.error,
    paddingTop: floatingLabelBand + fieldPadding - errorBorder,
    paddingBottom: fieldPadding - errorBorder,
    paddingLeft: fieldPadding - errorBorder,
    paddingRight: fieldPadding - errorBorder,
  },
  errorInputWithIcon: {
    borderWidth: errorBorder,
    borderColor: scheme.error,
    paddingTop: floatingLabelBand + fieldPadding - errorBorder,
    paddingBottom: fieldPadding - errorBorder,
    paddingLeft: iconTextStart - errorBorder,
    paddingRight: fieldPadding - errorBorder,
  },
  errorText: { color: scheme.error },
  restingLabel: {
    ...fonts.bodyLarge,
    lineHeight: labelLine,
    position: 'absolute',
    top: 20,
    left: fieldPadding,
    right: 16,
    textAlign: 'left',
    pointerEvents: 'none',
  },
  // The resting label at three quarters, its middle 18 from the top.
  floatingLabel: {
    ...fonts.bodyLarge,
    fontSize: fonts.bodyLarge.fontSize * floatingScale,
    letterSpacing: fonts.bodyLarge.letterSpacing * floatingScale,
    lineHeight: labelLine * floatingScale,
    position: 'absolute',
    top: fieldPadding - (labelLine * floatingScale) / 2,
    left: fieldPadding,
    right: 16,
    textAlign: 'left',
    pointerEvents: 'none',
  },
  labelWithIcon: { left: iconTextStart },
  icon: {
    position: 'absolute',
    // Centred on the field, 18 from its start edge.
    top: Math.round((fieldHeight - iconSize) / 2),
    left: fieldPadding,
    width: iconSize,
    height: iconSize,
    lineHeight: iconSize,
    textAlign: 'center',
    pointerEvents: 'none',
  },
  helper: {
    ...fonts.bodyMedium,
    fontSize: 12,
    textAlign: 'left',
    color: scheme.onSurfaceVariant,
    paddingVertical: 4,
    paddingHorizontal: 12,
  },
  errorHelper: { color: scheme.error },
});
