import { FakeClock } from '../../test/fakes';
import { parseHttpDate, ServiceClock } from './service-clock';

describe('parseHttpDate', () => {
  test.each<[string, number | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Thu, 31 Dec 2026 23:59:59 GMT', Date.UTC(2026, 11, 31, 23, 59, 59)],
    ['Sat, 29 Feb 2028 00:00:00 GMT', Date.UTC(2028, 1, 29)],
    // Only the one form RFC 9110 asks senders for; anything else teaches nothing.
    ['Sunday, 06-Nov-94 08:49:37 GMT', null],
    ['Sun Nov  6 08:49:37 1994', null],
    ['Sun, 06 Nov 1994 08:49:37 +0000', null],
    ['Sun, 31 Feb 1994 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994 24:00:00 GMT', null],
    ['Sun, 06 Nov 1994 08:49:37 GMT trailing', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });
});

describe('ServiceClock', () => {
  const local = new FakeClock(Date.UTC(2026, 11, 20, 10, 0, 0));
  const dateAt = (ms: number) => new Date(ms).toUTCString();

  test('is the device’s clock until an answer tells the service’s', () => {
    const clock = new ServiceClock(local);
    clock.learn(null, local.now(), local.now());
    clock.learn('yesterday', local.now(), local.now());
    expect(clock.now()).toBe(local.now());
    expect(clock.surelyPast(local.now())).toBe(true);
    expect(clock.surelyPast(local.now() + 1)).toBe(false);
  });

  test('takes the service’s time at the middle of the round trip, and keeps the latest', () => {
    const clock = new ServiceClock(local);
    const sent = local.now();
    // The service is five minutes ahead; the answer took four seconds.
    clock.learn(dateAt(sent + 2_000 + 300_000), sent, sent + 4_000);
    expect(clock.now() - local.now()).toBe(300_000);
    clock.learn(dateAt(sent - 60_000), sent, sent);
    expect(clock.now() - local.now()).toBe(-60_000);
  });

  test('calls an instant past only when it is past however the round trip and the header’s second fell', () => {
    const clock = new ServiceClock(local);
    const sent = local.now();
    clock.learn(dateAt(sent + 5_000), sent, sent + 10_000);
    // The service stamped its second somewhere in the ten seconds of the round trip.
    expect(clock.now()).toBe(local.now());
    expect(clock.surelyPast(local.now() - 5_000)).toBe(true);
    expect(clock.surelyPast(local.now() - 4_999)).toBe(false);
  });
});
