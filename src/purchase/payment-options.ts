import { action, computed, makeObservable, observable } from 'mobx';

import { Failure } from '../shop-service/failures';
import { isJsonObject, type JsonRecord, type JsonValue } from '../shop-service/shop-records';
import { texts } from './texts';

export const builtInPaymentMethods: readonly JsonRecord[] = [
  { id: 'mobile_wallet_test', label: 'Mobile wallet — test' },
  { id: 'card_test', label: 'Bank card — test' },
];

/** The payment options offered, the one chosen, and the consent given for it. */
export class PaymentOptions {
  selectedMethodId = 'mobile_wallet_test';
  acceptedTerms = false;
  paymentMethods: readonly JsonRecord[] = builtInPaymentMethods.map((method) => ({ ...method }));
  /** The option a retry chose again, for the quote that follows it. */
  private retryMethodId: string | null = null;

  constructor() {
    makeObservable<PaymentOptions, 'retryMethodId'>(this, {
      selectedMethodId: observable,
      acceptedTerms: observable,
      paymentMethods: observable.ref,
      retryMethodId: false,
      selectedMethod: computed,
      choose: action,
      acceptTerms: action,
      offer: action,
      takeFrom: action,
      keepForRetry: action,
    });
  }

  get selectedMethod(): JsonRecord | undefined {
    return this.paymentMethods.find(
      (method) => typeof method.id === 'string' && method.id === this.selectedMethodId,
    );
  }

  /** Another option: consent given for the one before does not carry over. */
  choose(id: string): void {
    this.selectedMethodId = id;
    this.acceptedTerms = false;
  }

  acceptTerms(checked: boolean): void {
    this.acceptedTerms = checked;
  }

  /** The configuration's options; the chosen one stays while it is offered. */
  offer(methods: JsonValue | undefined): void {
    if (!Array.isArray(methods)) return;
    this.replace(methods);
    const first = this.paymentMethods[0];
    if (first && !this.paymentMethods.some((m) => m.id === this.selectedMethodId)) {
      this.selectedMethodId = requireText(first.id, texts.methodIdNotText);
    }
  }

  /**
   * A record's own options, where it has any, with the first chosen, or the option a retry
   * kept where the record offers it. Consent is given afresh for each record taken up.
   */
  takeFrom(record: JsonRecord | null): void {
    const keep = this.retryMethodId;
    this.retryMethodId = null;
    this.acceptedTerms = false;
    const methods = record?.paymentMethods;
    if (!Array.isArray(methods) || methods.length === 0) return;
    this.replace(methods);
    if (keep !== null && this.paymentMethods.some((method) => method.id === keep)) {
      this.selectedMethodId = keep;
      return;
    }
    this.selectedMethodId = requireText(this.paymentMethods[0]?.id, texts.methodIdNotText);
  }

  /** A retry keeps the chosen option for the next quote; any other way out does not. */
  keepForRetry(keep: boolean): void {
    this.retryMethodId = keep ? this.selectedMethodId : null;
  }

  /** Copies the offered methods; the records before one that is not an object stay. */
  private replace(methods: readonly JsonValue[]): void {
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
}

export function requireText(value: JsonValue | undefined, failureText: string): string {
  if (typeof value !== 'string') throw new Failure(failureText);
  return value;
}
