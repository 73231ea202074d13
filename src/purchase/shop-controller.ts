import {
  action,
  comparer,
  computed,
  configure,
  makeObservable,
  observable,
  reaction,
  runInAction,
  when,
} from 'mobx';

import { type AppLifecycle, appLifecycle, type AppLifecycleState } from '../platform/app-lifecycle';
import { type Clipboard, clipboard } from '../platform/clipboard';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { inTurn } from '../platform/cross-tab-lock';
import { type NetworkStatus, networkStatus } from '../platform/network-status';
import { type SecureRandom, secureRandom } from '../platform/random';
import { Lifecycle } from '../platform/registry';
import { type KeyValueStore, secureStore } from '../platform/secure-store';
import { StoreBlockedError } from '../platform/store-blocked';
import { TextFieldModel } from '../platform/text-field-model';
import { type ShareOutcome, type TextSharer, textSharer } from '../platform/text-sharer';
import { TimeoutFailure } from '../platform/time-limit';
import { type UrlLauncher, urlLauncher } from '../platform/url-launcher';
import {
  Failure,
  NotFoundFailure,
  NotSentFailure,
  ServiceRefusal,
  UnreachableFailure,
} from '../shop-service/failures';
import { parseIsoDateTime } from '../shop-service/iso-date';
import { type PaymentKind, paymentKindOf } from '../shop-service/payment-kind';
import { checkedPaymentLink } from '../shop-service/payment-link';
import { ServiceClock } from '../shop-service/service-clock';
import { paynowHosts } from '../shop-service/settings';
import { ShopApi, type ShopChannel, unexpectedAnswerMessage } from '../shop-service/shop-api';
import {
  isCompletedStatus,
  isFinalStatus,
  isJsonObject,
  isLosslessNumber,
  isPresent,
  isTerminalStatus,
  isWaitingStatus,
  type JsonRecord,
  type JsonValue,
  objectMember,
  parseJsonText,
  textForm,
  toJsonText,
} from '../shop-service/shop-records';
import { answerWatching } from './online-channel';
import { payerDetails, refusedPayerInput } from './payer-details';
import {
  nextAttempt,
  paymentInFlightMs,
  type PendingPayment,
  readPendingPayment,
  settlesPayment,
  showsUnpaid,
} from './payment-attempt';
import { asksToRetryLater, pollPeriodsAfter } from './poll-retry';
import { type PurchasePhase, purchasePhase } from './purchase-phase';
import { usableSession } from './purchase-session';
import { PurchaseStore, storeKeys } from './purchase-store';
import { type ListLock, RecentPurchases } from './recent-purchases';
import { statusPollDelayMs } from './settings';

// Operations assign state between their waits; each assignment notifies on its own, which is
// what the screen expects, so MobX's action wrapping is not required.
configure({ enforceActions: 'never' });

export const texts = {
  timeout:
    'The connection timed out. Retry or refresh this purchase; do not start a second payment.',
  paymentUnanswered:
    'The electricity service could not be reached. Refresh this purchase; do not start a second payment.',
  paymentUnconfirmed:
    'The electricity service did not confirm the payment. Refresh this purchase; do not start a second payment.',
  testModeOnly: 'This app only supports the controlled test channel.',
  notConnected: 'Connect to the test service first.',
  meterNumber: 'Enter the full meter number, including leading zeros.',
  amount: 'Enter a positive amount with at most two decimal places.',
  payer: 'Enter the payer’s EcoCash number and email address. Never enter a wallet PIN here.',
  consent: 'Please read and accept the real-money demonstration terms before paying.',
  needsReview: 'This purchase needs review. Refresh the status before trying another purchase.',
  linkUnavailable: 'The payment link is unavailable. Refresh your purchase status.',
  couldNotOpen: 'Could not open Paynow. Tap Continue to Paynow to retry.',
  previousNotCompleted: 'The previous purchase was not completed. Start a new purchase.',
  purchaseUnknown: 'This purchase is no longer known to the service. Start a new purchase.',
  couldNotShare: 'The token could not be shared. Copy it from the screen instead.',
  couldNotCopy: 'The token could not be copied. Select it on the screen instead.',
  paymentInProgress: 'Your payment request may still be in progress. Checking again shortly.',
  checkLastPurchaseFirst:
    'Check your last purchase again, or set it aside, before starting another purchase.',
  // Answers of the wrong shape; the service's contract leaves these words to the app.
  currenciesNotTexts: 'The electricity service sent currencies that are not a list of codes.',
  noCurrency: 'The electricity service offers no currency.',
  methodNotRecord: 'The electricity service sent a payment method that is not a record.',
  methodIdNotText: 'The electricity service sent a payment method without a text id.',
  referenceNotText: 'The electricity service sent a purchase reference that is not text.',
  savedRequestUnreadable: 'The saved purchase request could not be read. Enter it again.',
  offline: 'You are offline. Recent purchases are shown; buying needs a connection.',
  needsConnection: 'You are offline, so nothing was sent. Try again once the connection is back.',
  storeBlocked:
    'Another tab is holding this app’s storage. Close the app’s other tabs, then try again.',
} as const;

export { paymentInFlightMs } from './payment-attempt';

export const builtInPaymentMethods: readonly JsonRecord[] = [
  { id: 'mobile_wallet_test', label: 'Mobile wallet — test' },
  { id: 'card_test', label: 'Bank card — test' },
];

const countdownIntervalMs = 1_000;
const copiedNoticeMs = 3_000;
const pollBudget = 120;
const sessionBytes = 32;
// Held while a tab reads, chooses and stores the payment attempt, or ends it.
const paymentLockName = `kelvo-payment/${storeKeys.payment}`;

const meterPattern = /^\d{8,40}$/;
const amountPattern = /^\d{1,8}(\.\d{1,2})?$/;

/** The platform pieces the controller works with; each defaults to the real one. */
export interface ShopPlatform {
  api: ShopChannel;
  store: KeyValueStore;
  launcher: UrlLauncher;
  lifecycle: AppLifecycle;
  clock: Clock;
  random: SecureRandom;
  paynowHosts: readonly string[];
  sharer: TextSharer;
  network: NetworkStatus;
  /**
   * Turns with the other tabs over the recent list and the payment attempt; the platform's
   * cross-tab lock by default.
   */
  listLock: ListLock;
  clipboard: Clipboard;
}

