import { type ComponentProps, useEffect } from 'react';

import type * as DialogModule from '../ui/dialog';
import type * as SheetModule from '../ui/sheet';
import { bundlePart, usePart } from './part-loader.web';

// Shown only on a press: the help sheet and the Clear question come in a part of the bundle of
// their own, fetched after the first paint (`prefetchModals`).
const sheetPart = bundlePart(() => import('../ui/sheet'));
const dialogPart = bundlePart(() => import('../ui/dialog'));

export function prefetchModals(): Promise<void> {
  return Promise.all([sheetPart.prefetch(), dialogPart.prefetch()]).then(() => undefined);
}

/**
 * Drawn once its part has arrived; while it is hidden nothing is missing. A part that cannot be
 * fetched when it is to show closes it, as Escape would: the next press asks again.
 */
function useModalPart<M>(
  part: ReturnType<typeof bundlePart<M>>,
  visible: boolean,
  onClose: () => void,
): M | null {
  const { module, failure } = usePart(part, visible);
  useEffect(() => {
    if (failure !== null && visible) onClose();
  }, [failure, visible, onClose]);
  return module;
}

export function SheetPart(props: ComponentProps<typeof SheetModule.Sheet>) {
  const module = useModalPart(sheetPart, props.visible, props.onClose);
  return module === null ? null : <module.Sheet {...props} />;
}

export function DialogPart(props: ComponentProps<typeof DialogModule.Dialog>) {
  const module = useModalPart(dialogPart, props.visible, props.onClose);
  return module === null ? null : <module.Dialog {...props} />;
}
