import { Platform } from 'react-native';

import { textSharer } from './text-sharer';

// The native halves of React Native's Share, answering as each platform does: iOS calls back
// with whether a target was picked; Android resolves "sharedAction" once its chooser is open.
const mockIosSheet = { showShareActionSheetWithOptions: jest.fn() };
const mockAndroidChooser = { share: jest.fn() };
jest.mock('react-native/Libraries/ActionSheetIOS/NativeActionSheetManager', () => mockIosSheet);
jest.mock('react-native/Libraries/Share/NativeShareModule', () => mockAndroidChooser);

/** The user picks a target (true) or closes the sheet (false). */
function userPicks(picked: boolean): void {
  mockIosSheet.showShareActionSheetWithOptions.mockImplementation(
    (_options: unknown, _failed: unknown, done: (success: boolean, type?: string) => void) =>
      done(picked, picked ? 'com.apple.UIKit.activity.Message' : undefined),
  );
  mockAndroidChooser.share.mockResolvedValue({ action: 'sharedAction' });
}

const expected: Record<string, [picked: string, closed: string]> = {
  ios: ['shared', 'dismissed'],
  // Android cannot tell the two apart: the sheet was shown, nothing more is known.
  android: ['shown', 'shown'],
};

test.each([
  ['a target is picked', true, 0],
  ['the sheet is closed', false, 1],
] as const)(`${Platform.OS}: %s`, async (_case, picked, column) => {
  userPicks(picked);
  await expect(textSharer.share('Electricity token')).resolves.toBe(expected[Platform.OS]![column]);
  const sheet =
    Platform.OS === 'ios' ? mockIosSheet.showShareActionSheetWithOptions : mockAndroidChooser.share;
  expect(sheet).toHaveBeenCalledWith(
    expect.objectContaining({ message: 'Electricity token' }),
    ...(Platform.OS === 'ios' ? [expect.any(Function), expect.any(Function)] : [undefined]),
  );
});
