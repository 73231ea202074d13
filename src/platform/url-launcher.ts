import { Linking } from 'react-native';

export type LaunchMode = 'externalApplication';

export interface UrlLauncher {
  /** Hands `url` to another application; true when it was handed over. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

export const urlLauncher = {
  // On the phone openURL always leaves the app for the browser or the app that owns the link.
  async launch(url) {
    const opened: unknown = await Linking.openURL(url);
    return opened !== false;
  },
} satisfies UrlLauncher;

export const urlLauncherPlugin = {
  name: 'url-launcher',
  register() {
    if (typeof Linking.openURL !== 'function') throw new Error('Linking.openURL is missing.');
  },
};
