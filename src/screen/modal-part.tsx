// On the phone the sheet and the dialog are part of the one bundle (see modal-part.web.tsx).
export { Dialog as DialogPart } from '../ui/dialog';
export { Sheet as SheetPart } from '../ui/sheet';

/** Nothing to fetch on the phone. */
export function prefetchModals(): Promise<void> {
  return Promise.resolve();
}
