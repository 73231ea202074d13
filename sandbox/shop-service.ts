import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';

import type { Currency } from './fixtures';
import { CURRENCIES, TEST_METERS } from './fixtures';
import { timeAfter } from './limits';
import { parseMinor } from './money';
import type { KeptAnswer, PaymentState, Purchase, PurchaseStore } from './purchase-store';
import { bodyDigest, SETTLED_STATUSES } from './purchase-store';
import { splitPurchase } from './quote';
import type { SandboxSettings } from './settings';
import { offeredMethods } from './settings';

/** What a resource answers: a record under `data`, or a `message`. */
export interface ServiceResult {
  status: number;
  data?: object;
  message?: string;
}

const METER = /^\d{8,40}$/;
const AMOUNT = /^\d{1,8}(\.\d{1,2})?$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PHONE = /^(?:0|\+?263)7[78][0-9]{7}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const PAYER_MESSAGE =
  'Enter the payer’s EcoCash number and email address. Never enter a wallet PIN here.';

/** A second payment request while one waits, as after a lost answer: refused, never doubled. */
export const PAYMENT_IN_PROGRESS_MESSAGE =
  'A payment for this purchase is already in progress, so no second payment was started. Refresh the purchase to see how the first one ends.';

export const KEY_REUSED_MESSAGE =
  'This Idempotency-Key was already used for another payment request.';

/**
 * Refusals kept per open purchase; the oldest goes first. The answer that started its payment is
 * kept whatever comes after it, until the purchase settles.
 */
const KEPT_REFUSALS = 16;

const fail = (status: number, message: string): ServiceResult => ({ status, message });
const ok = (data: object, status = 200): ServiceResult => ({ status, data });

/** The shop's behaviour, free of HTTP: every operation returns the status and envelope member. */
export class ShopService {
  constructor(
    private readonly store: PurchaseStore,
    private readonly settings: SandboxSettings,
    private readonly now: () => number,
  ) {}

  configuration(): ServiceResult {
    return ok({
      testMode: this.settings.testMode,
      currencies: [...CURRENCIES],
      paymentMethods: offeredMethods(this.settings),
    });
  }

  quote(session: string, body: Record<string, unknown>): ServiceResult {
    const { meterNumber, purchaseAmount, currency, externalReference } = body;
    if (typeof meterNumber !== 'string' || !METER.test(meterNumber)) {
      return fail(400, 'meterNumber must be 8 to 40 digits.');
    }
    if (
      typeof purchaseAmount !== 'string' ||
      !AMOUNT.test(purchaseAmount) ||
      parseMinor(purchaseAmount) === 0n
    ) {
      return fail(
        400,
        'purchaseAmount must be an amount greater than zero with at most 8 digits and 2 decimals, as text.',
      );
    }
    if (typeof currency !== 'string' || !(CURRENCIES as readonly string[]).includes(currency)) {
      return fail(400, `currency must be one of ${CURRENCIES.join(', ')}.`);
    }
    if (typeof externalReference !== 'string' || !UUID_V4.test(externalReference)) {
      return fail(400, 'externalReference must be a lower-case version-4 UUID.');
    }

    const existing = this.store.findByKey(session, externalReference);
    if (existing) {
      const same =
        existing.meterNumber === meterNumber &&
        existing.purchaseAmount === purchaseAmount &&
        existing.currency === currency;
      if (!same) {
        return fail(409, 'This externalReference was already used for a different quote request.');
      }
      this.settle(existing);
      return ok(this.record(existing));
    }

    const account = Object.hasOwn(TEST_METERS, meterNumber) ? TEST_METERS[meterNumber] : undefined;
    if (!account) return fail(404, 'No council account is linked to this meter in the sandbox.');

    const now = this.now();
    const purchase: Purchase = {
      reference: newReference(),
      session,
      externalReference,
      meterNumber,
      purchaseAmount,
      currency: currency as Currency,
      split: splitPurchase(account, purchaseAmount, currency as Currency),
      createdAt: now,
      expiresAt: timeAfter(now, this.settings.quoteTtlMs),
      updatedAt: now,
      status: 'quoted',
    };
    if (account.accountHolder) purchase.accountHolder = account.accountHolder;
    this.store.add(purchase);
    return ok(this.record(purchase), 201);
  }

