import type { TextSharer } from './text-sharer';

export type { ShareOutcome, TextSharer } from './text-sharer';

export const textSharer = {
  // The browser's own share sheet where it has one; otherwise the clipboard.
  async share(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
} satisfies TextSharer;