/** A completed purchase as the share sheet passes it on. */
export interface SharedToken {
  token: string;
  meterNumber: string;
  reference: string;
}

/** The inputs the controller checks, by the text-field model that holds each. */
export type InputName = 'meter' | 'amount' | 'payerPhone' | 'payerEmail';

/** An input that an action refused, with the reason the user reads. */
export interface RefusedInput {
  input: InputName;
  text: string;
}

/** What the entry form holds for a purchase: its meter number, amount and currency. */
export interface PurchaseRequest {
  meterNumber: string;
  amount: string;
  currency: string;
}

/** Where the entry form's focus goes as the form is filled for the user. */
export type FormFocus = 'meter' | 'continue';

/** How `newPurchase` leaves the purchase on screen. */
export interface FreshStart {
  /** The form keeps the purchase's meter number, amount and currency instead of emptying. */
  keepRequest?: boolean;
  /** The payment option and the payer's number and email stay for the next quote, as a retry needs. */
  keepPayment?: boolean;
  focus?: FormFocus;
}

/** All state of the one purchase the app works on, and every operation on it. */
export class ShopController extends Lifecycle {
  readonly api: ShopChannel;
  readonly storage: KeyValueStore;
  readonly meterController = new TextFieldModel();
  readonly amountController = new TextFieldModel();
  readonly payerPhoneController = new TextFieldModel();
  readonly payerEmailController = new TextFieldModel();
  currency = 'ZWG';
  currencies: readonly string[] = ['USD', 'ZWG'];
  busy = false;
  connected = false;
  errorText = '';
  purchase: JsonRecord | null = null;
  secondsLeft = 0;
  selectedMethodId = 'mobile_wallet_test';
  acceptedTerms = false;
  paymentMethods: readonly JsonRecord[] = builtInPaymentMethods.map((method) => ({ ...method }));
  statusTimer: TimerHandle | null = null;
  statusPolls = 0;
  pendingRequest: JsonRecord | null = null;
  countdownTimer: TimerHandle | null = null;
  /**
   * A payment request went unanswered (a time-out, a cut connection, an answer that cannot be
   * read, a server error): it may have reached the service. Paying is not offered again, and
   * no way out forgets the purchase, until a fetched record tells what became of it.
   */
  paymentOutcomeUnknown = false;
  /** The poll budget is spent while the purchase still waits: only a refresh asks again. */
  pollBudgetSpent = false;
  /** A payment request is on its way: sent, and its answer not yet read. */
  paymentSending = false;
  /** The stored latest purchase, when the service could not be asked about it at start. */
  uncheckedReference: string | null = null;
  /** The purchases made on this device, kept so that no token is lost after the next one. */
  readonly recentPurchases: RecentPurchases;
  /**
   * False from the platform's word that the device has no connection until the service answers
   * again. A hint: what a person asks for is still sent; automatic requests wait for the return.
   */
  online: boolean;
  /** The input the last check refused, until that input is edited. */
  refusedInput: RefusedInput | null = null;
  /** Set where the form is filled for the user; a new object for each request. */
  formFocus: { on: FormFocus } | null = null;
  /** The reference whose token was just copied, for the three seconds its notice shows. */
  copiedReference: string | null = null;

  private readonly store: PurchaseStore;
  private readonly launcher: UrlLauncher;
  private readonly lifecycle: AppLifecycle;
  private readonly clock: Clock;
  /** The service's time, for every comparison with a time the service gave. */
  private readonly serviceClock: ServiceClock;
  private readonly random: SecureRandom;
  private readonly paynowHosts: readonly string[];
  private readonly sharer: TextSharer;
  private readonly network: NetworkStatus;
  private stopWatchingNetwork: (() => void) | null = null;
  private readonly clipboard: Clipboard;
  private readonly paymentLock: ListLock;
  private copiedTimer: TimerHandle | null = null;
  private readonly stopClearingRefusal: () => void;
  private pendingPayment: PendingPayment | null = null;
  private pendingPaymentRead = false;
  /** The payment option a retry chose again, for the quote that follows it. */
  private retryMethodId: string | null = null;
  private stopObservingLifecycle: (() => void) | null = null;
  private stopFollowingPurchase: (() => void) | null = null;
  // Set on close: a poll that finishes afterwards must not arm another timer.
  private disposed = false;

  constructor(platform: Partial<ShopPlatform> = {}) {
    super();
    // The platform may say offline while the service answers (only loopback up): any answer
    // ends the offline state.
    this.api = answerWatching(platform.api ?? new ShopApi(), () => {
      this.online = true;
    });
    this.storage = platform.store ?? secureStore;
    this.launcher = platform.launcher ?? urlLauncher;
    this.lifecycle = platform.lifecycle ?? appLifecycle;
    this.clock = platform.clock ?? systemClock;
    this.serviceClock = this.api.serviceClock ?? new ServiceClock(this.clock);
    this.random = platform.random ?? secureRandom;
    this.paynowHosts = platform.paynowHosts ?? paynowHosts;
    this.sharer = platform.sharer ?? textSharer;
    this.network = platform.network ?? networkStatus;
    this.online = this.network.isOnline();
    this.clipboard = platform.clipboard ?? clipboard;
    this.paymentLock = platform.listLock ?? inTurn;
    this.store = new PurchaseStore(this.storage, this.clock);
    this.recentPurchases = new RecentPurchases(
      this.store,
      this.clock,
      undefined,
      platform.listLock,
    );
    makeObservable(this, {
      currency: observable,
      currencies: observable.ref,
      busy: observable,
      connected: observable,
      errorText: observable,
      purchase: observable.ref,
      secondsLeft: observable,
      selectedMethodId: observable,
      acceptedTerms: observable,
      paymentMethods: observable.ref,
      paymentOutcomeUnknown: observable,
      pollBudgetSpent: observable,
      paymentSending: observable,
      uncheckedReference: observable,
      online: observable,
      refusedInput: observable.ref,
      formFocus: observable.ref,
      copiedReference: observable,
      realMoney: computed,
      selectedMethod: computed,
      phase: computed({ equals: comparer.structural }),
      chooseCurrency: action,
      choosePaymentOption: action,
      acceptTerms: action,
    });
    // Editing the refused input takes its refusal away; another refusal starts afresh.
    this.stopClearingRefusal = reaction(
      () => {
        const refused = this.refusedInput;
        return { refused, text: refused ? this._input(refused.input).text : '' };
      },
      (now, before) => {
        if (now.refused !== null && now.refused === before.refused) this.refusedInput = null;
      },
    );
  }

