import type { PlatformPlugin } from './plugin-registration';

/** The phone has the app's files on the device: there is nothing to keep for offline use. */
export const serviceWorkerPlugin = {
  name: 'service-worker',
  register() {},
} satisfies PlatformPlugin;