  purchase(session: string, reference: string): ServiceResult {
    const purchase = this.owned(session, reference);
    if (!purchase) return notFound();
    this.settle(purchase);
    return ok(this.record(purchase));
  }

  /**
   * A payment request for the purchase; one whose `key` was seen for this purchase before gets
   * that first answer again instead of acting again. Keys are let go when the purchase settles:
   * from then on no request starts a payment, so a retry gets the record as it is.
   */
  pay(
    session: string,
    reference: string,
    resource: KeptAnswer['resource'],
    body: Record<string, unknown>,
    key?: string,
  ): ServiceResult {
    const purchase = this.owned(session, reference);
    if (!purchase) return notFound();
    const act = () =>
      resource === 'simulate' ? this.simulate(purchase, body) : this.paynow(purchase, body);
    if (key === undefined) return act();
    this.settle(purchase);
    const digest = bodyDigest(body);
    const kept = purchase.answeredKeys?.get(key);
    if (kept) {
      if (kept.resource !== resource || kept.bodyDigest !== digest) {
        return fail(409, KEY_REUSED_MESSAGE);
      }
      return { status: kept.status, data: kept.data, message: kept.message };
    }
    const result = act();
    if (!SETTLED_STATUSES.has(purchase.status)) {
      keepAnswer(purchase, key, { resource, bodyDigest: digest, ...structuredClone(result) });
      this.store.save();
    }
    return result;
  }

  private simulate(purchase: Purchase, body: Record<string, unknown>): ServiceResult {
    const method = offeredMethods(this.settings).find((m) => m.id === body.paymentMethod);
    if (!method) return fail(400, 'paymentMethod must be the id of an offered payment method.');
    if (method.id.startsWith('paynow_')) {
      return fail(400, 'Paynow methods are paid through the purchase’s paynow resource.');
    }
    this.settle(purchase);
    if (purchase.payment?.status === 'pending') return fail(409, PAYMENT_IN_PROGRESS_MESSAGE);
    if (isOpen(purchase)) {
      purchase.paidWith = method.id;
      this.complete(purchase, this.now());
      this.store.save();
    }
    return ok(this.record(purchase));
  }

  private paynow(purchase: Purchase, body: Record<string, unknown>): ServiceResult {
    const kind = body.method;
    if (kind !== 'hosted' && kind !== 'ecocash') {
      return fail(400, 'method must be "hosted" or "ecocash".');
    }
    let payerPhone: string | undefined;
    let payerEmail: string | undefined;
    if (kind === 'ecocash') {
      if (typeof body.payerPhone !== 'string' || typeof body.payerEmail !== 'string') {
        return fail(400, PAYER_MESSAGE);
      }
      payerPhone = body.payerPhone.trim();
      payerEmail = body.payerEmail.trim();
      if (!PHONE.test(payerPhone.replace(/[\s-]+/g, '')) || !EMAIL.test(payerEmail)) {
        return fail(400, PAYER_MESSAGE);
      }
    }
    const method = offeredMethods(this.settings).find((m) => m.id === `paynow_${kind}`)!;
    if (method.realMoney && !isDeepStrictEqual(body.consentVersion, method.consentVersion)) {
      return fail(
        400,
        `Please accept the current real-money terms (version ${method.consentVersion}) before paying.`,
      );
    }

    this.settle(purchase);
    if (purchase.payment?.status === 'pending') return fail(409, PAYMENT_IN_PROGRESS_MESSAGE);
    if (!isOpen(purchase)) return ok(this.record(purchase));

    const now = this.now();
    const charge = `${purchase.currency} ${purchase.split.amount}`;
    const payment: PaymentState = {
      method: kind,
      status: 'pending',
      realMoney: method.realMoney,
      message: 'Waiting for the payer to approve the payment.',
      startedAt: now,
    };
    if (method.realMoney) payment.disclosure = method.disclosure;
    if (kind === 'hosted') {
      payment.authorizationUrl = `https://${this.gatewayHost()}/payment/confirm/?guid=${randomUUID()}`;
      payment.message = 'Complete the payment on the Paynow page, then come back to the app.';
    } else {
      payment.payerPhone = payerPhone;
      payment.payerEmail = payerEmail;
      payment.instructions = `Check the phone ${payerPhone} for the EcoCash prompt of ${charge} and approve it there with your PIN. If no prompt appears, dial *151*2*7# and choose the pending payment.`;
    }
    purchase.payment = payment;
    purchase.status = 'awaiting_confirmation';
    purchase.updatedAt = now;
    this.store.save();
    return ok(this.record(purchase));
  }

