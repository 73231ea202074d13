import type { UrlLauncher } from './url-launcher';

export type { LaunchMode, UrlLauncher } from './url-launcher';

export const urlLauncher = {
  // A new tab keeps the app open; replacing the page would lose it.
  async launch(url) {
    const opened = window.open(url, '_blank');
    if (!opened) return false; // blocked by the browser
    // The checkout page must not be able to reach back into the app.
    opened.opener = null;
    return true;
  },
} satisfies UrlLauncher;

export const urlLauncherPlugin = {
  name: 'url-launcher',
  register() {
    if (typeof window === 'undefined' || typeof window.open !== 'function') {
      throw new Error('This page cannot open new windows.');
    }
  },
};