  protected override onInit(): void {
    this.stopWatchingNetwork = this._watchNetwork();
    this.stopObservingLifecycle = this.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // A new quote shows its countdown at once, not only from the next tick.
    this.stopFollowingPurchase = reaction(
      () => this.purchase,
      () => this._tick(),
    );
    // Offline the first connect waits for the connection's return; a person may try sooner.
    void this._connect(true);
    void this.recentPurchases.load();
    this.countdownTimer = this.clock.setInterval(() => this._tick(), countdownIntervalMs);
  }

  protected override onClose(): void {
    this.disposed = true;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.stopFollowingPurchase?.();
    this.stopFollowingPurchase = null;
    this._cancelStatusTimer();
    this.stopClearingRefusal();
    if (this.copiedTimer !== null) this.clock.clearTimeout(this.copiedTimer);
    if (this.countdownTimer !== null) {
      this.clock.clearInterval(this.countdownTimer);
      this.countdownTimer = null;
    }
    this.meterController.dispose();
    this.amountController.dispose();
    this.payerPhoneController.dispose();
    this.payerEmailController.dispose();
    this.api.close();
  }

  /**
   * Follows the device's connection. When it returns the app catches up by itself, once any
   * action under way has ended: it connects if it never did, or refreshes a purchase that can
   * still change, with a fresh poll budget.
   */
  private _watchNetwork(): () => void {
    let catchingUp: (() => void) | null = null;
    const stopListening = this.network.subscribe((online) => {
      // Only the platform's word catches up: an answer that ended the offline state came to
      // an action that has done its own asking.
      const returned = online && !this.online;
      this.online = online;
      catchingUp?.();
      catchingUp = null;
      if (!returned) return;
      catchingUp = when(
        () => !this.busy,
        () => {
          catchingUp = null;
          if (!this.connected) void this.initialize();
          else this._refreshOnReturn();
        },
      );
    });
    this.online = this.network.isOnline();
    return () => {
      stopListening();
      catchingUp?.();
    };
  }

  /** The purchase's phase, worked out in one place; the screen switches on its `kind`. */
  get phase(): PurchasePhase {
    return purchasePhase(this);
  }

  /** The currency of the next quote, as the entry form's drop-down chooses it. */
  chooseCurrency(code: string): void {
    this.currency = code;
  }

  /** Another payment option: consent given for the one before does not carry over. */
  choosePaymentOption(id: string): void {
    this.selectedMethodId = id;
    this.acceptedTerms = false;
  }

  /** The real-money terms of the chosen option, accepted or not. */
  acceptTerms(checked: boolean): void {
    this.acceptedTerms = checked;
  }

  /** Whether the purchase being paid, or the method chosen, charges real money. */
  get realMoney(): boolean {
    const payment = this.purchase?.payment;
    if (isJsonObject(payment)) return payment.realMoney === true;
    if (payment !== undefined && payment !== null) return false;
    return this.selectedMethod?.realMoney === true;
  }

  get selectedMethod(): JsonRecord | undefined {
    return this.paymentMethods.find(
      (method) => typeof method.id === 'string' && method.id === this.selectedMethodId,
    );
  }

