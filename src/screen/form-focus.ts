import { reaction } from 'mobx';
import { type Ref, type RefObject, useEffect } from 'react';
import type { HostInstance } from 'react-native';

import type { FormFocus, ShopController } from '../purchase/shop-controller';
import { moveFocus } from '../ui/accessibility';

/** Hands `node` to `ref`, for an element that more than one part needs to reach. */
export function assignRef<T>(ref: Ref<T> | undefined, node: T | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

/**
 * Moves the focus where the controller asks once the form has been filled for the user
 * (a recent purchase bought again). Asks made before the form appeared are its own to read.
 */
export function useFormFocus(
  controller: ShopController,
  targets: Readonly<Record<FormFocus, RefObject<HostInstance | null>>>,
): void {
  useEffect(
    () =>
      reaction(
        () => controller.formFocus,
        (request) => {
          if (request) moveFocus(targets[request.on].current);
        },
      ),
    [controller, targets],
  );
}
