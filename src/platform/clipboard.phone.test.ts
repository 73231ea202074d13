import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';

import { clipboard, clipboardPlugin } from './clipboard';

// expo-clipboard itself over the stand-in for its native module that jest-expo makes from the
// library's own mock; the test sets what the phone answers.
const setString = jest.mocked(
  (ExpoClipboard as { setStringAsync: (text: string, options: object) => Promise<boolean> })
    .setStringAsync,
);

afterEach(() => setString.mockReset());

test('the token goes to the clipboard as it is', async () => {
  clipboardPlugin.register();
  setString.mockResolvedValue(true);
  await expect(clipboard.copy('1234 5678 9012 3456 7890')).resolves.toBeUndefined();
  expect(setString).toHaveBeenCalledWith('1234 5678 9012 3456 7890', expect.anything());
});

test.each([
  [
    'the system refuses the text',
    () => setString.mockResolvedValue(false),
    'The clipboard did not take the text.',
  ],
  [
    'the native call fails',
    () => setString.mockRejectedValue(new Error('Clipboard is not available')),
    'Clipboard is not available',
  ],
])('a copy fails when %s', async (_case, answer, message) => {
  answer();
  await expect(clipboard.copy('1234')).rejects.toThrow(message);
});
