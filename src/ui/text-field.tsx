import { observer } from 'mobx-react-lite';
import { type Ref, type RefCallback, useCallback, useId, useMemo, useRef, useState } from 'react';
import type {
  KeyboardTypeOptions,
  ReturnKeyTypeOptions,
  StyleProp,
  TextInputContentSizeChangeEvent,
  TextStyle,
  ViewStyle,
} from 'react-native';
import { Keyboard, Platform, StyleSheet, TextInput, View } from 'react-native';

import type { TextFieldModel } from '../platform/text-field-model';
import { webOnly } from './accessibility';
import { Glyph } from './decorative-icon';
import { type Disabled, isDisabled } from './disabled';
import { maxTextScale, useTextScale, withTestFontScale } from './font-scale';
import { KeyboardDoneBar, needsDoneBar } from './keyboard-done-bar';
import { roles } from './roles';
import { Text } from './text';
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
   * A function is read as the field draws, so a change of what it reads (the busy flag)
   * redraws this field alone; give one function for the field's life.
   */
  disabled?: Disabled;
  /** Refused: the label, border and helper in the error colour; give the reason as `helper`. */
  error?: boolean;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
  /**
   * Text that wraps onto further lines rather than scrolling out of sight (a name at a large
   * text size); Enter still submits, and `filter` should keep line breaks out.
   */
  wrap?: boolean;
}

const { colors: scheme, fonts } = appTheme;
const iconSize = 24;
// With a start icon the label and the text start 56 from the field's edge, clear of the icon.
const iconGap = 56 - fieldPadding - iconSize;

/**
 * One single-line field bound to a controller's text model; its label is its accessible name.
 * On iOS a pad without a return key gets a "Done" bar, beside the field rather than in it: the
 * busy flag redraws the field, and the bar has nothing that changes with it.
 */
