import type { CouncilAccount, Currency } from './fixtures';
import { RATE } from './fixtures';
import {
  convertMinor,
  formatMinor,
  maxBig,
  minBig,
  parseMinor,
  parseScaled,
  PERCENT_SCALE,
  percentOf,
  RATE_SCALE,
} from './money';

/** The money members of a quoted purchase, as the record carries them. */
export interface QuoteSplit {
  amount: string;
  deduction: string;
  electricityValue: string;
  recoveryRule?: { percentage: string; currency: string; minimum: string };
  rate?: string;
  rateDate?: string;
  accountCurrency?: string;
  accountCredit?: string;
}

/**
 * Splits a purchase into the deduction towards council debt and the electricity value.
 * The deduction is the rule's percentage of the amount, raised to the rule's minimum, then capped
 * by the amount and by the eligible debt; foreign amounts are converted at the RBZ rate first.
 */
export function splitPurchase(
  account: CouncilAccount,
  purchaseAmount: string,
  currency: Currency,
): QuoteSplit {
  const rateScaled = parseScaled(RATE.rate, RATE_SCALE);
  const amount = parseMinor(purchaseAmount);
  let deduction = 0n;
  const rule = account.recoveryRule;
  if (rule) {
    const byPercentage = percentOf(amount, parseScaled(rule.percentage, PERCENT_SCALE));
    const minimum = convertMinor(parseMinor(rule.minimum), rule.currency, currency, rateScaled);
    const debt = convertMinor(
      parseMinor(account.eligibleDebt),
      account.currency,
      currency,
      rateScaled,
    );
    deduction = minBig(minBig(maxBig(byPercentage, minimum), amount), debt);
  }
  const split: QuoteSplit = {
    amount: formatMinor(amount),
    deduction: formatMinor(deduction),
    electricityValue: formatMinor(amount - deduction),
  };
  if (rule) split.recoveryRule = { ...rule };
  // The rate applies wherever ZWG is involved, on either side of the purchase.
  if (account.currency === 'ZWG' || currency === 'ZWG') {
    split.rate = RATE.rate;
    split.rateDate = RATE.rateDate;
    split.accountCurrency = account.currency;
    split.accountCredit = account.credit;
  }
  return split;
}