  /** Runs one user action at a time: a busy flag while it runs, its failure as the error text. */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = '';
    try {
      await action();
    } catch (error) {
      try {
        this.errorText = error instanceof TimeoutFailure ? texts.timeout : describeFailure(error);
      } catch {
        // Even a failure that cannot be described must not leave the app busy.
      }
    } finally {
      this.busy = false;
    }
  }

  initialize(): Promise<void> {
    return this._connect(false);
  }

  /** Connects; by itself (at start) only once the platform has said it is online. */
  private _connect(byItself: boolean): Promise<void> {
    if (byItself && !this.online) return Promise.resolve();
    return this._run(async () => {
      // A phone knows whether it is online only from its first report, which may be late.
      const connectionKnown = byItself ? this.network.whenKnown() : null;
      this.api.purchaseSession = usableSession(await this.store.read(storeKeys.session));
      if (this.api.purchaseSession === '') {
        const session = toHex(this.random.bytes(sessionBytes));
        this.api.purchaseSession = session;
        await this.store.write(storeKeys.session, session);
      }

      if (connectionKnown) {
        await connectionKnown;
        // Offline after all: the connection's return starts connecting again.
        if (!this.online) return;
      }

      // The stored purchase is read while the configuration is on its way, and taken up only
      // after it, in that order: on the web each read is a few round trips to the main thread.
      const pending = this._readAhead(storeKeys.pending);
      const latestReference = this._readAhead(storeKeys.latestReference);
      const configuration = await this.api.request('configuration');
      if (configuration.testMode !== true) throw new Failure(texts.testModeOnly);
      const currencies = textList(configuration.currencies);
      // The same codes again (as at every start) redraw nothing: the drop-down stays as drawn.
      if (!sameTexts(currencies, this.currencies)) this.currencies = currencies;
      const methods = configuration.paymentMethods;
      if (Array.isArray(methods)) {
        this._replacePaymentMethods(methods);
        const first = this.paymentMethods[0];
        if (first && !this.paymentMethods.some((m) => m.id === this.selectedMethodId)) {
          this.selectedMethodId = requireText(first.id, texts.methodIdNotText);
        }
      }
      if (!this.currencies.includes(this.currency)) {
        const first = this.currencies[0];
        if (first === undefined) throw new Failure(texts.noCurrency);
        this.currency = first;
      }

      // Connected once the store has been read: a start that cannot tell whether a purchase
      // is stored must offer "Connect to service" again, not a fresh form whose next quote
      // would overwrite the stored reference.
      await this._restorePendingRequest(pending);
      await this._resumeLatestPurchase(latestReference);
    });
  }

  /** A store read started now and taken later; a failure counts only if it is taken. */
  private _readAhead(key: string): Promise<string | null> {
    const read = this.store.read(key);
    read.catch(() => undefined);
    return read;
  }

  private async _restorePendingRequest(read: Promise<string | null>): Promise<void> {
    const pendingText = await read;
    if (pendingText === null) return;
    const pending = readSavedJson(pendingText);
    const readable =
      isJsonObject(pending) &&
      typeof pending.meterNumber === 'string' &&
      typeof pending.purchaseAmount === 'string' &&
      typeof pending.currency === 'string';
    if (!readable) {
      // Kept, it would fail every later start the same way.
      await this.store.remove(storeKeys.pending);
      this.errorText = texts.savedRequestUnreadable;
      return;
    }
    this.pendingRequest = { ...pending };
    this.meterController.set(pending.meterNumber as string);
    this.amountController.set(pending.purchaseAmount as string);
    this.currency = pending.currency as string;
  }

  getQuote(): Promise<void> {
    return this._run(async () => {
      if (!this.connected) throw new Failure(texts.notConnected);
      if (!(await this._checkPaymentBeforeLeaving())) return;
      this.refusedInput = null;
      const meterNumber = this.meterController.text.trim();
      if (!meterPattern.test(meterNumber)) this._refuse('meter', texts.meterNumber);
      const purchaseAmount = this.amountController.text.trim();
      if (!amountPattern.test(purchaseAmount) || !/[1-9]/.test(purchaseAmount)) {
        this._refuse('amount', texts.amount);
      }
      const request: JsonRecord = { meterNumber, purchaseAmount, currency: this.currency };
      const held = this.pendingRequest;
      if (!held || Object.keys(request).some((key) => held[key] !== request[key])) {
        this.pendingRequest = { ...request, externalReference: this.random.uuid() };
      }
      const pending = this.pendingRequest as JsonRecord;

      // Stored before it is sent, so a restart retries with the same key.
      await this.store.write(storeKeys.pending, toJsonText(pending));
      const startedAt = this.clock.now();
      const quote = checkedRecord(await this.api.request('quotes', { data: pending }));
      await this._show(quote);
      await this._learnPaymentOutcome(textForm(quote.reference), quote, startedAt);
      const retried = this.retryMethodId;
      this.retryMethodId = null;
      this._applyQuoteMethods(retried);
      const reference = quote.reference;
      await this.store.write(
        storeKeys.latestReference,
        reference === undefined || reference === null
          ? null
          : requireText(reference, texts.referenceNotText),
      );
    });
  }

  /** Takes the quote's payment options; `keep` stays chosen where the quote offers it. */
  _applyQuoteMethods(keep: string | null = null): void {
    this.acceptedTerms = false;
    const methods = this.purchase?.paymentMethods;
    if (!Array.isArray(methods) || methods.length === 0) return;
    this._replacePaymentMethods(methods);
    if (keep !== null && this.paymentMethods.some((method) => method.id === keep)) {
      this.selectedMethodId = keep;
      return;
    }
    this.selectedMethodId = requireText(this.paymentMethods[0]?.id, texts.methodIdNotText);
  }

  confirm(): Promise<void> {
    return this._run(async () => {
      const reference = this.purchase?.reference;
      if (reference === undefined || reference === null) return;
      // The last payment request may have reached the service: never send a second blind.
      if (this.paymentOutcomeUnknown) return;
      const methodId = this.selectedMethodId;
      const kind: PaymentKind = paymentKindOf(methodId);

      const payerPhone = this.payerPhoneController.text;
      const payerEmail = this.payerEmailController.text;
      this.refusedInput = null;
      if (kind === 'ecocash') {
        // One message for both; the field it stands at is the first that does not pass.
        const refused = refusedPayerInput(payerPhone, payerEmail);
        if (refused !== null) this._refuse(refused, texts.payer);
      }
      const method = this.selectedMethod;
      const realMoney = method?.realMoney === true;
      if (kind !== 'simulate' && realMoney && !this.acceptedTerms) {
        throw new Failure(texts.consent);
      }

      const path = `${purchasePath(reference)}/${kind === 'simulate' ? 'simulate' : 'paynow'}`;
      let body: JsonRecord;
      if (kind === 'simulate') {
        body = { paymentMethod: methodId };
      } else {
        body = { method: kind };
        if (kind === 'ecocash') Object.assign(body, payerDetails(payerPhone, payerEmail));
        if (realMoney) body.consentVersion = method?.consentVersion ?? null;
      }

      // Offline the payment goes out only after the service has answered a harmless request:
      // with no connection at all nothing is sent, and nothing is kept as sent.
      if (!this.online) {
        await this.api.request('configuration').catch(() => undefined);
        if (!this.online) throw new NotSentFailure(texts.needsConnection);
      }
      const payment = await this._claimPaymentAttempt(textForm(reference), path, body);
      if (typeof payment === 'string') {
        // This purchase's last request, maybe another tab's, may still land: it is followed as
        // this tab's own, and nothing is sent beside it.
        if (payment === 'in flight') this.paymentOutcomeUnknown = true;
        this.statusPolls = 0;
        this._scheduleStatus();
        throw new Failure(texts.paymentInProgress);
      }
      await this.recentPurchases.markPaymentSent(payment.reference);
      let answer: JsonRecord;
      this.paymentSending = true;
      try {
        answer = checkedRecord(
          await this.api.request(path, { data: body, idempotencyKey: payment.idempotencyKey }),
        );
      } catch (error) {
        this.paymentSending = false;
        if (isKnownRefusal(error)) {
          // A leftover entry only lends its key to a retry; the refusal is what the user reads.
          await this._endPaymentAttempt().catch(() => undefined);
        } else {
          // A time-out, a cut connection, an answer that cannot be read or a server error may
          // each hide a payment that went through: follow the purchase until it tells.
          this.paymentOutcomeUnknown = true;
          this.statusPolls = 0;
          this._scheduleStatus();
          // "Try again", or the service's own words, would invite the second payment this
          // state guards against, whatever the answer's body said.
          if (error instanceof UnreachableFailure) throw new Failure(texts.paymentUnanswered);
          if (!(error instanceof TimeoutFailure)) throw new Failure(texts.paymentUnconfirmed);
        }
        throw error;
      }
      await this._show(answer);
      this.paymentOutcomeUnknown = false;
      // Answered: the attempt is over before anything follows the purchase.
      await this._endPaymentAttempt();
      this.statusPolls = 0;
      this._scheduleStatus();
      if (kind === 'hosted') {
        const link = objectMember(answer, 'payment')?.authorizationUrl;
        if (link !== undefined && link !== null) await this.openAuthorization();
        // Without its link the payer has no way to authorize: say so, and keep polling.
        else if (isWaitingStatus(answer.status)) this.errorText = texts.linkUnavailable;
      }
      if (!isCompletedStatus(answer.status) && !isWaitingStatus(answer.status)) {
        throw new Failure(texts.needsReview);
      }
      this.pendingRequest = null;
      await this.store.remove(storeKeys.pending);
    });
  }

  /**
   * The attempt to send, chosen and stored in one turn of the payment lock, so that of two
   * tabs paying one quote the second reads the first's attempt. Stored before it is sent:
   * after a restart the app still knows that a payment may be under way, and a retry of the
   * same attempt sends the same key.
   */
  private _claimPaymentAttempt(
    reference: string,
    path: string,
    body: JsonRecord,
  ): Promise<PendingPayment | 'in flight' | 'unsettled'> {
    return this.paymentLock(paymentLockName, async () => {
      const held = await this._readPaymentAttempt();
      const request = { reference, path, body: toJsonText(body) };
      const next = nextAttempt(held, request, this.clock.now(), () => this.random.uuid());
      if (typeof next === 'string') return next;
      await this.store.write(storeKeys.payment, JSON.stringify(next));
      this.pendingPayment = next;
      return next;
    });
  }

  /** Reads the stored payment attempt once; one that cannot be read counts as none. */
  private async _loadPendingPayment(): Promise<void> {
    if (!this.pendingPaymentRead) await this._readPaymentAttempt();
  }

  /** The stored payment attempt as it is now: another tab may have written it. */
  private async _readPaymentAttempt(): Promise<PendingPayment | null> {
    const text = await this.store.read(storeKeys.payment);
    const stored = text === null ? null : readPendingPayment(text, this.clock.now());
    const known = this.pendingPayment;
    // A time stored ahead of the clock counts as the time it was first read, not every read's.
    if (stored !== null && known?.idempotencyKey === stored.idempotencyKey) {
      stored.sentAt = Math.min(stored.sentAt, known.sentAt);
    }
    this.pendingPaymentRead = true;
    this.pendingPayment = stored;
    return stored;
  }

  /**
   * The outcome of the payment attempt is known: its key is not needed again. The stored
   * attempt goes only if it is this one; another tab's, for another purchase, stays.
   */
  private async _endPaymentAttempt(): Promise<void> {
    const ended = this.pendingPayment;
    if (ended === null) return;
    this.pendingPayment = null;
    await this.paymentLock(paymentLockName, async () => {
      const text = await this.store.read(storeKeys.payment);
      if (text === null) return;
      const stored = readPendingPayment(text, this.clock.now());
      if (stored === null || stored.idempotencyKey === ended.idempotencyKey) {
        await this.store.remove(storeKeys.payment);
      }
    });
  }

  /**
   * What a record of `reference`, fetched from `startedAt` on, tells of a payment attempt
   * whose answer the app never read. A record that shows the purchase unpaid proves nothing
   * while the request may still be on its way.
   */
  private async _learnPaymentOutcome(
    reference: string,
    record: JsonRecord,
    startedAt: number,
  ): Promise<void> {
    const payment = this.pendingPayment;
    if (payment === null || payment.reference !== reference) {
      this.paymentOutcomeUnknown = false;
      return;
    }
    if (!settlesPayment(record, this.serviceClock)) {
      // Paying is offered again once the request can no longer be on its way: a retry sends
      // the same key. Leaving waits for proof (`_paymentUnsettled`).
      this.paymentOutcomeUnknown = startedAt - payment.sentAt < paymentInFlightMs;
      return;
    }
    this.paymentOutcomeUnknown = false;
    await this._endPaymentAttempt();
  }

  /**
   * A payment request of the purchase on hand went out and no record has yet proved that it
   * can no longer take effect: the service may still carry it out, however late.
   */
  private _paymentUnsettled(): boolean {
    const payment = this.pendingPayment;
    const reference = this.purchase?.reference;
    return payment !== null && isPresent(reference) && payment.reference === textForm(reference);
  }

  /** Opens the payment page outside the app, only when its link passes every check. */
  async openAuthorization(): Promise<void> {
    const link = this.purchase
      ? objectMember(this.purchase, 'payment')?.authorizationUrl
      : undefined;
    const checked = checkedPaymentLink(typeof link === 'string' ? link : '', this.paynowHosts);
    if (checked === null) {
      this.errorText = texts.linkUnavailable;
      return;
    }
    let opened = false;
    try {
      opened = (await this.launcher.launch(checked, 'externalApplication')) === true;
    } catch {
      opened = false;
    }
    if (!opened) this.errorText = texts.couldNotOpen;
  }

  refreshStatus(): Promise<void> {
    return this._run(async () => {
      const value = this.purchase?.reference;
      // A record without a reference cannot be fetched again.
      if (value === undefined || value === null) return;
      const reference = textForm(value);
      const startedAt = this.clock.now();
      let record: JsonRecord | null;
      try {
        record = await this._fetchPurchase(reference);
      } catch (error) {
        // A failure on the way says nothing about the purchase: the next poll is armed as
        // after a waiting record, within the same budget, and no sooner than a Retry-After
        // asks. A refusal ends polling; "later" (408, 425, 429) is none.
        if (!isKnownRefusal(error) || asksToRetryLater(error)) {
          this._scheduleStatus(pollPeriodsAfter(error, statusPollDelayMs));
        }
        throw error;
      }
      if (record === null) {
        this._cancelStatusTimer();
        await this._abandonPurchase(texts.purchaseUnknown);
        return;
      }
      await this._takeFetched(reference, record, startedAt);
    });
  }

  /** Shows a fetched record of the purchase on hand and follows it, as a refresh does. */
  private async _takeFetched(
    reference: string,
    record: JsonRecord,
    startedAt: number,
  ): Promise<void> {
    await this._show(record);
    await this._learnPaymentOutcome(reference, record, startedAt);
    if (this._isTerminalPurchase(record)) {
      this.pendingRequest = null;
      await this._discardPersistedPurchase();
    }
    this._scheduleStatus();
  }

  /**
   * Arms the next five-second poll while the purchase waits, or while a payment's outcome is
   * unknown, within the budget. A wait of several `periods` uses that many polls of it.
   */
  _scheduleStatus(periods = 1): void {
    this._cancelStatusTimer();
    const purchase = this.purchase;
    const following =
      isWaitingStatus(purchase?.status) || this.paymentOutcomeUnknown || this._paymentUnsettled();
    if (!purchase || !following) {
      this.pollBudgetSpent = false;
      return;
    }
    const armed = this.statusPolls;
    this.statusPolls += periods;
    const spent = armed + periods > pollBudget;
    this.pollBudgetSpent = spent;
    if (spent || this.disposed) return;
    this.statusTimer = this.clock.setTimeout(() => {
      this.statusTimer = null;
      if (this.busy) this._scheduleStatus();
      else this._pollStatus();
    }, periods * statusPollDelayMs);
  }

  _isTerminalPurchase(record: JsonRecord): boolean {
    return isTerminalStatus(record.status);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // Another tab may have changed the recent list meanwhile.
    void this.recentPurchases.reload();
    this._refreshOnReturn();
  }

  /**
   * Back in the foreground or back online: a purchase that can still change is asked after
   * again, with a fresh poll budget; a settled one is left as shown.
   */
  private _refreshOnReturn(): void {
    const purchase = this.purchase;
    if (!purchase || isFinalStatus(purchase.status)) return;
    this.statusPolls = 0;
    this._pollStatus();
  }

  /** A refresh nobody asked for: offline it sends nothing, and the connection's return refreshes. */
  private _pollStatus(): void {
    if (this.online) void this.refreshStatus();
  }

  /**
   * Forgets the purchase on screen for the entry form: emptied, or, with `keepRequest`, holding
   * the purchase's meter number, amount and currency for the user to change or send again.
   */
  newPurchase(start: FreshStart = {}): Promise<void> {
    return this._run(async () => {
      await this._leavePurchase(start);
    });
  }

  /**
   * The guard that every way out of the purchase on hand passes first: a new purchase from
   * any control, another recent purchase, a new quote. While a payment of it may have gone
   * through unseen, the service is asked before anything is cleared, and the record decides:
   * one that shows the payment (or is still too fresh to tell) is shown instead, and only an
   * unpaid one lets the caller go on. Resolves whether the purchase may be left; throws,
   * clearing nothing, when the service cannot be asked.
   */
  private async _checkPaymentBeforeLeaving(): Promise<boolean> {
    // The stored purchase that could not be checked has its own two ways on.
    if (this.uncheckedReference !== null) throw new Failure(texts.checkLastPurchaseFirst);
    // Another tab may have paid this purchase meanwhile.
    if (this.purchase !== null) await this._readPaymentAttempt();
    if (!this.paymentOutcomeUnknown && !this._paymentUnsettled()) return true;
    const reference = textForm(this.purchase?.reference);
    const startedAt = this.clock.now();
    let record: JsonRecord | null;
    try {
      record = await this._fetchPurchase(reference);
    } catch {
      throw new Failure(texts.paymentInProgress);
    }
    // The service no longer has it: nothing of it can be paid.
    if (record === null) return true;
    await this._takeFetched(reference, record, startedAt);
    if (this.paymentOutcomeUnknown || this._paymentUnsettled()) {
      this.errorText = texts.paymentInProgress;
      return false;
    }
    return showsUnpaid(record);
  }

  /**
   * Forgets the purchase on hand, once the guard lets it go, and empties the form or, with
   * `keepRequest`, leaves the purchase's meter number, amount and currency in it.
   */
  private async _leavePurchase(start: FreshStart = {}): Promise<boolean> {
    if (!(await this._checkPaymentBeforeLeaving())) return false;
    const kept = start.keepRequest && this.purchase ? this._requestOf(this.purchase) : null;
    const payer = [this.payerPhoneController.text, this.payerEmailController.text] as const;
    this._forgetPurchase();
    if (kept) this._fillRequest(kept);
    if (start.keepPayment) {
      this.retryMethodId = this.selectedMethodId;
      this.payerPhoneController.set(payer[0]);
      this.payerEmailController.set(payer[1]);
    }
    this.formFocus = start.focus ? { on: start.focus } : null;
    await this._discardPersistedPurchase();
    return true;
  }

  /** Back to the form with the purchase's meter number, amount and currency, to change them. */
  changeRequest(): Promise<void> {
    return this.newPurchase({ keepRequest: true, focus: 'meter' });
  }

  /**
   * After a settled failure: the form again with the same request, ready to continue, and the
   * same payment option and payer for the quote that follows.
   */
  tryAgain(): Promise<void> {
    return this.newPurchase({ keepRequest: true, keepPayment: true, focus: 'continue' });
  }

  /**
   * A fresh quote for the meter number, amount and currency of an expired one. It is a new
   * request with a new key: the expired quote is forgotten as any purchase left is.
   */
  async requote(): Promise<void> {
    await this.newPurchase({ keepRequest: true });
    // Only once the old quote is forgotten; a way out that stopped leaves its text up.
    if (this.purchase === null && this.errorText === '') await this.getQuote();
  }

  /** Fills the form with a purchase made before; nothing is sent until the user continues. */
  buyAgain(request: PurchaseRequest): void {
    if (this.busy || this.purchase !== null || this.uncheckedReference !== null) return;
    this._fillRequest(request);
    this.formFocus = { on: 'continue' };
  }

  _discardPersistedPurchase(): Promise<void> {
    return this.store.discardPurchase();
  }

  private async _resumeLatestPurchase(read: Promise<string | null>): Promise<void> {
    const reference = await read;
    if (reference !== null) await this._loadPendingPayment();
    // A purchase the service cannot tell about now is kept to check again, not a lock-out.
    this.connected = true;
    if (reference !== null) await this._checkStoredPurchase(reference);
  }

  /**
   * Fetches the stored latest purchase and takes it up. Only the service saying it has no
   * such purchase, or that it ended, lets the app forget it; any other failure keeps it
   * stored, to be checked again or set aside.
   */
  private async _checkStoredPurchase(reference: string): Promise<void> {
    const startedAt = this.clock.now();
    let record: JsonRecord | null;
    try {
      record = await this._fetchPurchase(reference);
    } catch (error) {
      this.uncheckedReference = reference;
      throw error;
    }
    this.uncheckedReference = null;
    if (record === null) {
      await this._abandonPurchase(texts.purchaseUnknown);
      return;
    }
    if (this._isTerminalPurchase(record)) {
      await this.recentPurchases.note(record);
      await this._abandonPurchase(texts.previousNotCompleted);
      return;
    }
    await this._takeUp(reference, record, startedAt);
  }

  /** "Check again": asks the service once more about the stored purchase it could not check. */
  checkLastPurchase(): Promise<void> {
    return this._run(async () => {
      const reference = this.uncheckedReference;
      if (reference !== null) await this._checkStoredPurchase(reference);
    });
  }

  /**
   * "Set it aside and start a new purchase": the stored purchase goes into the recent list,
   * marked not checked yet, before it is forgotten here, so its reference is never lost.
   */
  setAsideLastPurchase(): Promise<void> {
    return this._run(async () => {
      const reference = this.uncheckedReference;
      if (reference === null) return;
      const request = this.pendingRequest;
      const known = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
      // Fails when the list could not take it: then nothing here is forgotten.
      await this.recentPurchases.setAside({
        reference,
        meterNumber: known(request?.meterNumber),
        amount: known(request?.purchaseAmount),
        currency: known(request?.currency),
      });
      this.uncheckedReference = null;
      this.pendingRequest = null;
      this._clearFields();
      await this._discardPersistedPurchase();
    });
  }

  /** Shows a fetched purchase again and follows it, as at start. */
  private async _takeUp(reference: string, record: JsonRecord, startedAt: number): Promise<void> {
    await this._show(record);
    await this._learnPaymentOutcome(reference, record, startedAt);
    this._applyQuoteMethods();
    this._scheduleStatus();
    if (isCompletedStatus(record.status)) {
      this.pendingRequest = null;
      await this.store.remove(storeKeys.pending);
    }
  }

  /**
   * Fetches a purchase of the recent list again and makes it the current one. A purchase
   * still under way becomes the latest, so a restart takes it up again.
   */
  openRecentPurchase(reference: string): Promise<void> {
    return this._run(async () => {
      if (!this.connected) throw new Failure(texts.notConnected);
      const left =
        this.purchase === null
          ? await this._checkPaymentBeforeLeaving()
          : await this._leavePurchase();
      if (!left) return;
      await this._loadPendingPayment();
      const startedAt = this.clock.now();
      const record = await this._fetchPurchase(reference);
      if (record === null) throw new Failure(texts.purchaseUnknown);
      if (this._isTerminalPurchase(record)) {
        // Shown for what it says; nothing is left to follow or to resume.
        await this._show(record);
        this._applyQuoteMethods();
        return;
      }
      this.statusPolls = 0;
      await this._takeUp(reference, record, startedAt);
      await this.store.write(storeKeys.latestReference, reference);
    });
  }

  /**
   * Passes a token on to whoever stands at the meter. Not guarded: it changes no purchase,
   * and reports a failure only through the error text.
   */
  async shareToken({ token, meterNumber, reference }: SharedToken): Promise<ShareOutcome | null> {
    try {
      const outcome = await this.sharer.share(
        `Electricity token for meter ${meterNumber}: ${token}\nReference: ${reference}`,
      );
      // Where there is no share sheet the text went to the clipboard.
      if (outcome === 'copied') this._noteCopied(reference);
      return outcome;
    } catch {
      this.errorText = texts.couldNotShare;
      return null;
    }
  }

  /** Puts a token on the clipboard; says so for three seconds, or says why it could not. */
  async copyToken({ token, reference }: SharedToken): Promise<void> {
    try {
      await this.clipboard.copy(token);
    } catch {
      this.errorText = texts.couldNotCopy;
      return;
    }
    this._noteCopied(reference);
  }

  private _noteCopied(reference: string): void {
    if (this.copiedTimer !== null) this.clock.clearTimeout(this.copiedTimer);
    this.copiedReference = reference;
    this.copiedTimer = this.clock.setTimeout(() => {
      this.copiedTimer = null;
      this.copiedReference = null;
    }, copiedNoticeMs);
  }

  /**
   * The purchase as the service has it now, or null when the service answers that it has no
   * such purchase; its entry in the recent list is then marked. Any other failure is thrown.
   */
  private async _fetchPurchase(reference: string): Promise<JsonRecord | null> {
    // A stored reference that is no path segment is refused before anything is sent.
    const path = purchasePath(reference);
    try {
      return checkedRecord(await this.api.request(path));
    } catch (error) {
      if (!(error instanceof NotFoundFailure)) throw error;
      await this.recentPurchases.markGone(reference);
      return null;
    }
  }

  /** Empties the recent list; the screen asks the user first. */
  clearRecentPurchases(): Promise<void> {
    return this.recentPurchases.clear();
  }

  /** Makes `record` the current purchase and notes it in the recent list. */
  private _show(record: JsonRecord): Promise<void> {
    const held = this.purchase;
    // An answer that repeats the record on screen keeps it, so nothing is drawn again. A new
    // one comes with its countdown and the end of any payment request it answers, in one step.
    runInAction(() => {
      this.paymentSending = false;
      if (held === null || toJsonText(held) !== toJsonText(record)) {
        this.purchase = record;
        this._tick();
      }
    });
    // Never fails: the list is logged and left out when its store does.
    return this.recentPurchases.note(record);
  }

  /** Forgets the stored purchase, then clears the screen back to an empty form with `text`. */
  private async _abandonPurchase(text: string): Promise<void> {
    await this._discardPersistedPurchase();
    this._forgetPurchase();
    this.errorText = text;
  }

  /** What every way out of a purchase clears, so that nothing of it reaches the next one. */
  private _forgetPurchase(): void {
    this._cancelStatusTimer();
    this.purchase = null;
    this.paymentOutcomeUnknown = false;
    this.pollBudgetSpent = false;
    this.acceptedTerms = false;
    this.pendingRequest = null;
    this._clearFields();
    this.refusedInput = null;
    this.formFocus = null;
    this.retryMethodId = null;
  }

  /** Copies the offered methods; the records before one that is not an object stay. */
  private _replacePaymentMethods(methods: readonly JsonValue[]): void {
    const copies: JsonRecord[] = [];
    for (const method of methods) {
      if (!isJsonObject(method)) {
        this.paymentMethods = copies;
        throw new Failure(texts.methodNotRecord);
      }
      copies.push({ ...method });
    }
    this.paymentMethods = copies;
  }

  private _tick(): void {
    const expiresAt = this.purchase?.expiresAt;
    // A value that is not text leaves the countdown as it was.
    if (expiresAt !== undefined && expiresAt !== null && typeof expiresAt !== 'string') return;
    // The service's expiry on the service's clock: the phone's may be far off.
    const now = this.serviceClock.now();
    const end = parseIsoDateTime(expiresAt ?? '') ?? now;
    this.secondsLeft = Math.max(0, Math.trunc((end - now) / 1000));
  }

  private _cancelStatusTimer(): void {
    if (this.statusTimer === null) return;
    this.clock.clearTimeout(this.statusTimer);
    this.statusTimer = null;
  }

  /** Marks `input` as refused and fails the action with `text`. */
  private _refuse(input: InputName, text: string): never {
    this.refusedInput = { input, text };
    throw new Failure(text);
  }

  private _input(input: InputName): TextFieldModel {
    if (input === 'meter') return this.meterController;
    if (input === 'amount') return this.amountController;
    return input === 'payerPhone' ? this.payerPhoneController : this.payerEmailController;
  }

  /**
   * What a purchase was asked for. The form keeps its own text where it already says the same
   * (10.5 typed, 10.50 quoted), and where the record lacks the member.
   */
  private _requestOf(record: JsonRecord): PurchaseRequest {
    const meterNumber = shownText(record.meterNumber);
    const amount = shownText(record.amount);
    const typedAmount = this.amountController.text;
    return {
      meterNumber:
        meterNumber === null || meterNumber === this.meterController.text.trim()
          ? this.meterController.text
          : meterNumber,
      amount: amount === null || sameAmount(amount, typedAmount) ? typedAmount : amount,
      currency: typeof record.currency === 'string' ? record.currency : this.currency,
    };
  }

  private _fillRequest({ meterNumber, amount, currency }: PurchaseRequest): void {
    this.meterController.set(meterNumber);
    this.amountController.set(amount);
    this.currency = currency;
  }

  private _clearFields(): void {
    this.meterController.clear();
    this.amountController.clear();
    this.payerPhoneController.clear();
    this.payerEmailController.clear();
  }
}

