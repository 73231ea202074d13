import { type PaymentKind, paymentKindOf } from '../shop-service/payment-kind';
import {
  isCompletedStatus,
  isJsonObject,
  isPayableStatus,
  isPaymentStatus,
  isPresent,
  isTerminalStatus,
  type JsonRecord,
  type JsonValue,
  objectMember,
  presentText,
  textForm,
} from '../shop-service/shop-records';

/** What a stored request says was asked for, as the unchecked purchase shows it. */
export interface StoredRequest {
  meterNumber: string;
  amount: string;
  currency: string;
}

/** A payment on the purchase, as the review follows it. */
export interface PaymentProgress {
  /** The service's word on the payment, in its text form; null when it gave none. */
  message: string | null;
  /** An EcoCash prompt awaits the payer: its instructions, '' where the service sent none. */
  ecocashPrompt: { instructions: string } | null;
  /** The hosted checkout's link is on the payment (it is checked only when opened). */
  hasPaynowLink: boolean;
}

/** A completed purchase's token, as the share sheet and the clipboard take it. */
export interface ResultToken {
  token: string;
  meterNumber: string;
  reference: string;
}

/** How an open quote is to be paid, as its controls show it while it is open or being paid. */
export interface QuoteTerms {
  /** How the chosen payment option pays. */
  paymentKind: PaymentKind;
  /** The chosen payment option charges real money, so its terms must be accepted. */
  realMoney: boolean;
  termsAccepted: boolean;
  /** The whole amount goes to the municipal deduction: no electricity is bought. */
  buysNoElectricity: boolean;
}

/**
 * The phase of the purchase on screen, one at a time. The first three show the entry form
 * (`connecting` and `disconnected` before the service has been reached), `unchecked` stands in
 * its place; every other phase holds the purchase record as received.
 *
 * `quoted` carries the seconds left, which change every second: a view that needs less
 * (the kind alone) reads it through a derived value, so that a tick does not redraw it.
 */
export type PurchasePhase =
  /** The first connect, or a retry of it, is on its way. */
  | { kind: 'connecting' }
  /** Not connected and nothing under way: the user may connect again. */
  | { kind: 'disconnected' }
  /** The stored latest purchase could not be checked at start: check again or set it aside. */
  | { kind: 'unchecked'; reference: string; request: StoredRequest | null }
  /** The entry form, for a new purchase. */
  | { kind: 'entry' }
  /** An open quote with no payment on it, and time left to pay it. */
  | ({
      kind: 'quoted';
      purchase: JsonRecord;
      secondsLeft: number;
      /** The pay button can be used now: nothing else runs, and real money has its consent. */
      canPay: boolean;
    } & QuoteTerms)
  /**
   * The quote can no longer be paid: the service says it expired (`byService`, a settled
   * purchase), or its countdown ran out before any payment.
   */
  | { kind: 'expired'; purchase: JsonRecord; byService: boolean }
  /** The payment request is on its way to the service: the quote's controls stay, disabled. */
  | ({ kind: 'paying'; purchase: JsonRecord } & QuoteTerms)
  /**
   * A payment request went unanswered and may have reached the service: neither paying again
   * nor leaving is offered until a record tells what became of it.
   */
  | { kind: 'outcomeUnknown'; purchase: JsonRecord; payment: PaymentProgress | null }
  /**
   * The purchase is settling and followed by status polls; `poll` says whether the next one
   * is armed or waits for the connection to return.
   */
  | {
      kind: 'awaiting';
      purchase: JsonRecord;
      payment: PaymentProgress | null;
      poll: 'armed' | 'offline';
    }
  /** Still settling, but every poll of the budget is spent: only a refresh asks again. */
  | { kind: 'pollsSpent'; purchase: JsonRecord; payment: PaymentProgress | null }
  /** Completed: the result, with its token where the service gave one. */
  | {
      kind: 'completed';
      purchase: JsonRecord;
      token: ResultToken | null;
      /** Paid with real money: a demonstration, whose disclosure the result shows. */
      realMoney: boolean;
      /** The payment's own disclosure text, where it has one. */
      disclosure: string | null;
    }
  /** Settled without a token (declined, cancelled, failed, …): the same request may be tried again. */
  | { kind: 'failed'; purchase: JsonRecord; message: string | null };

export type PhaseKind = PurchasePhase['kind'];

