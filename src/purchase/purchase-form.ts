import { action, makeObservable, observable, reaction } from 'mobx';

import { TextFieldModel } from '../platform/text-field-model';
import { Failure } from '../shop-service/failures';
import {
  isLosslessNumber,
  type JsonRecord,
  type JsonValue,
  textForm,
} from '../shop-service/shop-records';
import { texts } from './texts';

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

const meterPattern = /^\d{8,40}$/;
const amountPattern = /^\d{1,8}(\.\d{1,2})?$/;

/**
 * The entry form and the payer's fields: their texts, the currency and the currencies offered,
 * the input an action refused, and where the focus goes as the form is filled for the user.
 */
export class PurchaseForm {
  readonly meterField = new TextFieldModel();
  readonly amountField = new TextFieldModel();
  readonly payerPhoneField = new TextFieldModel();
  readonly payerEmailField = new TextFieldModel();
  currency = 'ZWG';
  currencies: readonly string[] = ['USD', 'ZWG'];
  /** The input the last check refused, until that input is edited. */
  refusedInput: RefusedInput | null = null;
  /** Set where the form is filled for the user; a new object for each request. */
  formFocus: { on: FormFocus } | null = null;

  private readonly stopClearingRefusal: () => void;

  constructor() {
    makeObservable(this, {
      currency: observable,
      currencies: observable.ref,
      refusedInput: observable.ref,
      formFocus: observable.ref,
      chooseCurrency: action,
      offerCurrencies: action,
      keepOfferedCurrency: action,
      checkedRequest: action,
      refuse: action,
      clearRefusal: action,
      fill: action,
      clear: action,
      focusOn: action,
    });
    // Editing the refused input takes its refusal away; another refusal starts afresh.
    this.stopClearingRefusal = reaction(
      () => {
        const refused = this.refusedInput;
        return { refused, text: refused ? this.input(refused.input).text : '' };
      },
      (now, before) => {
        if (now.refused !== null && now.refused === before.refused) this.refusedInput = null;
      },
    );
  }

  /** The currency of the next quote, as the entry form's drop-down chooses it. */
  chooseCurrency(code: string): void {
    this.currency = code;
  }

  /** The currencies the service offers; the chosen one stays while it is offered. */
  offerCurrencies(value: JsonValue | undefined): void {
    const currencies = textList(value);
    // The same codes again (as at every start) redraw nothing: the drop-down stays as drawn.
    if (!sameTexts(currencies, this.currencies)) this.currencies = currencies;
  }

  /** Keeps the chosen currency where it is offered, else takes the first offered. */
  keepOfferedCurrency(): void {
    if (this.currencies.includes(this.currency)) return;
    const first = this.currencies[0];
    if (first === undefined) throw new Failure(texts.noCurrency);
    this.currency = first;
  }

  /** The meter number and amount as a quote asks for them; refuses the first that fails. */
  checkedRequest(): JsonRecord {
    this.clearRefusal();
    const meterNumber = this.meterField.text.trim();
    if (!meterPattern.test(meterNumber)) this.refuse('meter', texts.meterNumber);
    const purchaseAmount = this.amountField.text.trim();
    if (!amountPattern.test(purchaseAmount) || !/[1-9]/.test(purchaseAmount)) {
      this.refuse('amount', texts.amount);
    }
    return { meterNumber, purchaseAmount, currency: this.currency };
  }

  clearRefusal(): void {
    this.refusedInput = null;
  }

  /** Marks `input` as refused and fails the action with `text`. */
  refuse(input: InputName, text: string): never {
    this.refusedInput = { input, text };
    throw new Failure(text);
  }

  /**
   * What a purchase was asked for. The form keeps its own text where it already says the same
   * (10.5 typed, 10.50 quoted), and where the record lacks the member.
   */
  requestOf(record: JsonRecord): PurchaseRequest {
    const meterNumber = shownText(record.meterNumber);
    const amount = shownText(record.amount);
    const typedAmount = this.amountField.text;
    return {
      meterNumber:
        meterNumber === null || meterNumber === this.meterField.text.trim()
          ? this.meterField.text
          : meterNumber,
      amount: amount === null || sameAmount(amount, typedAmount) ? typedAmount : amount,
      currency: typeof record.currency === 'string' ? record.currency : this.currency,
    };
  }

  fill({ meterNumber, amount, currency }: PurchaseRequest): void {
    this.meterField.set(meterNumber);
    this.amountField.set(amount);
    this.currency = currency;
  }

  /** Empties every field, and takes away what the form was told about the last purchase. */
  clear(): void {
    this.meterField.clear();
    this.amountField.clear();
    this.payerPhoneField.clear();
    this.payerEmailField.clear();
    this.refusedInput = null;
    this.formFocus = null;
  }

  focusOn(focus: FormFocus | undefined): void {
    this.formFocus = focus ? { on: focus } : null;
  }

  dispose(): void {
    this.stopClearingRefusal();
    this.meterField.dispose();
    this.amountField.dispose();
    this.payerPhoneField.dispose();
    this.payerEmailField.dispose();
  }

  private input(input: InputName): TextFieldModel {
    if (input === 'meter') return this.meterField;
    if (input === 'amount') return this.amountField;
    return input === 'payerPhone' ? this.payerPhoneField : this.payerEmailField;
  }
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

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, index) => text === b[index]);
}

function textList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Failure(texts.currenciesNotTexts);
  }
  return [...(value as string[])];
}
