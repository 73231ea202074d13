import type { ShareOutcome, TextSharer } from '../platform/text-sharer';
import { type JsonRecord, presentText, textForm } from '../shop-service/shop-records';
import type { CopiedNote } from './copied-note';
import { receivedTextsOf, type RecentPurchase } from './recent-purchases';

/** What a receipt tells: an entry of the recent list has it, as far as it was kept. */
export type ReceiptFacts = Pick<
  RecentPurchase,
  | 'reference'
  | 'meterNumber'
  | 'amount'
  | 'currency'
  | 'token'
  | 'accountHolder'
  | 'deduction'
  | 'electricityValue'
  | 'rate'
  | 'paymentLabel'
  | 'completedAt'
>;

export const receiptTexts = {
  title: 'Electricity purchase receipt',
  testMode: 'Test mode · No usable electricity token.',
  couldNotShare: 'The receipt could not be shared. Copy the token from the screen instead.',
} as const;

/** Minutes east of UTC at a moment, as the device's time zone has them. */
export type ZoneOffset = (at: number) => number;
const deviceOffset: ZoneOffset = (at) => -new Date(at).getTimezoneOffset();

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the device's local time with its offset: 2027-01-02 13:05 UTC+02:00. */
export function localTime(at: number, offsetOf: ZoneOffset = deviceOffset): string {
  const offset = offsetOf(at);
  // The local wall time, read through the UTC fields of the moment moved by the offset.
  const local = new Date(at + offset * 60_000);
  const date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  const sign = offset < 0 ? '-' : '+';
  const zone = `UTC${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${date} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())} ${zone}`;
}

/**
 * The plain-text receipt, one fact a line; a fact the device did not keep (an entry listed
 * before receipts were offered) is left out rather than guessed.
 */
export function receiptText(facts: ReceiptFacts, offsetOf?: ZoneOffset): string {
  const money = (value: string) => `${facts.currency} ${value}`;
  const lines: (string | false | undefined)[] = [
    receiptTexts.title,
    `Reference: ${facts.reference}`,
    facts.completedAt !== undefined && `Completed: ${localTime(facts.completedAt, offsetOf)}`,
    `Meter number: ${facts.meterNumber}`,
    facts.accountHolder !== undefined && `Council account holder: ${facts.accountHolder}`,
    `Total purchase: ${money(facts.amount)}`,
    facts.deduction !== undefined && `Municipal deduction: ${money(facts.deduction)}`,
    facts.electricityValue !== undefined && `Electricity value: ${money(facts.electricityValue)}`,
    facts.rate !== undefined && `Exchange rate: 1 USD = ${facts.rate} ZWG`,
    facts.paymentLabel !== undefined && `Payment option: ${facts.paymentLabel}`,
    facts.token !== null && `Token: ${facts.token}`,
    receiptTexts.testMode,
  ];
  return lines.filter((line): line is string => typeof line === 'string').join('\n');
}

/** The facts of a purchase record on screen, where the device kept no entry of it. */
export function receiptFactsOf(record: JsonRecord, paymentLabel?: string): ReceiptFacts {
  return {
    reference: textForm(record.reference),
    meterNumber: textForm(record.meterNumber),
    amount: textForm(record.amount),
    currency: textForm(record.currency),
    token: presentText(record.token),
    ...receivedTextsOf(record),
    paymentLabel,
  };
}

/**
 * Shares receipts on the token's path: the share sheet, or the clipboard where there is
 * none, which "Receipt copied" then says for three seconds.
 */
export class ReceiptSharing {
  constructor(
    private readonly sharer: TextSharer,
    private readonly copied: CopiedNote,
    private readonly onFailure: (text: string) => void,
    private readonly offsetOf?: ZoneOffset,
  ) {}

  /** The reference whose receipt just went to the clipboard. */
  get copiedReference(): string | null {
    return this.copied.referenceOf('receipt');
  }

  async share(facts: ReceiptFacts): Promise<ShareOutcome | null> {
    try {
      const outcome = await this.sharer.share(receiptText(facts, this.offsetOf));
      if (outcome === 'copied') this.copied.note(facts.reference, 'receipt');
      return outcome;
    } catch {
      this.onFailure(receiptTexts.couldNotShare);
      return null;
    }
  }
}
