import { observer } from 'mobx-react-lite';
import type { KeyboardTypeOptions, StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import type { TextFieldModel } from '../platform/text-field-model';
import { textFieldDecoration } from './theme';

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
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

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
  disabled,
  style,
}: ShopTextFieldProps) {
  return (
    <View style={style}>
      <TextInput
        {...textFieldDecoration}
        // Paper makes room for the start icon itself; only the far side keeps our padding.
        contentStyle={icon ? { paddingRight: 18 } : textFieldDecoration.contentStyle}
        label={label}
        accessibilityLabel={label}
        accessibilityHint={helper}
        value={model.text}
        onChangeText={(text) => model.set(filter ? filter(text) : text)}
        placeholder={placeholder}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        disabled={disabled}
        multiline={false}
        left={icon ? <TextInput.Icon icon={icon} accessible={false} /> : undefined}
      />
      {helper ? (
        <HelperText type="info" visible>
          {helper}
        </HelperText>
      ) : null}
    </View>
  );
});
