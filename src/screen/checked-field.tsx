import { observer } from 'mobx-react-lite';
import { type ComponentProps, type Ref, useCallback, useEffect, useRef } from 'react';
import type { HostInstance, TextInput } from 'react-native';

import type { InputName } from '../purchase/shop-controller';
import { ShopTextField } from '../ui/text-field';
import { assignRef } from './form-focus';
import { useShopController } from './use-shop-controller';

type CheckedFieldProps = Omit<ComponentProps<typeof ShopTextField>, 'error' | 'ref'> & {
  /** Which of the controller's checked inputs the field edits. */
  input: InputName;
  fieldRef?: Ref<HostInstance>;
};

/**
 * A field whose text the controller checks. Refused, it shows why below itself, in the
 * error look, and takes the focus, so the reason stands where the fault is.
 */
export const CheckedField = observer(function CheckedField({
  input,
  helper,
  fieldRef,
  ...field
}: CheckedFieldProps) {
  const controller = useShopController();
  const refused = controller.refusedInput;
  const own = refused !== null && refused.input === input ? refused : null;
  const inputRef = useRef<TextInput>(null);
  const ref = useCallback(
    (node: TextInput | null) => {
      inputRef.current = node;
      assignRef(fieldRef, node as HostInstance | null);
    },
    [fieldRef],
  );
  useEffect(() => {
    // Each refusal anew: a second press of the same button brings the user back here.
    if (own !== null) inputRef.current?.focus();
  }, [own]);
  return (
    <ShopTextField
      {...field}
      ref={ref}
      error={own !== null}
      helper={own !== null ? own.text : helper}
    />
  );
});