  /** Operator approval of a waiting payment. */
  approve(reference: string): ServiceResult {
    const purchase = this.store.get(reference);
    if (!purchase) return notFound();
    this.settle(purchase);
    if (purchase.payment?.status !== 'pending')
      return fail(409, 'This purchase has no waiting payment.');
    this.approveAt(purchase, this.now());
    this.settle(purchase);
    this.store.save();
    return ok(this.record(purchase));
  }

  decline(reference: string, message?: string): ServiceResult {
    const purchase = this.store.get(reference);
    if (!purchase) return notFound();
    this.settle(purchase);
    const payment = purchase.payment;
    if (payment?.status !== 'pending') return fail(409, 'This purchase has no waiting payment.');
    const now = this.now();
    payment.status = 'failed';
    payment.settledAt = now;
    payment.message =
      message ??
      (payment.method === 'ecocash'
        ? 'The payer declined the EcoCash prompt. No money was taken.'
        : 'The payment was declined on the Paynow page. No money was taken.');
    purchase.status = 'payment_failed';
    purchase.updatedAt = now;
    this.store.save();
    return ok(this.record(purchase));
  }

  /** Every purchase of every session, newest first, for the operator. */
  list(): object[] {
    const purchases = this.store.all();
    let changed = false;
    for (const purchase of purchases) changed = this.settle(purchase, false) || changed;
    if (changed) this.store.save();
    return purchases
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((p) => ({ ...this.record(p), session: p.session, updatedAt: iso(p.updatedAt) }));
  }

  /** The record as the app receives it. */
  record(purchase: Purchase): object {
    const { split } = purchase;
    const record: Record<string, unknown> = {
      reference: purchase.reference,
      status: purchase.status,
      meterNumber: purchase.meterNumber,
    };
    if (purchase.accountHolder) record.accountHolder = purchase.accountHolder;
    record.currency = purchase.currency;
    record.amount = split.amount;
    record.deduction = split.deduction;
    if (split.recoveryRule) record.recoveryRule = split.recoveryRule;
    record.electricityValue = split.electricityValue;
    if (split.rate !== undefined) {
      record.rate = split.rate;
      record.rateDate = split.rateDate;
      record.accountCurrency = split.accountCurrency;
      record.accountCredit = split.accountCredit;
    }
    record.expiresAt = iso(purchase.expiresAt);
    if (purchase.token) record.token = purchase.token;
    record.paymentMethods = offeredMethods(this.settings);
    if (purchase.payment) {
      const { method, status, realMoney, message, authorizationUrl, instructions, disclosure } =
        purchase.payment;
      record.payment = {
        method,
        status,
        realMoney,
        message,
        authorizationUrl,
        instructions,
        disclosure,
      };
    }
    return record;
  }

