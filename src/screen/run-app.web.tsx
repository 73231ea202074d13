import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';

import type { ShopController } from '../purchase/shop-controller';
import { amountFilter, fieldLabels, meterNumberFilter } from './entry-form';
import { firstFrameAttribute, firstFrameState } from './first-frame';
import { prefetchModals } from './modal-part';
import { prefetchReview } from './review-part';
import { ElectricityShopApp } from './shop-app';

/**
 * Takes over the page's static first frame (index.html holds it, drawn at build time) where
 * the app's first frame would show the same, and draws the app afresh over it otherwise. Text
 * typed into the static form before the script ran is kept.
 */
export function runShopApp(controller: ShopController): void {
  // Expo's web runtime: among other things, the loading of the bundle's split parts.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo');
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no element with the id "root".');
  const typed = typedTexts(root);
  const focused = root.contains(document.activeElement) ? document.activeElement : null;
  const app = <ElectricityShopApp controller={controller} />;
  if (root.getAttribute(firstFrameAttribute) === firstFrameState(controller)) {
    // At once, in this task: nothing the controller waits for (the store, the network) can
    // change what it shows before the page's frame is taken over, so the two match.
    flushSync(() => {
      hydrateRoot(root, app, { onRecoverableError: reportHydrationError });
    });
  } else {
    // The static frame stays until the app's first frame replaces it.
    createRoot(root).render(app);
  }
  if (typed.meter !== '') controller.meterField.set(meterNumberFilter(typed.meter));
  if (typed.amount !== '') controller.amountField.set(amountFilter(typed.amount));
  // What the first frame does not show comes next, after the frame the app has just drawn.
  requestAnimationFrame(() =>
    setTimeout(() => {
      void prefetchReview();
      void prefetchModals();
    }, 0),
  );
  // The field keeps the focus it had, and now the app knows it too.
  if (focused instanceof HTMLElement && root.contains(focused)) {
    focused.blur();
    focused.focus();
  }
}

function typedTexts(root: HTMLElement): { meter: string; amount: string } {
  const text = (label: string) =>
    root.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.value ?? '';
  return { meter: text(fieldLabels.meter), amount: text(fieldLabels.amount) };
}

/**
 * React has drawn the app afresh where the static frame differed: the screen is right, but
 * the frame and the app have come apart, which a browser test looks for.
 */
function reportHydrationError(error: unknown): void {
  console.error('The static first frame did not match the app:', error);
}
