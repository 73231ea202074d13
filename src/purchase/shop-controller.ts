import { action, comparer, computed, configure, makeObservable, reaction } from 'mobx';

import { type AppLifecycle, appLifecycle, type AppLifecycleState } from '../platform/app-lifecycle';
import { type Clipboard, clipboard } from '../platform/clipboard';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { inTurn } from '../platform/cross-tab-lock';
import { type NetworkStatus, networkStatus } from '../platform/network-status';
import { type SecureRandom, secureRandom } from '../platform/random';
import { type KeyValueStore, secureStore } from '../platform/secure-store';
import type { TextFieldModel } from '../platform/text-field-model';
import { type ShareOutcome, type TextSharer, textSharer } from '../platform/text-sharer';
import { type UrlLauncher, urlLauncher } from '../platform/url-launcher';
import { ServiceClock } from '../shop-service/service-clock';
import { paynowHosts } from '../shop-service/settings';
import { ShopApi, type ShopChannel } from '../shop-service/shop-api';
import { isJsonObject, type JsonRecord } from '../shop-service/shop-records';
import { ShopRequests } from '../shop-service/shop-requests';
import { ActionGuard } from './action-guard';
import { Connection } from './connection';
import { CopiedNote } from './copied-note';
import { answerWatching } from './online-channel';
import { Paying } from './paying';
import { PaymentAttempt } from './payment-attempt';
import { PaymentOptions } from './payment-options';
import {
  type FormFocus,
  PurchaseForm,
  type PurchaseRequest,
  type RefusedInput,
} from './purchase-form';
import { PurchaseOnHand } from './purchase-on-hand';
import { type PurchasePhase, purchasePhase } from './purchase-phase';
import { PurchaseStore } from './purchase-store';
import { Quoting } from './quoting';
import { ReceiptSharing } from './receipt';
import { type ListLock, RecentPurchases } from './recent-purchases';
import { SavedMeters } from './saved-meters';
import { StatusPolling } from './status-polling';
import { type SharedToken, TokenActions } from './token-actions';
import { UncheckedPurchase } from './unchecked-purchase';
import { type FreshStart, WaysOut } from './ways-out';

export { paymentInFlightMs } from './payment-attempt';
export { builtInPaymentMethods } from './payment-options';
export type { FormFocus, InputName, PurchaseRequest, RefusedInput } from './purchase-form';
export { texts } from './texts';
export type { SharedToken } from './token-actions';
export type { FreshStart } from './ways-out';

// State the screen observes changes only in actions, so each step of an operation reaches the
// screen as one change, never half made; an assignment outside one warns.
configure({ enforceActions: 'observed' });

const countdownIntervalMs = 1_000;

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

/**
 * All state of the one purchase the app works on, and every operation on it: the one object
 * the screen holds. Each part keeps one job (see the files beside this one); this composes them.
 */
export class ShopController {
  readonly api: ShopChannel;
  /** The service's requests, one method each, over `api`. */
  readonly service: ShopRequests;
  readonly storage: KeyValueStore;
  readonly store: PurchaseStore;
  readonly launcher: UrlLauncher;
  readonly clock: Clock;
  /** The service's time, for every comparison with a time the service gave. */
  readonly serviceClock: ServiceClock;
  readonly random: SecureRandom;
  readonly paynowHosts: readonly string[];
  readonly sharer: TextSharer;
  readonly network: NetworkStatus;
  readonly clipboard: Clipboard;
  readonly paymentLock: ListLock;
  /** The purchases made on this device, kept so that no token is lost after the next one. */
  readonly recentPurchases: RecentPurchases;
  /** The meters the resident buys for, named, kept on this device. */
  readonly savedMeters: SavedMeters;
  /** What was just copied, token or receipt, for the screen's notice. */
  readonly copied: CopiedNote;
  /** A completed purchase's receipt, shared or copied as the token is. */
  readonly receipts: ReceiptSharing;

  readonly guard = new ActionGuard();
  readonly form = new PurchaseForm();
  readonly options = new PaymentOptions();
  readonly onHand: PurchaseOnHand;
  readonly attempt: PaymentAttempt;
  readonly polling: StatusPolling;
  readonly connection: Connection;
  readonly quoting: Quoting;
  readonly paying: Paying;
  readonly waysOut: WaysOut;
  readonly unchecked: UncheckedPurchase;
  readonly tokens: TokenActions;

