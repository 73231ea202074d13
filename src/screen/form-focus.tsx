import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type Ref, type RefObject, useEffect, useRef } from 'react';
import type { HostInstance } from 'react-native';

import type { FormFocus, ShopController } from '../purchase/shop-controller';
import { moveFocus } from '../ui/accessibility';

/** Hands `node` to `ref`, for an element that more than one part needs to reach. */
export function assignRef<T>(ref: Ref<T> | undefined, node: T | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

type FocusTargets = Readonly<Record<FormFocus, RefObject<HostInstance | null>>>;

/** Moves the focus where the controller asks, each time it asks while the form is shown. */
export function useFormFocus(controller: ShopController, targets: FocusTargets): void {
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

/**
 * Moves the focus to where the form was asked to appear with it, once no action runs: the
 * way back here ends after the form appears, and "Continue to review" is disabled until then.
 */
export const ArrivalFocus = observer(function ArrivalFocus({
  controller,
  targets,
  arrival,
}: {
  controller: ShopController;
  targets: FocusTargets;
  arrival: FormFocus;
}) {
  const busy = controller.busy;
  const done = useRef(false);
  useEffect(() => {
    // After the commit that enabled the controls: a disabled one cannot take the focus.
    if (busy || done.current) return;
    done.current = true;
    moveFocus(targets[arrival].current);
  }, [busy, targets, arrival]);
  return null;
});
