import { type Clock, systemClock } from '../platform/clock';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const imfFixdate =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** An HTTP Date header's instant, in the one form senders must use (IMF-fixdate); else null. */
export function parseHttpDate(text: string): number | null {
  const parts = imfFixdate.exec(text);
  if (parts === null) return null;
  const [day, year, hour, minute, second] = [1, 3, 4, 5, 6].map((at) => Number(parts[at]));
  const month = months.indexOf(parts[2]);
  if (month < 0 || hour > 23 || minute > 59 || second > 59) return null;
  const instant = Date.UTC(year, month, day, hour, minute, second);
  // 31 Feb would roll over into March.
  return new Date(instant).getUTCDate() === day ? instant : null;
}

/**
 * The service's time as its answers' Date headers tell it. Quotes expire on the service's
 * clock, and a phone's may be minutes or hours off; until an answer has told, and where none
 * does, it is the device's own.
 */
export class ServiceClock {
  // The service's time minus the device's: the likeliest, and the least the answer allows.
  private offsetMs = 0;
  private leastOffsetMs = 0;

  constructor(private readonly local: Pick<Clock, 'now'> = systemClock) {}

  /** Now on the service's clock, as well as the latest answer tells it. */
  now(): number {
    return this.local.now() + this.offsetMs;
  }

  /**
   * Whether `instant` of the service's has passed on its clock however the latest answer's
   * round trip fell: its Date was stamped somewhere between sending and receiving, and is
   * the second that had begun.
   */
  surelyPast(instant: number): boolean {
    return this.local.now() + this.leastOffsetMs >= instant;
  }

  /** Learns from an answer's Date header, sent and received at these times of the device's. */
  learn(dateHeader: string | null, sentAt: number, receivedAt: number): void {
    const stamped = dateHeader === null ? null : parseHttpDate(dateHeader);
    if (stamped === null) return;
    this.offsetMs = stamped - (sentAt + receivedAt) / 2;
    this.leastOffsetMs = stamped - receivedAt;
  }
}