export function ShopTextField({ ref, ...props }: ShopTextFieldProps) {
  const accessoryId = useId();
  const doneBar = needsDoneBar(props.keyboardType);
  const { onSubmit } = props;
  return (
    <>
      <ObservedField {...props} inputRef={ref} accessoryId={doneBar ? accessoryId : undefined} />
      {doneBar ? (
        <KeyboardDoneBar
          nativeID={accessoryId}
          onDone={() => {
            // What Enter does: the field's action, and the keyboard goes.
            onSubmit?.();
            Keyboard.dismiss();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * The white box holds the icon, the label and the input in the flow, so that each grows with
 * the text size (a tap anywhere in the box reaches the input); the helper is a plain text
 * below. The screen draws several fields in its first frame, and each redraws on the busy flag.
 */
const ObservedField = observer(function ShopTextField({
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
  inputRef,
  accessoryId,
  wrap = false,
}: Omit<ShopTextFieldProps, 'ref'> & {
  inputRef: Ref<TextInput> | undefined;
  accessoryId: string | undefined;
}) {
  const [focused, setFocused] = useState(false);
  // A wrapping input is as tall as its lines.
  const [wrapHeight, setWrapHeight] = useState<number | null>(null);
  const input = useRef<TextInput | null>(null);
  // The field's own hold on its input, and the caller's.
  const setInput = useCallback<RefCallback<TextInput>>(
    (node) => {
      input.current = node;
      if (typeof inputRef === 'function') inputRef(node);
      else if (inputRef) inputRef.current = node;
    },
    [inputRef],
  );
  const off = isDisabled(disabled);
  const text = model.text;
  // The label floats above the text while there is something to type or to read.
  const floating = focused || text !== '';
  const textScale = useTextScale();
  const helperId = useId();
  // Not redrawn with the busy flag: the helper does not change with it.
  const helperText = useMemo(
    () =>
      helper ? (
        <Text
          nativeID={helperId}
          style={[styles.helper, error && styles.errorText]}
          selectable={false}
        >
          {helper}
        </Text>
      ) : null,
    [helper, helperId, error],
  );
  return (
    <View style={style}>
      {/* Not a control of its own: a tap beside the input (a drag scrolls) goes to the input. */}
      <View
        onStartShouldSetResponder={() => true}
        onResponderRelease={() => input.current?.focus()}
        style={[
          styles.box,
          focused && styles.focusedBox,
          error && styles.errorBox,
          focused && fieldFocusRing,
        ]}
      >
        {icon ? (
          <Glyph
            name={icon}
            size={iconSize}
            color={off ? scheme.onSurfaceDisabled : scheme.onSurfaceVariant}
            style={styles.icon}
          />
        ) : null}
        {/* The label, then the text under it; at rest the label stands where the text goes. */}
        <View
          style={[
            styles.texts,
            !floating && styles.textsAtRest,
            !floating && restHeight(textScale),
          ]}
        >
          {/* The input carries the label as its name; the drawn label is not read out again. */}
          <Text
            aria-hidden
            selectable={false}
            style={[
              floating ? styles.floatingLabel : styles.restingLabel,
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
          <TextInput
            ref={setInput}
            style={withTestFontScale([
              styles.input,
              !floating && styles.inputAtRest,
              off ? fieldTints.disabled : fieldTints.text,
              wrap && wrapHeight !== null && { height: wrapHeight },
            ])}
            maxFontSizeMultiplier={maxTextScale}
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
            inputAccessoryViewID={accessoryId}
            placeholder={placeholder}
            // Only under a floating label on an empty field: at rest the label stands in its place.
            placeholderTextColor={focused ? scheme.placeholder : 'transparent'}
            selectionColor={roles.brand}
            cursorColor={roles.brand}
            underlineColorAndroid="transparent"
            keyboardType={keyboardType}
            autoCapitalize={autoCapitalize}
            autoCorrect={false}
            multiline={wrap}
            {...(wrap
              ? {
                  submitBehavior: 'blurAndSubmit' as const,
                  onContentSizeChange: (event: TextInputContentSizeChangeEvent) =>
                    setWrapHeight(event.nativeEvent.contentSize.height),
                  // The web's own names: Enter submits, and one line to start with.
                  ...webOnly({ blurOnSubmit: true, rows: 1 }),
                }
              : {})}
            {...webInputProps}
            // The web reads the helper out with the field's name; phones take the hint, which
            // carries the reason where the field was refused (they have no invalid state).
            {...(helper ? webOnly({ 'aria-describedby': helperId }) : {})}
            {...(error ? webOnly({ 'aria-invalid': true }) : {})}
          />
        </View>
      </View>
      {helperText}
    </View>
  );
});

// The web draws the caret in the text colour unless told (phones take `cursorColor`), and
// its own focus outline around the bare input, where the field's ring goes instead.
const webInput = (
  Platform.OS === 'web' ? { caretColor: roles.brand, outlineStyle: 'none' } : {}
) as TextStyle;

// A tap beside the input lands in it: the pointer says so.
const webBox = (Platform.OS === 'web' ? { cursor: 'text' } : {}) as ViewStyle;

// No guessing of the writing direction from the text typed (digits, amounts, addresses): the
// page's own serves, and react-native-web then adds no locale layer around the input.
const webInputProps = Platform.OS === 'web' ? { dir: null } : {};

const labelLine = fonts.bodyLarge.fontSize * 1.2;
// The field's edge, and a refused field's, are drawn inside the box: its text stays where it was.
const outline = 1;
const errorBorder = 2;
const floatingScale = 0.75;
const floatingLine = labelLine * floatingScale;
// The floating label's middle 18 from the top, the text below the band it takes.
const labelTop = fieldPadding - floatingLine / 2;
const textGap = floatingLabelBand + fieldPadding - labelTop - floatingLine;

/**
 * At rest the label alone stands in the box, as tall as label and text will be once it floats,
 * so the field keeps its height as it takes focus. Registered once for each text scale.
 */
const restHeights = new Map<number, ViewStyle>();
function restHeight(scale: number): ViewStyle {
  let style = restHeights.get(scale);
  if (!style) {
    const minHeight = (floatingLine + fieldTextLine) * scale + textGap;
    style = StyleSheet.create({ rest: { minHeight } }).rest;
    restHeights.set(scale, style);
  }
  return style;
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: fieldFill,
    borderRadius: controlRadius,
    // Outlined, so the field stands out from the page (3:1 and more): white on it is 1.08:1.
    borderWidth: outline,
    borderStyle: 'solid',
    borderColor: scheme.controlOutline,
    paddingTop: labelTop - outline,
    paddingBottom: fieldPadding - outline,
    paddingLeft: fieldPadding - outline,
    paddingRight: fieldPadding - outline,
    ...webBox,
  },
  focusedBox: { borderColor: scheme.brand },
  errorBox: {
    borderWidth: errorBorder,
    borderColor: scheme.error,
    paddingTop: labelTop - errorBorder,
    paddingBottom: fieldPadding - errorBorder,
    paddingLeft: fieldPadding - errorBorder,
    paddingRight: fieldPadding - errorBorder,
  },
  errorText: { color: scheme.error },
  icon: {
    alignSelf: 'center',
    // Centred on the box, whose padding is deeper below than above.
    marginTop: fieldPadding - labelTop,
    marginRight: iconGap,
    width: iconSize,
    height: iconSize,
    lineHeight: iconSize,
    textAlign: 'center',
    pointerEvents: 'none',
  },
  texts: { flex: 1 },
  textsAtRest: { justifyContent: 'center' },
  input: {
    ...fonts.bodyLarge,
    lineHeight: fieldTextLine,
    textAlign: 'left',
    textAlignVertical: 'center',
    backgroundColor: 'transparent',
    borderWidth: 0,
    margin: 0,
    padding: 0,
    paddingTop: textGap,
    ...webInput,
  },
  // Empty and without focus: laid over the resting label, which takes its place.
  inputAtRest: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, paddingTop: 0 },
  restingLabel: {
    ...fonts.bodyLarge,
    lineHeight: labelLine,
    textAlign: 'left',
    pointerEvents: 'none',
  },
  // The resting label at three quarters.
  floatingLabel: {
    ...fonts.bodyLarge,
    fontSize: fonts.bodyLarge.fontSize * floatingScale,
    letterSpacing: fonts.bodyLarge.letterSpacing * floatingScale,
    lineHeight: floatingLine,
    textAlign: 'left',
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
});