/** Our own failures read exactly; a platform error loses the class-name prefix it carries. */
function describeFailure(error: unknown): string {
  if (error instanceof Failure) return error.message;
  if (error instanceof StoreBlockedError) return texts.storeBlocked;
  const text = error instanceof Error ? error.message || String(error) : String(error);
  return text.replace('Exception: ', '');
}

/** The stored text as JSON, or undefined when it is not JSON at all. */
function readSavedJson(text: string): JsonValue | undefined {
  try {
    return parseJsonText(text);
  } catch {
    return undefined;
  }
}

/**
 * Whether a reference names one path segment, as the service's references do: not empty,
 * not a dot segment that URLs resolve, and text that has a UTF-8 form (no lone surrogate).
 */
function isUsableReference(reference: string): boolean {
  if (reference === '' || reference === '.' || reference === '..') return false;
  for (let at = 0; at < reference.length; at += 1) {
    const unit = reference.charCodeAt(at);
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = reference.charCodeAt(at + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      at += 1;
    }
  }
  return true;
}

/** A purchase record as received, refused when its reference could not be asked for again. */
function checkedRecord(record: JsonRecord): JsonRecord {
  const reference = record.reference;
  if (typeof reference === 'string' && !isUsableReference(reference)) {
    throw new Failure(unexpectedAnswerMessage);
  }
  return record;
}

