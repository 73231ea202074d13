import { computed, configure, makeObservable, observable, reaction, when } from 'mobx';

import { type AppLifecycle, appLifecycle, type AppLifecycleState } from '../platform/app-lifecycle';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { type NetworkStatus, networkStatus } from '../platform/network-status';
import { type SecureRandom, secureRandom } from '../platform/random';
import { Lifecycle } from '../platform/registry';
import { type KeyValueStore, secureStore } from '../platform/secure-store';
import { TextFieldModel } from '../platform/text-field-model';
import { type ShareOutcome, type TextSharer, textSharer } from '../platform/text-sharer';
import { TimeoutFailure } from '../platform/time-limit';
import { type UrlLauncher, urlLauncher } from '../platform/url-launcher';
import { Failure, NotFoundFailure, ServiceRefusal } from '../shop-service/failures';
import { parseIsoDateTime } from '../shop-service/iso-date';
import { checkedPaymentLink } from '../shop-service/payment-link';
import { paynowHosts } from '../shop-service/settings';
import { ShopApi, type ShopChannel } from '../shop-service/shop-api';
import {
  isCompletedStatus,
  isFinalStatus,
  isJsonObject,
  isTerminalStatus,
  isWaitingStatus,
  type JsonRecord,
  type JsonValue,
  objectMember,
  parseJsonText,
  textForm,
  toJsonText,
} from '../shop-service/shop-records';
import { onlineOnly } from './online-channel';
import { PurchaseStore, storeKeys } from './purchase-store';
import { type ListLock, RecentPurchases } from './recent-purchases';
import { statusPollDelayMs } from './settings';

// Operations assign state between their waits; each assignment notifies on its own, which is
// what the screen expects, so MobX's action wrapping is not required.
configure({ enforceActions: 'never' });

export const texts = {
  timeout:
    'The connection timed out. Retry or refresh this purchase; do not start a second payment.',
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
  // Answers of the wrong shape; the service's contract leaves these words to the app.
  currenciesNotTexts: 'The electricity service sent currencies that are not a list of codes.',
  noCurrency: 'The electricity service offers no currency.',
  methodNotRecord: 'The electricity service sent a payment method that is not a record.',
  methodIdNotText: 'The electricity service sent a payment method without a text id.',
  referenceNotText: 'The electricity service sent a purchase reference that is not text.',
  savedRequestUnreadable: 'The saved purchase request could not be read. Enter it again.',
  offline: 'You are offline. Recent purchases are shown; buying needs a connection.',
  needsConnection: 'You are offline, so nothing was sent. Try again once the connection is back.',
} as const;

export const builtInPaymentMethods: readonly JsonRecord[] = [
  { id: 'mobile_wallet_test', label: 'Mobile wallet — test' },
  { id: 'card_test', label: 'Bank card — test' },
];

const countdownIntervalMs = 1_000;
const pollBudget = 120;
const sessionBytes = 32;

const meterPattern = /^\d{8,40}$/;
const amountPattern = /^\d{1,8}(\.\d{1,2})?$/;
const payerPhonePattern = /^(?:0|\+?263)7[78][0-9]{7}$/;
const payerEmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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
  /** Turns with the other tabs over the recent list; the platform's cross-tab lock by default. */
  listLock: ListLock;
}

/** A completed purchase as the share sheet passes it on. */
export interface SharedToken {
  token: string;
  meterNumber: string;
  reference: string;
}

