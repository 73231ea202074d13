import { Platform } from 'react-native';

import { type UrlLauncher, urlLauncher as phoneLauncher, urlLauncherPlugin } from './url-launcher';

// React Native's own Linking over stand-ins for its native halves: Android's intent module and
// iOS's linking manager each resolve true once another app has the link, and reject when none
// takes it.
jest.unmock('react-native/Libraries/Linking/Linking');
const mockAndroidIntent = { openURL: jest.fn() };
const mockIosLinking = { openURL: jest.fn(), addListener: jest.fn(), removeListeners: jest.fn() };
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: mockAndroidIntent,
}));
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({
  __esModule: true,
  default: mockIosLinking,
}));

const native = Platform.OS === 'android' ? mockAndroidIntent.openURL : mockIosLinking.openURL;
const urlLauncher: UrlLauncher = phoneLauncher;
const link = 'https://www.paynow.co.zw/payment/confirm/?guid=0f3c';

beforeEach(() => native.mockReset());

test(`${Platform.OS}: the link goes to the platform as it is, and its handing over counts as opened`, async () => {
  urlLauncherPlugin.register();
  native.mockResolvedValue(true);
  await expect(urlLauncher.launch(link, 'externalApplication')).resolves.toBe(true);
  expect(native).toHaveBeenCalledWith(link);
});

test(`${Platform.OS}: a link that no app takes fails, and so does an empty one, before the platform sees it`, async () => {
  native.mockRejectedValue(
    new Error(`Could not open URL '${link}': No Activity found to handle Intent`),
  );
  await expect(urlLauncher.launch(link, 'externalApplication')).rejects.toThrow(
    'Could not open URL',
  );
  native.mockClear();
  await expect(urlLauncher.launch('', 'externalApplication')).rejects.toThrow('cannot be empty');
  expect(native).not.toHaveBeenCalled();
});
