import { retryAfterMs } from './retry-after';

const sent = 'Wed, 21 Oct 2026 07:28:00 GMT';

test.each<[string, string | null, string | null, number | null]>([
  ['delta-seconds', '120', sent, 120_000],
  ['delta-seconds around spaces, without a Date', ' 7 ', null, 7_000],
  ['zero', '0', sent, 0],
  ['a date against the answer’s own Date', 'Wed, 21 Oct 2026 07:28:45 GMT', sent, 45_000],
  ['a date already past', 'Wed, 21 Oct 2026 07:27:00 GMT', sent, 0],
  ['a date without the answer’s Date', 'Wed, 21 Oct 2026 07:28:45 GMT', null, null],
  ['a negative number', '-5', sent, null],
  ['a fraction', '1.5', sent, null],
  ['words', 'later', sent, null],
  ['no header', null, sent, null],
])('%s: Retry-After %j, Date %j waits %j ms', (_case, header, date, wait) => {
  expect(retryAfterMs(header, date)).toBe(wait);
});