  /**
   * Moves a purchase along by the clock: quotes expire, waiting payments approve themselves when
   * auto-approval is on or are cancelled when nobody answers them in time, and fulfilment
   * completes after its delay. Running it on every read keeps the sandbox free of timers, so an
   * injected clock drives it all.
   */
  settle(purchase: Purchase, persist = true): boolean {
    const now = this.now();
    const before = purchase.status;
    if (purchase.status === 'quoted' && now >= purchase.expiresAt) {
      purchase.status = 'expired';
      purchase.updatedAt = purchase.expiresAt;
    }
    if (purchase.payment?.status === 'pending') {
      const { startedAt } = purchase.payment;
      const auto = this.settings.autoApproveMs;
      const approveAt = auto === null ? Infinity : startedAt + auto;
      const lapseAt = startedAt + this.settings.paymentTimeoutMs;
      if (approveAt <= lapseAt && now >= approveAt) this.approveAt(purchase, approveAt);
      else if (lapseAt < approveAt && now >= lapseAt) this.lapse(purchase, lapseAt);
    }
    if (purchase.status === 'fulfilment_pending' && now >= (purchase.fulfilAt ?? 0)) {
      this.complete(purchase, purchase.fulfilAt ?? now);
    }
    if (SETTLED_STATUSES.has(purchase.status)) delete purchase.answeredKeys;
    const changed = purchase.status !== before;
    if (changed && persist) this.store.save();
    return changed;
  }

  private approveAt(purchase: Purchase, at: number): void {
    const payment = purchase.payment!;
    payment.status = 'paid';
    payment.settledAt = at;
    payment.message = 'Payment received. The electricity token is being issued.';
    purchase.status = 'fulfilment_pending';
    purchase.fulfilAt = at + this.settings.fulfilmentDelayMs;
    purchase.updatedAt = at;
  }

  /** The gateway gives up on a prompt or checkout nobody answered; no money moves. */
  private lapse(purchase: Purchase, at: number): void {
    const payment = purchase.payment!;
    payment.status = 'cancelled';
    payment.settledAt = at;
    payment.message =
      payment.method === 'ecocash'
        ? 'The EcoCash prompt was not answered in time and has been cancelled. No money was taken.'
        : 'The Paynow checkout was not completed in time and has been cancelled. No money was taken.';
    purchase.status = 'cancelled';
    purchase.updatedAt = at;
  }

  private complete(purchase: Purchase, at: number): void {
    purchase.status = 'completed';
    purchase.token = testToken();
    purchase.updatedAt = at;
    if (purchase.payment) purchase.payment.message = 'Payment received and the test token issued.';
  }

  private owned(session: string, reference: string): Purchase | undefined {
    const purchase = this.store.get(reference);
    return purchase && purchase.session === session ? purchase : undefined;
  }

  private gatewayHost(): string {
    const hosts = this.settings.paynowHosts;
    return hosts.find((host) => host.startsWith('www.')) ?? hosts[0];
  }
}

function keepAnswer(purchase: Purchase, key: string, answer: KeptAnswer): void {
  const answers = (purchase.answeredKeys ??= new Map());
  answers.set(key, answer);
  const refusals = [...answers].filter(([, kept]) => kept.status >= 300);
  for (const [oldest] of refusals.slice(0, Math.max(0, refusals.length - KEPT_REFUSALS))) {
    answers.delete(oldest);
  }
}

function isOpen(purchase: Purchase): boolean {
  return (
    purchase.status === 'quoted' ||
    (purchase.status === 'awaiting_confirmation' && !purchase.payment)
  );
}

function notFound(): ServiceResult {
  return fail(404, 'No such purchase for this session.');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

const REFERENCE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A URL-safe token such as "KEL-7Q2M9XK4HD3A". */
function newReference(): string {
  const bytes = randomBytes(12);
  let text = 'KEL-';
  for (const byte of bytes) text += REFERENCE_ALPHABET[byte % 32];
  return text;
}

/** Marked so it cannot pass for a real 20-digit token. */
function testToken(): string {
  const groups = Array.from({ length: 4 }, () => String(randomInt(10_000)).padStart(4, '0'));
  return `TEST-ONLY 0000 ${groups.join(' ')} — NOT A USABLE TOKEN`;
}
