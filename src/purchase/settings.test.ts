/*
 * Runs pollDelayFrom over accepted and refused texts: 50 is still kept, while 49 falls back to
 * 5000.
 */
import { pollDelayFrom } from './settings';

test.each([
  [undefined, 5_000],
  ['', 5_000],
  ['250', 250],
  ['50', 50],
  ['5000', 5_000],
  ['49', 5_000],
  ['5001', 5_000],
  ['2.5', 5_000],
  ['-250', 5_000],
  [' 250', 5_000],
  ['1e3', 5_000],
  ['fast', 5_000],
])('a bench poll delay of %p waits %p ms', (text, ms) => {
  expect(pollDelayFrom(text)).toBe(ms);
});