/** The controller's state that decides the phase. */
export interface PhaseState {
  readonly connected: boolean;
  readonly busy: boolean;
  readonly online: boolean;
  readonly purchase: JsonRecord | null;
  readonly uncheckedReference: string | null;
  readonly pendingRequest: JsonRecord | null;
  readonly secondsLeft: number;
  readonly paymentOutcomeUnknown: boolean;
  readonly pollBudgetSpent: boolean;
  /** A payment request has been sent and its answer not yet read. */
  readonly paymentSending: boolean;
  readonly selectedMethodId: string;
  /** Whether the purchase being paid, or (with no payment on it) the option chosen, charges real money. */
  readonly realMoney: boolean;
  readonly acceptedTerms: boolean;
}

/** The one place a purchase's phase is worked out from the controller's state. */
export function purchasePhase(state: PhaseState): PurchasePhase {
  const purchase = state.purchase;
  if (purchase === null) {
    if (state.uncheckedReference !== null) {
      return {
        kind: 'unchecked',
        reference: state.uncheckedReference,
        request: storedRequest(state.pendingRequest),
      };
    }
    if (!state.connected) return { kind: state.busy ? 'connecting' : 'disconnected' };
    return { kind: 'entry' };
  }

  const status = purchase.status;
  const payment = objectMember(purchase, 'payment');
  if (isCompletedStatus(status)) {
    return {
      kind: 'completed',
      purchase,
      token: isPresent(purchase.token)
        ? {
            token: textForm(purchase.token),
            meterNumber: textForm(purchase.meterNumber),
            reference: textForm(purchase.reference),
          }
        : null,
      realMoney: payment?.realMoney === true,
      disclosure: presentText(payment?.disclosure),
    };
  }
  if (status === 'expired') return { kind: 'expired', purchase, byService: true };
  if (isTerminalStatus(status)) {
    return { kind: 'failed', purchase, message: presentText(payment?.message) };
  }
  if (state.paymentSending) return { kind: 'paying', purchase, ...quoteTerms(state, purchase) };

  const openQuote = !isPresent(purchase.payment) && isPayableStatus(status);
  if (openQuote && !state.paymentOutcomeUnknown) {
    if (state.secondsLeft < 1) return { kind: 'expired', purchase, byService: false };
    return {
      kind: 'quoted',
      purchase,
      secondsLeft: state.secondsLeft,
      canPay: !state.busy && (!state.realMoney || state.acceptedTerms),
      ...quoteTerms(state, purchase),
    };
  }

  const progress = isJsonObject(payment) ? paymentProgress(payment) : null;
  // Spent polls come first: "checking again shortly" would no longer be true.
  if (state.pollBudgetSpent) return { kind: 'pollsSpent', purchase, payment: progress };
  if (state.paymentOutcomeUnknown) return { kind: 'outcomeUnknown', purchase, payment: progress };
  return {
    kind: 'awaiting',
    purchase,
    payment: progress,
    poll: state.online ? 'armed' : 'offline',
  };
}

/** Whether the phase is settled: the purchase can only be left, not refreshed into another. */
export function isSettledPhase(phase: PurchasePhase): boolean {
  return (
    phase.kind === 'completed' ||
    phase.kind === 'failed' ||
    (phase.kind === 'expired' && phase.byService)
  );
}

function paymentProgress(payment: JsonRecord): PaymentProgress {
  return {
    message: presentText(payment.message),
    ecocashPrompt:
      payment.method === 'ecocash' && isPaymentStatus(payment.status)
        ? { instructions: presentText(payment.instructions)?.trim() ?? '' }
        : null,
    hasPaynowLink: isPresent(payment.authorizationUrl),
  };
}

function storedRequest(request: JsonRecord | null): StoredRequest | null {
  if (request === null) return null;
  const { meterNumber, purchaseAmount, currency } = request;
  if (typeof meterNumber !== 'string' || typeof purchaseAmount !== 'string') return null;
  return {
    meterNumber,
    amount: purchaseAmount,
    currency: typeof currency === 'string' ? currency : '',
  };
}

/** A number, or a number sent as text, that equals zero (0, 0.00, -0.0). */
function isZero(value: JsonValue | undefined): boolean {
  return /^-?0+(\.0+)?$/.test(textForm(value));
}

function quoteTerms(state: PhaseState, purchase: JsonRecord): QuoteTerms {
  return {
    paymentKind: paymentKindOf(state.selectedMethodId),
    realMoney: state.realMoney,
    termsAccepted: state.acceptedTerms,
    buysNoElectricity: isZero(purchase.electricityValue),
  };
}
