import { action, makeObservable, observable } from 'mobx';

import { TimeoutFailure } from '../platform/time-limit';
import {
  Failure,
  isKnownRefusal,
  NotSentFailure,
  UnreachableFailure,
} from '../shop-service/failures';
import { paymentKindOf } from '../shop-service/payment-kind';
import { checkedPaymentLink } from '../shop-service/payment-link';
import {
  isCompletedStatus,
  isWaitingStatus,
  type JsonRecord,
  objectMember,
  textForm,
} from '../shop-service/shop-records';
import { paymentPath } from '../shop-service/shop-requests';
import { payerDetails, refusedPayerInput } from './payer-details';
import type { ShopController } from './shop-controller';
import { texts } from './texts';

/**
 * Paying the quote on hand: the checks before anything is sent, the request for the chosen
 * option, what its answer (or its lack of one) leads to, and the hosted checkout's link.
 */
export class Paying {
  /** A payment request is on its way: sent, and its answer not yet read. */
  sending = false;

  constructor(private readonly root: ShopController) {
    makeObservable<Paying, 'setSending'>(this, {
      sending: observable,
      answered: action,
      setSending: action,
    });
  }

  /** A record came: no payment request is on its way any more. */
  answered(): void {
    this.setSending(false);
  }

  confirm(): Promise<void> {
    const { guard, onHand, form, options, attempt, polling, service, store } = this.root;
    return guard.run(async () => {
      const reference = onHand.purchase?.reference;
      if (reference === undefined || reference === null) return;
      // The last payment request may have reached the service: never send a second blind.
      if (attempt.outcomeUnknown) return;
      const methodId = options.selectedMethodId;
      const kind = paymentKindOf(methodId);

      const payerPhone = form.payerPhoneField.text;
      const payerEmail = form.payerEmailField.text;
      form.clearRefusal();
      if (kind === 'ecocash') {
        // One message for both; the field it stands at is the first that does not pass.
        const refused = refusedPayerInput(payerPhone, payerEmail);
        if (refused !== null) form.refuse(refused, texts.payer);
      }
      const method = options.selectedMethod;
      const realMoney = method?.realMoney === true;
      if (kind !== 'simulate' && realMoney && !options.acceptedTerms) {
        throw new Failure(texts.consent);
      }

      const path = paymentPath(reference, kind);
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
      if (!this.root.connection.online) {
        await service.getConfiguration().catch(() => undefined);
        if (!this.root.connection.online) throw new NotSentFailure(texts.needsConnection);
      }
      const payment = await attempt.claim(textForm(reference), path, body);
      if (typeof payment === 'string') {
        // This purchase's last request, maybe another tab's, may still land: it is followed as
        // this tab's own, and nothing is sent beside it.
        if (payment === 'in flight') attempt.setOutcomeUnknown(true);
        polling.followAfresh();
        throw new Failure(texts.paymentInProgress);
      }
      const label = typeof method?.label === 'string' ? method.label : undefined;
      await this.root.recentPurchases.markPaymentSent(payment.reference, label);
      let answer: JsonRecord;
      this.setSending(true);
      try {
        answer = await service.pay(path, body, payment.idempotencyKey);
      } catch (error) {
        this.setSending(false);
        if (isKnownRefusal(error)) {
          // A leftover entry only lends its key to a retry; the refusal is what the user reads.
          await attempt.end().catch(() => undefined);
        } else {
          // A time-out, a cut connection, an answer that cannot be read or a server error may
          // each hide a payment that went through: follow the purchase until it tells.
          attempt.setOutcomeUnknown(true);
          polling.followAfresh();
          // "Try again", or the service's own words, would invite the second payment this
          // state guards against, whatever the answer's body said.
          if (error instanceof UnreachableFailure) throw new Failure(texts.paymentUnanswered);
          if (!(error instanceof TimeoutFailure)) throw new Failure(texts.paymentUnconfirmed);
        }
        throw error;
      }
      await onHand.show(answer);
      attempt.setOutcomeUnknown(false);
      // Answered: the attempt is over before anything follows the purchase.
      await attempt.end();
      polling.followAfresh();
      if (kind === 'hosted') {
        const link = objectMember(answer, 'payment')?.authorizationUrl;
        if (link !== undefined && link !== null) await this.openAuthorization();
        // Without its link the payer has no way to authorize: say so, and keep polling.
        else if (isWaitingStatus(answer.status)) guard.showError(texts.linkUnavailable);
      }
      if (!isCompletedStatus(answer.status) && !isWaitingStatus(answer.status)) {
        throw new Failure(texts.needsReview);
      }
      onHand.setPendingRequest(null);
      await store.removePendingRequest();
    });
  }

  private setSending(sending: boolean): void {
    this.sending = sending;
  }

  /** Opens the payment page outside the app, only when its link passes every check. */
  async openAuthorization(): Promise<void> {
    const { onHand, guard } = this.root;
    const purchase = onHand.purchase;
    const link = purchase ? objectMember(purchase, 'payment')?.authorizationUrl : undefined;
    const checked = checkedPaymentLink(typeof link === 'string' ? link : '', this.root.paynowHosts);
    if (checked === null) {
      guard.showError(texts.linkUnavailable);
      return;
    }
    let opened = false;
    try {
      opened = (await this.root.launcher.launch(checked, 'externalApplication')) === true;
    } catch {
      opened = false;
    }
    if (!opened) guard.showError(texts.couldNotOpen);
  }
}