  private readonly lifecycle: AppLifecycle;
  private countdownTimer: TimerHandle | null = null;
  private stopWatchingNetwork: (() => void) | null = null;
  private stopObservingLifecycle: (() => void) | null = null;
  private stopFollowingPurchase: (() => void) | null = null;
  private started = false;
  private disposed = false;

  constructor(platform: Partial<ShopPlatform> = {}) {
    // The platform may say offline while the service answers (only loopback up): any answer
    // ends the offline state.
    this.api = answerWatching(platform.api ?? new ShopApi(), () => this.connection.answered());
    this.service = new ShopRequests(this.api);
    this.storage = platform.store ?? secureStore;
    this.launcher = platform.launcher ?? urlLauncher;
    this.lifecycle = platform.lifecycle ?? appLifecycle;
    this.clock = platform.clock ?? systemClock;
    this.serviceClock = this.api.serviceClock ?? new ServiceClock(this.clock);
    this.random = platform.random ?? secureRandom;
    this.paynowHosts = platform.paynowHosts ?? paynowHosts;
    this.sharer = platform.sharer ?? textSharer;
    this.network = platform.network ?? networkStatus;
    this.clipboard = platform.clipboard ?? clipboard;
    this.paymentLock = platform.listLock ?? inTurn;
    this.store = new PurchaseStore(this.storage, this.clock);
    this.recentPurchases = new RecentPurchases(
      this.store,
      this.clock,
      undefined,
      platform.listLock,
    );
    this.savedMeters = new SavedMeters(this.store, this.clock, undefined, platform.listLock);
    this.copied = new CopiedNote(this.clock);
    this.receipts = new ReceiptSharing(this.sharer, this.copied, (text) =>
      this.guard.showError(text),
    );
    this.onHand = new PurchaseOnHand(this);
    this.attempt = new PaymentAttempt(this);
    this.polling = new StatusPolling(this);
    this.connection = new Connection(this);
    this.quoting = new Quoting(this);
    this.paying = new Paying(this);
    this.waysOut = new WaysOut(this);
    this.unchecked = new UncheckedPurchase(this);
    this.tokens = new TokenActions(this);
    makeObservable(this, {
      realMoney: computed,
      phase: computed({ equals: comparer.structural }),
      fillMeter: action,
    });
  }

  /**
   * Starts the controller's life, once: it follows the app's state and the connection, counts
   * the quote down, loads the recent list and connects (offline: once the connection returns).
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopWatchingNetwork = this.connection.watchNetwork();
    this.stopObservingLifecycle = this.lifecycle.subscribe((state) => this.onAppStateChange(state));
    // A new quote shows its countdown at once, not only from the next tick.
    this.stopFollowingPurchase = reaction(
      () => this.onHand.purchase,
      () => this.onHand.tick(),
    );
    // Offline the first connect waits for the connection's return; a person may try sooner.
    void this.connection.connectAtStart();
    void this.recentPurchases.load();
    void this.savedMeters.load();
    this.countdownTimer = this.clock.setInterval(() => this.onHand.tick(), countdownIntervalMs);
  }

  /** Ends the controller's life, once and only after a start: every timer, listener and the channel. */
  dispose(): void {
    if (!this.started || this.disposed) return;
    this.disposed = true;
    this.polling.dispose();
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.stopFollowingPurchase?.();
    this.stopFollowingPurchase = null;
    this.form.dispose();
    this.copied.dispose();
    if (this.countdownTimer !== null) {
      this.clock.clearInterval(this.countdownTimer);
      this.countdownTimer = null;
    }
    this.api.close();
  }

  private onAppStateChange(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // Another tab may have changed the recent list meanwhile.
    void this.recentPurchases.reload();
    void this.savedMeters.reload();
    this.polling.refreshOnReturn();
  }

  /** The purchase's phase, worked out in one place; the screen switches on its `kind`. */
  get phase(): PurchasePhase {
    return purchasePhase(this);
  }

  /** Whether the purchase being paid, or the method chosen, charges real money. */
  get realMoney(): boolean {
    const payment = this.purchase?.payment;
    if (isJsonObject(payment)) return payment.realMoney === true;
    if (payment !== undefined && payment !== null) return false;
    return this.selectedMethod?.realMoney === true;
  }

