import { FakeClock } from '../../test/fakes';
import type { ShareOutcome, TextSharer } from '../platform/text-sharer';
import { LosslessNumber } from '../shop-service/json-text';
import { CopiedNote } from './copied-note';
import {
  localTime,
  type ReceiptFacts,
  receiptFactsOf,
  ReceiptSharing,
  receiptText,
  receiptTexts,
} from './receipt';

/**
 * Date.UTC counts months from zero, so this is 2 January 2027, 11:05:30 UTC. The seconds are there
 * to show that the receipt leaves them out.
 */
const completedAt = Date.UTC(2027, 0, 2, 11, 5, 30);

const full: ReceiptFacts = {
  reference: 'KEL-20270102-0001',
  completedAt,
  meterNumber: '33333333333',
  accountHolder: 'Mbare Flats Body Corporate (test account)',
  amount: '520',
  currency: 'ZWG',
  deduction: '65.00',
  electricityValue: '455.00',
  rate: '26.7541',
  paymentLabel: 'Mobile wallet — test',
  token: '1234 5678 9012 3456 7890',
};

describe('the receipt text', () => {
  test('every fact a line, in order, the test-mode line last', () => {
    // An offset of 120 minutes moves 11:05 UTC to 13:05. The amount 520 stays without decimals
    // because money texts are printed as they came.
    expect(receiptText(full, () => 120).split('\n')).toEqual([
      'Electricity purchase receipt',
      'Reference: KEL-20270102-0001',
      'Completed: 2027-01-02 13:05 UTC+02:00',
      'Meter number: 33333333333',
      'Council account holder: Mbare Flats Body Corporate (test account)',
      'Total purchase: ZWG 520',
      'Municipal deduction: ZWG 65.00',
      'Electricity value: ZWG 455.00',
      'Exchange rate: 1 USD = 26.7541 ZWG',
      'Payment option: Mobile wallet — test',
      'Token: 1234 5678 9012 3456 7890',
      'Test mode · No usable electricity token.',
    ]);
  });

  // Optional facts are simply missing here, and each must take its whole line with it instead of
  // printing "undefined".
  test('an entry kept before receipts tells what it has: no time, holder, split, rate or option', () => {
    const older: ReceiptFacts = {
      reference: 'KEL-1',
      meterNumber: '01234567890',
      amount: '10.00',
      currency: 'USD',
      token: 'T-1',
    };
    expect(receiptText(older)).toBe(
      [
        receiptTexts.title,
        'Reference: KEL-1',
        'Meter number: 01234567890',
        'Total purchase: USD 10.00',
        'Token: T-1',
        receiptTexts.testMode,
      ].join('\n'),
    );
  });

  // The offset of -750 minutes checks sign and split: 750 / 60 rounds down to 12 with 30 left,
  // giving UTC-12:30, and 11:05 less 12:30 falls on 22:35 the day before. Rounding the negative
  // number down instead would give 13 hours.
  test.each([
    ['east of UTC', 120, '2027-01-02 13:05 UTC+02:00'],
    ['UTC itself', 0, '2027-01-02 11:05 UTC+00:00'],
    [
      'west, by hours and a half, across midnight back',
      -12 * 60 - 30,
      '2027-01-01 22:35 UTC-12:30',
    ],
    ['east, across midnight forward', 13 * 60 + 45, '2027-01-03 00:50 UTC+13:45'],
  ])('the completion time in local time with its offset: %s', (_, offset, shown) => {
    expect(localTime(completedAt, () => offset)).toBe(shown);
  });

  test('a record on screen gives its own facts, numbers in their text form, absent ones left out', () => {
    // The amount keeps its digits as 10.0, and the null rate must give no line at all, not "null".
    const facts = receiptFactsOf(
      {
        reference: 'KEL-2',
        status: 'completed',
        meterNumber: '01234567890',
        currency: 'USD',
        amount: new LosslessNumber('10.0'),
        deduction: '2.00',
        electricityValue: '8.00',
        rate: null,
        token: 'T-2',
      },
      'Bank card — test',
    );
    expect(receiptText(facts).split('\n')).toEqual([
      receiptTexts.title,
      'Reference: KEL-2',
      'Meter number: 01234567890',
      'Total purchase: USD 10.0',
      'Municipal deduction: USD 2.00',
      'Electricity value: USD 8.00',
      'Payment option: Bank card — test',
      'Token: T-2',
      receiptTexts.testMode,
    ]);
  });
});

describe('sharing a receipt', () => {
  // Answers with a set outcome, or throws when given an Error. A text is recorded only when the
  // share went through.
  class Sharer implements TextSharer {
    readonly shared: string[] = [];
    constructor(private readonly answer: ShareOutcome | Error) {}
    async share(text: string): Promise<ShareOutcome> {
      if (this.answer instanceof Error) throw this.answer;
      this.shared.push(text);
      return this.answer;
    }
  }

  test.each<[ShareOutcome, string | null]>([
    ['copied', 'KEL-20270102-0001'],
    ['shared', null],
    ['dismissed', null],
  ])('%s: the copied notice is %s', async (outcome, copied) => {
    const sharer = new Sharer(outcome);
    const clock = new FakeClock();
    const failures: string[] = [];
    const receipts = new ReceiptSharing(
      sharer,
      new CopiedNote(clock),
      (text) => failures.push(text),
      () => 120,
    );
    expect(await receipts.share(full)).toBe(outcome);
    expect(sharer.shared).toEqual([receiptText(full, () => 120)]);
    expect(receipts.copiedReference).toBe(copied);
    // Three seconds end the notice after a copy; for the other outcomes there was none to end.
    await clock.advance(3_000);
    expect(receipts.copiedReference).toBeNull();
    expect(failures).toEqual([]);
  });

  test('a share that fails says so and notes nothing as copied', async () => {
    const failures: string[] = [];
    const receipts = new ReceiptSharing(
      new Sharer(new Error('no clipboard')),
      new CopiedNote(new FakeClock()),
      (text) => failures.push(text),
    );
    // The failure is turned into null and a text for the user, so callers need no catch of their
    // own.
    expect(await receipts.share(full)).toBeNull();
    expect(failures).toEqual([receiptTexts.couldNotShare]);
    expect(receipts.copiedReference).toBeNull();
  });
});
