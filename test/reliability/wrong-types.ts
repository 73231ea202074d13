import * as fc from 'fast-check';

import type { JsonRecord } from '../../src/shop-service/shop-records';
import { configurationRecord, quoteRecord, waitingRecord } from './controller-rig';
import type { JsonLike } from './random-answers';

/** The answer that gets members of the wrong type, and the records it starts from. */
export type RecordStep = 'configuration' | 'quote' | 'payment' | 'refresh' | 'resume';

const baseRecords: Record<RecordStep, () => JsonRecord> = {
  configuration: configurationRecord,
  quote: quoteRecord,
  payment: waitingRecord,
  refresh: () => ({ ...waitingRecord(), status: 'completed', token: 'TEST-ONLY 0000 1234' }),
  resume: waitingRecord,
};

type MemberPath = readonly (string | number)[];

const purchaseMembers: MemberPath[] = [
  ['reference'],
  ['status'],
  ['meterNumber'],
  ['accountHolder'],
  ['currency'],
  ['amount'],
  ['deduction'],
  ['recoveryRule'],
  ['recoveryRule', 'percentage'],
  ['electricityValue'],
  ['rate'],
  ['accountCredit'],
  ['expiresAt'],
  ['paymentMethods'],
  ['paymentMethods', 0],
  ['paymentMethods', 0, 'id'],
  ['paymentMethods', 0, 'realMoney'],
  ['token'],
];

const paymentMembers: MemberPath[] = [
  ['payment'],
  ['payment', 'method'],
  ['payment', 'status'],
  ['payment', 'realMoney'],
  ['payment', 'message'],
  ['payment', 'authorizationUrl'],
  ['payment', 'instructions'],
  ['payment', 'disclosure'],
];

const members: Record<RecordStep, MemberPath[]> = {
  configuration: [
    ['testMode'],
    ['currencies'],
    ['currencies', 0],
    ['paymentMethods'],
    ['paymentMethods', 0],
    ['paymentMethods', 0, 'id'],
    ['paymentMethods', 0, 'label'],
    ['paymentMethods', 0, 'realMoney'],
  ],
  quote: purchaseMembers,
  // The link is what the browser is handed, so it comes up more often.
  payment: [
    ...purchaseMembers,
    ...paymentMembers,
    ['payment', 'authorizationUrl'],
    ['payment', 'authorizationUrl'],
  ],
  refresh: [...purchaseMembers, ...paymentMembers],
  resume: [...purchaseMembers, ...paymentMembers],
};

const wrongValues = fc.constantFrom<JsonLike>(
  0,
  12.5,
  -1,
  true,
  false,
  null,
  '',
  'text',
  [],
  [1, 'a'],
  {},
  { a: 1 },
  [[{}]],
);

// Links as a gateway writes them: escapes that must reach the browser as they are, and one
// that no URI parser can read.
const oddLinks = [
  'https://www.paynow.co.zw/payment/Confirm%20Payment/?guid=7f1c',
  'https://www.paynow.co.zw/payment/confirm/?ref=a%2Fb#a%23b',
  'https://www.paynow.co.zw/payment/confirm/?guid=7f1c#%E3',
];

const linkValues = fc.oneof(
  { weight: 1, arbitrary: wrongValues },
  { weight: 2, arbitrary: fc.constantFrom<JsonLike>(...oddLinks) },
);

export interface WrongTypeCase {
  step: RecordStep;
  changes: { path: MemberPath; value: JsonLike }[];
}

export const wrongTypeCases: fc.Arbitrary<WrongTypeCase> = fc
  .constantFrom<RecordStep>('configuration', 'quote', 'payment', 'payment', 'refresh', 'resume')
  .chain((step) =>
    fc.record({
      step: fc.constant(step),
      changes: fc.uniqueArray(
        fc.constantFrom(...members[step]).chain((path) =>
          fc.record({
            path: fc.constant(path),
            value: path.at(-1) === 'authorizationUrl' ? linkValues : wrongValues,
          }),
        ),
        { minLength: 1, maxLength: 3, selector: (change) => change.path.join('.') },
      ),
    }),
  );

/** The step's record with the changed members; a member whose parent is gone stays gone. */
export function changedRecord(wrong: WrongTypeCase): JsonLike {
  const record = structuredClone(baseRecords[wrong.step]()) as JsonLike;
  for (const { path, value } of wrong.changes) {
    let parent: unknown = record;
    for (const key of path.slice(0, -1)) {
      parent = typeof parent === 'object' && parent !== null ? (parent as never)[key] : undefined;
    }
    if (typeof parent === 'object' && parent !== null) {
      // A copy: the same value may come twice, once inside the other.
      (parent as Record<string | number, JsonLike>)[path[path.length - 1]] = structuredClone(value);
    }
  }
  return record;
}