  // The state the screen reads, each from the part that keeps it.

  get busy(): boolean {
    return this.guard.busy;
  }
  get errorText(): string {
    return this.guard.errorText;
  }
  get connected(): boolean {
    return this.connection.connected;
  }
  get online(): boolean {
    return this.connection.online;
  }
  get purchase(): JsonRecord | null {
    return this.onHand.purchase;
  }
  get pendingRequest(): JsonRecord | null {
    return this.onHand.pendingRequest;
  }
  get secondsLeft(): number {
    return this.onHand.secondsLeft;
  }
  get uncheckedReference(): string | null {
    return this.unchecked.reference;
  }
  get paymentOutcomeUnknown(): boolean {
    return this.attempt.outcomeUnknown;
  }
  get paymentSending(): boolean {
    return this.paying.sending;
  }
  get pollBudgetSpent(): boolean {
    return this.polling.spent;
  }
  get copiedReference(): string | null {
    return this.tokens.copiedReference;
  }
  get meterField(): TextFieldModel {
    return this.form.meterField;
  }
  get amountField(): TextFieldModel {
    return this.form.amountField;
  }
  get payerPhoneField(): TextFieldModel {
    return this.form.payerPhoneField;
  }
  get payerEmailField(): TextFieldModel {
    return this.form.payerEmailField;
  }
  get currencies(): readonly string[] {
    return this.form.currencies;
  }
  get refusedInput(): RefusedInput | null {
    return this.form.refusedInput;
  }
  get formFocus(): { on: FormFocus } | null {
    return this.form.formFocus;
  }
  get paymentMethods(): readonly JsonRecord[] {
    return this.options.paymentMethods;
  }
  get selectedMethod(): JsonRecord | undefined {
    return this.options.selectedMethod;
  }
  get currency(): string {
    return this.form.currency;
  }
  get selectedMethodId(): string {
    return this.options.selectedMethodId;
  }
  get acceptedTerms(): boolean {
    return this.options.acceptedTerms;
  }

  // The operations the screen starts.

  /** "Connect to service": connects at once, whatever the platform says of the connection. */
  connect(): Promise<void> {
    return this.connection.connect();
  }
  getQuote(): Promise<void> {
    return this.quoting.getQuote();
  }
  confirm(): Promise<void> {
    return this.paying.confirm();
  }
  openAuthorization(): Promise<void> {
    return this.paying.openAuthorization();
  }
  refreshStatus(): Promise<void> {
    return this.polling.refreshStatus();
  }
  newPurchase(start: FreshStart = {}): Promise<void> {
    return this.waysOut.newPurchase(start);
  }
  changeRequest(): Promise<void> {
    return this.waysOut.changeRequest();
  }
  tryAgain(): Promise<void> {
    return this.waysOut.tryAgain();
  }
  requote(): Promise<void> {
    return this.waysOut.requote();
  }
  buyAgain(request: PurchaseRequest): void {
    this.waysOut.buyAgain(request);
  }
  openRecentPurchase(reference: string): Promise<void> {
    return this.waysOut.openRecentPurchase(reference);
  }
  checkLastPurchase(): Promise<void> {
    return this.unchecked.checkAgain();
  }
  setAsideLastPurchase(): Promise<void> {
    return this.unchecked.setAside();
  }
  shareToken(token: SharedToken): Promise<ShareOutcome | null> {
    return this.tokens.share(token);
  }
  copyToken(token: SharedToken): Promise<void> {
    return this.tokens.copy(token);
  }
  /** Empties the recent list; the screen asks the user first. */
  clearRecentPurchases(): Promise<void> {
    return this.recentPurchases.clear();
  }
  chooseCurrency(code: string): void {
    this.form.chooseCurrency(code);
  }
  /** A saved meter picked: its number and currency in the form; nothing is sent. */
  fillMeter(meterNumber: string, currency: string): void {
    this.form.meterField.set(meterNumber);
    this.form.chooseCurrency(currency);
  }
  /** Hands the focus to a field of the form, as when the control that held it has gone. */
  focusOn(focus: FormFocus): void {
    this.form.focusOn(focus);
  }
  /** Another payment option: consent given for the one before does not carry over. */
  choosePaymentOption(id: string): void {
    this.options.choose(id);
  }
  acceptTerms(checked: boolean): void {
    this.options.acceptTerms(checked);
  }
}
