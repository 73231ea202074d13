// Deterministic test data: the same meters, accounts and rate on every start, so tests and demos agree.

export const CURRENCIES = ['USD', 'ZWG'] as const;
export type Currency = (typeof CURRENCIES)[number];

/** The council's rule for recovering debt from a purchase; texts exactly as the record shows them. */
export interface RecoveryRuleFixture {
  percentage: string;
  currency: Currency;
  minimum: string;
}

export interface CouncilAccount {
  accountHolder?: string;
  currency: Currency;
  /** Debt that recovery may take from a purchase, in the account's currency. */
  eligibleDebt: string;
  credit: string;
  recoveryRule?: RecoveryRuleFixture;
}

/** RBZ rate in ZWG for 1 USD; any conversion between the two currencies uses it. */
export const RATE = { rate: '26.7541', rateDate: '2025-06-02' };

export const TEST_METERS: Readonly<Record<string, CouncilAccount>> = {
  // Debt on the account: 15 % of each purchase, at least USD 2.00.
  '01234567890': {
    accountHolder: 'T. Moyo (test account)',
    currency: 'USD',
    eligibleDebt: '250.00',
    credit: '0.00',
    recoveryRule: { percentage: '15', currency: 'USD', minimum: '2.00' },
  },
  // Account settled: nothing is deducted.
  '11111111111': {
    accountHolder: 'R. Ncube (test account)',
    currency: 'USD',
    eligibleDebt: '0.00',
    credit: '4.10',
  },
  // No holder on record, and only a small debt left, so the debt caps the deduction.
  '22222222222': {
    currency: 'USD',
    eligibleDebt: '1.50',
    credit: '0.00',
    recoveryRule: { percentage: '10', currency: 'USD', minimum: '1.00' },
  },
  // A ZWG account: purchases show the rate, the account currency and the account credit.
  '33333333333': {
    accountHolder: 'Mbare Flats Body Corporate (test account)',
    currency: 'ZWG',
    eligibleDebt: '1000.00',
    credit: '35.20',
    recoveryRule: { percentage: '12.5', currency: 'ZWG', minimum: '50.00' },
  },
};

export const PAYMENT_METHOD_IDS = [
  'mobile_wallet_test',
  'card_test',
  'paynow_hosted',
  'paynow_ecocash',
] as const;
export type PaymentMethodId = (typeof PAYMENT_METHOD_IDS)[number];
export type RealMoneyMethodId = 'paynow_hosted' | 'paynow_ecocash';

export const METHOD_LABELS: Record<PaymentMethodId, string> = {
  mobile_wallet_test: 'Mobile wallet — test',
  card_test: 'Bank card — test',
  paynow_hosted: 'Paynow checkout — test',
  paynow_ecocash: 'EcoCash via Paynow — test',
};

export const REAL_MONEY_LABELS: Record<RealMoneyMethodId, string> = {
  paynow_hosted: 'Paynow checkout — real money demonstration',
  paynow_ecocash: 'EcoCash via Paynow — real money demonstration',
};

export const CONSENT_VERSION = 'sandbox-terms-2025-06';

export const REAL_MONEY_DISCLOSURE =
  'This demonstration charges real money through Paynow. The amount is kept by the payment merchant and is not refunded. No usable electricity token is issued: the token shown is a test text.';
