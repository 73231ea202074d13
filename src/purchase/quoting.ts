import { Failure } from '../shop-service/failures';
import { type JsonRecord, textForm } from '../shop-service/shop-records';
import { requireText } from './payment-options';
import type { ShopController } from './shop-controller';
import { texts } from './texts';

/**
 * Asking for a quote: the form's request, checked, kept with its idempotency key (a new key
 * only for a changed request), stored before it is sent, and the quote taken up.
 */
export class Quoting {
  constructor(private readonly root: ShopController) {}

  getQuote(): Promise<void> {
    const { guard, connection, waysOut, form, onHand, attempt, options, store, service, clock } =
      this.root;
    return guard.run(async () => {
      if (!connection.connected) throw new Failure(texts.notConnected);
      if (!(await waysOut.checkPaymentBeforeLeaving())) return;
      const request = form.checkedRequest();
      const held = onHand.pendingRequest;
      if (!held || Object.keys(request).some((key) => held[key] !== request[key])) {
        onHand.setPendingRequest({ ...request, externalReference: this.root.random.uuid() });
      }
      const pending = onHand.pendingRequest as JsonRecord;

      // Stored before it is sent, so a restart retries with the same key.
      await store.writePendingRequest(pending);
      const startedAt = clock.now();
      const quote = await service.createQuote(pending);
      await onHand.show(quote);
      void this.root.savedMeters.noteQuote(quote);
      await attempt.learnOutcome(textForm(quote.reference), quote, startedAt);
      options.takeFrom(onHand.purchase);
      const reference = quote.reference;
      await store.writeLatestReference(
        reference === undefined || reference === null
          ? null
          : requireText(reference, texts.referenceNotText),
      );
    });
  }
}
