// The purchase session names the device to the service in a header of every request. The app
// writes 32 random bytes as 64 lowercase hex digits; anything else in the store (cut, padded,
// blank, or holding a character no header may carry) would fail every request for good.

const sessionForm = /^[0-9a-f]{64}$/;

export const oddSessionLine =
  'The stored purchase session was not one this app writes; a new one was made.';

/**
 * The stored session when it is in the form the app writes, else "" (a new one is to be
 * made). Nothing or an empty value is a first start; a value of another form is logged,
 * never its content: it names the device.
 */
export function usableSession(
  stored: string | null,
  log: (line: string) => void = (line) => console.warn(line),
): string {
  if (!stored) return '';
  if (sessionForm.test(stored)) return stored;
  log(oddSessionLine);
  return '';
}
