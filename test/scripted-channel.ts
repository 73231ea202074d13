import { Failure } from '../src/shop-service/failures';
import type { ShopChannel } from '../src/shop-service/shop-api';
import {
  isJsonObject,
  type JsonRecord,
  LosslessNumber,
  parseJsonText,
} from '../src/shop-service/shop-records';

/** An answer the test releases itself, to look at the screen while a request is under way. */
export class HeldAnswer {
  resolve!: (record: JsonRecord) => void;
  reject!: (error: Error) => void;
  readonly promise = new Promise<JsonRecord>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export type ScriptedAnswer = JsonRecord | Error | HeldAnswer;

/**
 * The service as a queue of records per path. A request nobody scripted fails, so a test
 * sees an unexpected call as an error on the screen rather than a silent default.
 */
export class ScriptedChannel implements ShopChannel {
  purchaseSession = '';
  closed = false;
  readonly requests: { path: string; data: JsonRecord | null }[] = [];
  private readonly queues = new Map<string, ScriptedAnswer[]>();

  answer(path: string, ...answers: ScriptedAnswer[]): this {
    this.queues.set(path, [...(this.queues.get(path) ?? []), ...answers]);
    return this;
  }

  /** Queues an answer that stays open until the test resolves or rejects it. */
  hold(path: string): HeldAnswer {
    const held = new HeldAnswer();
    this.answer(path, held);
    return held;
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  request(path: string, options: { data?: JsonRecord | null } = {}): Promise<JsonRecord> {
    this.requests.push({ path, data: options.data ?? null });
    const next = this.queues.get(path)?.shift();
    if (next === undefined) return Promise.reject(new Failure(`No answer scripted for ${path}.`));
    if (next instanceof HeldAnswer) return next.promise;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  }

  close(): void {
    this.closed = true;
  }
}

/** A record from JSON text, numbers kept as the service wrote them. */
export function record(jsonText: string): JsonRecord {
  const value = parseJsonText(jsonText);
  if (!isJsonObject(value)) throw new Error('A record is a JSON object.');
  return value;
}

/** A service number with its source text, such as num('12.0'). */
export function num(text: string): LosslessNumber {
  return new LosslessNumber(text);
}

export function configurationRecord(extra: JsonRecord = {}): JsonRecord {
  return { testMode: true, currencies: ['USD', 'ZWG'], ...extra };
}

/** When a quote from `quoteRecord` expires: 43 s after the fake clock's start. */
export const quoteExpiry = '2026-12-20T10:00:43Z';

/** A quoted purchase with every member the summary shows. */
export function quoteRecord(extra: JsonRecord = {}): JsonRecord {
  return {
    ...record(`{
      "reference": "R1",
      "status": "quoted",
      "meterNumber": "00012345678",
      "accountHolder": "T. Moyo",
      "currency": "USD",
      "amount": 12.50,
      "deduction": 2.0,
      "recoveryRule": {"percentage": 15, "currency": "USD", "minimum": 1.0},
      "electricityValue": 10.5,
      "rate": 26.75,
      "accountCurrency": "ZWG",
      "accountCredit": 40.00,
      "rateDate": "2026-12-19",
      "expiresAt": "${quoteExpiry}"
    }`),
    ...extra,
  };
}

/** Payment methods as the service offers them. */
export const methods = {
  wallet: { id: 'mobile_wallet_test', label: 'Mobile wallet — test' },
  card: { id: 'card_test', label: 'Bank card — test' },
  hosted: { id: 'paynow_hosted', label: 'Paynow checkout — test' },
  ecocash: { id: 'paynow_ecocash', label: 'EcoCash via Paynow — test' },
  hostedReal: {
    id: 'paynow_hosted',
    label: 'Paynow checkout — real money',
    realMoney: true,
    disclosure: 'Charges a real card; funds are kept by the merchant.',
    consentVersion: 'terms-1',
  },
  ecocashReal: {
    id: 'paynow_ecocash',
    label: 'EcoCash — real money',
    realMoney: true,
    disclosure: 'Charges the payer’s wallet.',
    consentVersion: 'terms-1',
  },
  simulatedReal: { id: 'real_sim', label: 'Real-money simulation', realMoney: true },
} satisfies Record<string, JsonRecord>;
