import type { Clipboard } from './clipboard';

export type { Clipboard } from './clipboard';

export const clipboard = {
  // The Clipboard API: only on a secure origin, and only from a user's own press.
  async copy(text) {
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;

export const clipboardPlugin = {
  name: 'clipboard',
  register() {
    if (typeof navigator === 'undefined' || typeof navigator.clipboard?.writeText !== 'function') {
      throw new Error('This page has no clipboard (it is not served from a secure origin).');
    }
  },
};