/** The purchase's resource; the reference is one path segment, whatever it holds. */
function purchasePath(reference: JsonValue): string {
  const text = textForm(reference);
  if (!isUsableReference(text)) throw new Failure(unexpectedAnswerMessage);
  return `purchases/${encodeURIComponent(text)}`;
}

/**
 * Whether the request was not carried out: a 4xx that the service explains, or a request that
 * never went out. Anything else may hide a request the service acted on.
 */
function isKnownRefusal(error: unknown): boolean {
  if (error instanceof NotSentFailure) return true;
  return error instanceof ServiceRefusal && error.status >= 400 && error.status <= 499;
}

/** Two amounts in decimal digits that are the same number. */
function sameAmount(a: string, b: string): boolean {
  const decimal = /^\d+(\.\d+)?$/;
  const [x, y] = [a.trim(), b.trim()];
  return decimal.test(x) && decimal.test(y) && Number(x) === Number(y);
}

/** A text or a number as the form would hold it; anything else has no such form. */
function shownText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value;
  return isLosslessNumber(value) ? textForm(value) : null;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function requireText(value: JsonValue | undefined, failureText: string): string {
  if (typeof value !== 'string') throw new Failure(failureText);
  return value;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, index) => text === b[index]);
}

function textList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Failure(texts.currenciesNotTexts);
  }
  return [...(value as string[])];
}
