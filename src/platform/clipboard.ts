import type * as ClipboardModule from 'expo-clipboard';

/** The system clipboard, for a token the resident types in at the meter or passes on. */
export interface Clipboard {
  /** Puts `text` on the clipboard; fails when it could not be put there. */
  copy(text: string): Promise<void>;
}

let nativeClipboard: typeof ClipboardModule | undefined;

// Loaded on first use rather than at import, so a missing native module is reported by the
// start-up registration instead of stopping the app before it starts.
function clipboardModule(): typeof ClipboardModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  nativeClipboard ??= require('expo-clipboard') as typeof ClipboardModule;
  return nativeClipboard;
}

export const clipboard = {
  async copy(text) {
    // Android and iOS answer false where the system refused the text.
    if ((await clipboardModule().setStringAsync(text)) === false) {
      throw new Error('The clipboard did not take the text.');
    }
  },
} satisfies Clipboard;

export const clipboardPlugin = {
  name: 'expo-clipboard',
  register() {
    if (typeof clipboardModule().setStringAsync !== 'function') {
      throw new Error('The clipboard has no native implementation.');
    }
  },
};