type PaymentKind = 'ecocash' | 'hosted' | 'simulate';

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
   * A payment request timed out or was cut off: it may have reached the service. Paying is
   * not offered again until a fetch of the purchase tells what became of it.
   */
  paymentOutcomeUnknown = false;
  /** The purchases made on this device, kept so that no token is lost after the next one. */
  readonly recentPurchases: RecentPurchases;
  /** Whether the device has a connection. Offline nothing is sent; its return catches up. */
  online: boolean;

  private readonly store: PurchaseStore;
  private readonly launcher: UrlLauncher;
  private readonly lifecycle: AppLifecycle;
  private readonly clock: Clock;
  private readonly random: SecureRandom;
  private readonly paynowHosts: readonly string[];
  private readonly sharer: TextSharer;
  private readonly network: NetworkStatus;
  private stopWatchingNetwork: (() => void) | null = null;
  private stopObservingLifecycle: (() => void) | null = null;
  private stopFollowingPurchase: (() => void) | null = null;
  // Set on close: a poll that finishes afterwards must not arm another timer.
  private disposed = false;

  constructor(platform: Partial<ShopPlatform> = {}) {
    super();
    // Offline every request is refused before it goes out, whichever control asked for it.
    this.api = onlineOnly(
      platform.api ?? new ShopApi(),
      () => this.online,
      () => new Failure(texts.needsConnection),
    );
    this.storage = platform.store ?? secureStore;
    this.launcher = platform.launcher ?? urlLauncher;
    this.lifecycle = platform.lifecycle ?? appLifecycle;
    this.clock = platform.clock ?? systemClock;
    this.random = platform.random ?? secureRandom;
    this.paynowHosts = platform.paynowHosts ?? paynowHosts;
    this.sharer = platform.sharer ?? textSharer;
    this.network = platform.network ?? networkStatus;
    this.online = this.network.isOnline();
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
      online: observable,
      realMoney: computed,
      selectedMethod: computed,
    });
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
    void this.initialize();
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
    const stopListening = this.network.subscribe((online) => {
      this.online = online;
    });
    this.online = this.network.isOnline();
    let catchingUp: (() => void) | null = null;
    const stopFollowing = reaction(
      () => this.online,
      (online) => {
        catchingUp?.();
        catchingUp = null;
        if (!online) return;
        catchingUp = when(
          () => !this.busy,
          () => {
            catchingUp = null;
            const purchase = this.purchase;
            if (!this.connected) void this.initialize();
            else if (purchase && !isFinalStatus(purchase.status)) {
              this.statusPolls = 0;
              void this.refreshStatus();
            }
          },
        );
      },
    );
    return () => {
      stopListening();
      stopFollowing();
      catchingUp?.();
    };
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
    // Offline it waits: the connection's return starts it.
    if (!this.online) return Promise.resolve();
    return this._run(async () => {
      this.api.purchaseSession = (await this.store.read(storeKeys.session)) ?? '';
      if (this.api.purchaseSession === '') {
        const session = toHex(this.random.bytes(sessionBytes));
        this.api.purchaseSession = session;
        await this.store.write(storeKeys.session, session);
      }

      const configuration = await this.api.request('configuration');
      if (configuration.testMode !== true) throw new Failure(texts.testModeOnly);
      this.currencies = textList(configuration.currencies);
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

      // Connected only once the stored purchase is known: a start that cannot tell what
      // became of it must offer "Connect to service" again, not a fresh form whose next
      // quote would overwrite the stored reference.
      await this._restorePendingRequest();
      await this._resumeLatestPurchase();
    });
  }

  private async _restorePendingRequest(): Promise<void> {
    const pendingText = await this.store.read(storeKeys.pending);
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
      const meterNumber = this.meterController.text.trim();
      if (!meterPattern.test(meterNumber)) throw new Failure(texts.meterNumber);
      const purchaseAmount = this.amountController.text.trim();
      if (!amountPattern.test(purchaseAmount) || !/[1-9]/.test(purchaseAmount)) {
        throw new Failure(texts.amount);
      }
      const request: JsonRecord = { meterNumber, purchaseAmount, currency: this.currency };
      const held = this.pendingRequest;
      if (!held || Object.keys(request).some((key) => held[key] !== request[key])) {
        this.pendingRequest = { ...request, externalReference: this.random.uuid() };
      }
      const pending = this.pendingRequest as JsonRecord;

      // Stored before it is sent, so a restart retries with the same key.
      await this.store.write(storeKeys.pending, toJsonText(pending));
      const quote = await this.api.request('quotes', { data: pending });
      await this._show(quote);
      this._applyQuoteMethods();
      const reference = quote.reference;
      await this.store.write(
        storeKeys.latestReference,
        reference === undefined || reference === null
          ? null
          : requireText(reference, texts.referenceNotText),
      );
    });
  }

  _applyQuoteMethods(): void {
    this.acceptedTerms = false;
    const methods = this.purchase?.paymentMethods;
    if (!Array.isArray(methods) || methods.length === 0) return;
    this._replacePaymentMethods(methods);
    this.selectedMethodId = requireText(this.paymentMethods[0]?.id, texts.methodIdNotText);
  }

  confirm(): Promise<void> {
    return this._run(async () => {
      const reference = this.purchase?.reference;
      if (reference === undefined || reference === null) return;
      // The last payment request may have reached the service: never send a second blind.
      if (this.paymentOutcomeUnknown) return;
      const methodId = this.selectedMethodId;
      const kind: PaymentKind =
        methodId === 'paynow_ecocash'
          ? 'ecocash'
          : methodId === 'paynow_hosted'
            ? 'hosted'
            : 'simulate';

      const payerPhone = this.payerPhoneController.text.trim();
      const payerEmail = this.payerEmailController.text.trim();
      if (
        kind === 'ecocash' &&
        !(
          payerPhonePattern.test(payerPhone.replace(/[\s-]+/g, '')) &&
          payerEmailPattern.test(payerEmail)
        )
      ) {
        throw new Failure(texts.payer);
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
        if (kind === 'ecocash') {
          // Sent as typed: the service receives the inner spaces and hyphens too.
          body.payerPhone = payerPhone;
          body.payerEmail = payerEmail;
        }
        if (realMoney) body.consentVersion = method?.consentVersion ?? null;
      }

      let answer: JsonRecord;
      try {
        answer = await this.api.request(path, { data: body });
      } catch (error) {
        // Only the service's own refusal is a known outcome. A time-out, a cut connection or
        // an answer that cannot be read may each hide a payment that went through.
        if (!(error instanceof ServiceRefusal)) this.paymentOutcomeUnknown = true;
        throw error;
      }
      await this._show(answer);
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
    // Offline a poll or a return to the app sends nothing: the connection's return refreshes.
    if (!this.online) return Promise.resolve();
    return this._run(async () => {
      const reference = this.purchase?.reference;
      // A record without a reference cannot be fetched again.
      if (reference === undefined || reference === null) return;
      const record = await this._fetchPurchase(textForm(reference));
      if (record === null) {
        this._cancelStatusTimer();
        await this._abandonPurchase(texts.purchaseUnknown);
        return;
      }
      await this._show(record);
      if (this._isTerminalPurchase(record)) {
        this.pendingRequest = null;
        await this._discardPersistedPurchase();
      }
      this._scheduleStatus();
    });
  }

  /** Arms the next five-second poll while the purchase waits, within the budget. */
  _scheduleStatus(): void {
    this._cancelStatusTimer();
    if (!this.purchase || !isWaitingStatus(this.purchase.status)) return;
    const armed = this.statusPolls;
    this.statusPolls += 1;
    if (armed >= pollBudget || this.disposed) return;
    this.statusTimer = this.clock.setTimeout(() => {
      this.statusTimer = null;
      if (this.busy) this._scheduleStatus();
      else void this.refreshStatus();
    }, statusPollDelayMs);
  }

  _isTerminalPurchase(record: JsonRecord): boolean {
    return isTerminalStatus(record.status);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // Another tab may have changed the recent list meanwhile.
    void this.recentPurchases.reload();
    const purchase = this.purchase;
    if (!purchase || purchase.status === 'completed') return;
    this.statusPolls = 0;
    void this.refreshStatus();
  }

  newPurchase(): Promise<void> {
    return this._run(async () => {
      this._cancelStatusTimer();
      this.purchase = null;
      this.paymentOutcomeUnknown = false;
      this.acceptedTerms = false;
      this.pendingRequest = null;
      this._clearFields();
      await this._discardPersistedPurchase();
    });
  }

  _discardPersistedPurchase(): Promise<void> {
    return this.store.discardPurchase();
  }

  private async _resumeLatestPurchase(): Promise<void> {
    const reference = await this.store.read(storeKeys.latestReference);
    if (reference === null) {
      this.connected = true;
      return;
    }
    // Only the service saying it has no such purchase lets the app forget it.
    const record = await this._fetchPurchase(reference);
    this.connected = true;
    if (record === null) {
      await this._abandonPurchase(texts.purchaseUnknown);
      return;
    }
    if (this._isTerminalPurchase(record)) {
      await this.recentPurchases.note(record);
      await this._abandonPurchase(texts.previousNotCompleted);
      return;
    }
    await this._takeUp(record);
  }

  /** Shows a fetched purchase again and follows it, as at start. */
  private async _takeUp(record: JsonRecord): Promise<void> {
    await this._show(record);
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
      if (this.purchase !== null) return;
      if (!this.connected) throw new Failure(texts.notConnected);
      const record = await this._fetchPurchase(reference);
      if (record === null) throw new Failure(texts.purchaseUnknown);
      if (this._isTerminalPurchase(record)) {
        // Shown for what it says; nothing is left to follow or to resume.
        await this._show(record);
        this._applyQuoteMethods();
        return;
      }
      this.statusPolls = 0;
      await this._takeUp(record);
      await this.store.write(storeKeys.latestReference, reference);
    });
  }

  /**
   * Passes a token on to whoever stands at the meter. Not guarded: it changes no purchase,
   * and reports a failure only through the error text.
   */
  async shareToken({ token, meterNumber, reference }: SharedToken): Promise<ShareOutcome | null> {
    try {
      return await this.sharer.share(
        `Electricity token for meter ${meterNumber}: ${token}\nReference: ${reference}`,
      );
    } catch {
      this.errorText = texts.couldNotShare;
      return null;
    }
  }

  /**
   * The purchase as the service has it now, or null when the service answers that it has no
   * such purchase; its entry in the recent list is then marked. Any other failure is thrown.
   */
  private async _fetchPurchase(reference: string): Promise<JsonRecord | null> {
    try {
      return await this.api.request(purchasePath(reference));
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

  /**
   * Makes `record` the current purchase and notes it in the recent list. A record from the
   * service tells what became of any payment, so paying may be offered again.
   */
  private _show(record: JsonRecord): Promise<void> {
    const held = this.purchase;
    // An answer that repeats the record on screen keeps it, so nothing is drawn again.
    if (held === null || toJsonText(held) !== toJsonText(record)) this.purchase = record;
    this.paymentOutcomeUnknown = false;
    // Never fails: the list is logged and left out when its store does.
    return this.recentPurchases.note(record);
  }

  /** Forgets the stored purchase, then clears the screen back to an empty form with `text`. */
  private async _abandonPurchase(text: string): Promise<void> {
    await this._discardPersistedPurchase();
    this.purchase = null;
    this.paymentOutcomeUnknown = false;
    this.pendingRequest = null;
    this._clearFields();
    this.errorText = text;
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
    const now = this.clock.now();
    const end = parseIsoDateTime(expiresAt ?? '') ?? now;
    this.secondsLeft = Math.max(0, Math.trunc((end - now) / 1000));
  }

  private _cancelStatusTimer(): void {
    if (this.statusTimer === null) return;
    this.clock.clearTimeout(this.statusTimer);
    this.statusTimer = null;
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

/** The purchase's resource; the reference is one path segment, whatever it holds. */
function purchasePath(reference: JsonValue): string {
  return `purchases/${encodeURIComponent(textForm(reference))}`;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function requireText(value: JsonValue | undefined, failureText: string): string {
  if (typeof value !== 'string') throw new Failure(failureText);
  return value;
}

function textList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Failure(texts.currenciesNotTexts);
  }
  return [...(value as string[])];
}
