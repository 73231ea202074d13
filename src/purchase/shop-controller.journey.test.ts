/*
 * Drives the shop controller through whole customer journeys over HTTP against a sandbox service
 * on the local machine. Each test gets a new rig holding the controller, its store, a clipboard
 * and the sandbox, and acts only after connecting where a purchase is needed. Actions go through
 * the controller; the results are then read from its state, from the store entries a restart would
 * find, and from the requests the sandbox took in. The rig's control calls change the service
 * behind the controller's back, so the controller learns of such a change only from its next
 * request.
 */
import { createServer, type Server } from 'node:net';

import { JourneyRig } from '../../test/journey-rig';
import { storeKeys } from './purchase-store';
import { texts } from './shop-controller';

/**
 * Text, not a number: the leading zero has to survive, and the form is compared with this string
 * exactly.
 */
const meterWithDebt = '01234567890';
const otherMeter = '11111111111';
const unreachable =
  'The electricity service could not be reached. Check your connection and try again.';
// The sandbox keeps a quote payable for five minutes.
const pastExpiry = 301_000;

/**
 * Not fixed for the length of a test: the unreachable-service cases close this rig and put another
 * in its place, and the clean-up closes whichever is current.
 */
let rig: JourneyRig;

// A new rig for each test keeps the store and the request log from carrying over; checks such as
// "one quote request in all" count on that.
beforeEach(async () => {
  rig = await JourneyRig.create();
});

afterEach(async () => {
  // When the very first create fails, rig is still unset; without the optional call the clean-up
  // would throw as well and add a second error to the real one.
  await rig?.close();
});

/**
 * Reads the saved request from the store and not from the controller, because the store is what a
 * restart has to go by. Null means that nothing is saved.
 */
function storedPending(): Record<string, string> | null {
  const text = rig.store.entries.get(storeKeys.pending);
  return text === undefined ? null : JSON.parse(text);
}

/** A quote paid by an EcoCash prompt that the payer declined; resolves its reference. */
async function declinedPrompt(): Promise<string> {
  await rig.connect();
  await rig.quote(meterWithDebt, '20');
  rig.controller.choosePaymentOption('paynow_ecocash');
  rig.controller.payerPhoneField.set('0771234567');
  rig.controller.payerEmailField.set('payer@example.com');
  await rig.run(() => rig.controller.confirm());
  const reference = rig.controller.purchase?.reference as string;
  // The decline happens at the service only. The controller still holds the earlier status until
  // the refresh below fetches the record, so the two steps cannot change places.
  await rig.control('POST', `purchases/${reference}/decline`, {});
  await rig.run(() => rig.controller.refreshStatus());
  // Checked here so that a set-up that went wrong fails at this point and not as a puzzling result
  // in the test that called it.
  expect(rig.controller.purchase?.status).toBe('payment_failed');
  return reference;
}

describe('an expired quote: "Get a new quote"', () => {
  // Expiry can be known in two ways: from the countdown alone, with the record not fetched again,
  // or from a record that says so. Asking again has to work from both.
  test.each([
    ['the countdown reached 0', false],
    ['the service says "expired"', true],
  ])(
    'when %s, asks again for the same meter, amount and currency under a new key',
    async (_case, refreshed) => {
      await rig.connect();
      const first = await rig.quote(meterWithDebt, '10.5');
      // Taken now because the new quote overwrites the saved request, and with it this key.
      const firstKey = storedPending()?.externalReference;
      await rig.advance(pastExpiry);
      // 301 seconds have gone from a quote that lasts 300, and the countdown reads 0, not -1: it
      // stops at zero.
      expect(rig.controller.secondsLeft).toBe(0);
      if (refreshed) {
        await rig.run(() => rig.controller.refreshStatus());
        expect(rig.controller.purchase?.status).toBe('expired');
      }

      await rig.run(() => rig.controller.requote());

      const quote = rig.controller.purchase;
      expect(rig.controller.errorText).toBe('');
      expect(quote?.status).toBe('quoted');
      expect(quote?.reference).not.toBe(first.reference);
      // The new quote starts again near 300 seconds. The bound of 290 leaves some room for time
      // that passes during the test, while a countdown still tied to the old quote would read 0.
      expect(rig.controller.secondsLeft).toBeGreaterThan(290);
      const [asked, again] = await rig.quoteRequests();
      // Spreading the first request and replacing only its key makes every other field count: a
      // changed meter, amount or currency, or an extra field, fails here. The key matcher accepts
      // any string, even the old key, so the next line has to compare the keys separately.
      expect(again).toEqual({ ...asked, externalReference: expect.any(String) });
      expect(again?.externalReference).not.toBe(asked?.externalReference);
      // The key that was saved is the key that was sent, so a request taken up again from the
      // store can be matched to the first one.
      expect(asked?.externalReference).toBe(firstKey);
      // The new quote is the one a restart takes up.
      expect(rig.store.entries.get(storeKeys.latestReference)).toBe(quote?.reference);
      expect(storedPending()?.externalReference).toBe(again?.externalReference);
    },
  );

  test('a new quote that cannot be had leaves the form filled and says why', async () => {
    await rig.connect();
    // ZWG, since a quote without a currency argument is asked for in USD: a form that fell back to
    // the default would show up in the last check.
    await rig.quote(meterWithDebt, '10', 'ZWG');
    await rig.advance(pastExpiry);
    // Set up only after the first quote has been had; earlier, the 503 would have met that request
    // instead of the one for the new quote.
    await rig.control('POST', 'scenarios', {
      method: 'POST',
      path: 'quotes',
      response: { status: 503, json: { message: 'The shop is closed for maintenance.' } },
    });

    await rig.run(() => rig.controller.requote());

    // The expired quote is gone from the screen although no new one took its place, which is why
    // the form below must still hold the whole request.
    expect(rig.controller.purchase).toBeNull();
    expect(rig.controller.errorText).toBe('The shop is closed for maintenance.');
    expect(rig.controller.meterField.text).toBe(meterWithDebt);
    expect(rig.controller.amountField.text).toBe('10');
    expect(rig.controller.currency).toBe('ZWG');
  });
});

describe('ways back to the form', () => {
  test('"Change meter or amount" keeps meter, amount and currency and forgets the quote', async () => {
    await rig.connect();
    await rig.quote(meterWithDebt, '12.5', 'ZWG');
    // Filled in only so that the check for an empty field further down proves something: this way
    // back drops the payer's number, whereas "Try again" keeps it.
    rig.controller.payerPhoneField.set('0771234567');

    await rig.run(() => rig.controller.changeRequest());

    const controller = rig.controller;
    expect(controller.purchase).toBeNull();
    expect(controller.meterField.text).toBe(meterWithDebt);
    // As typed: the quote's own "12.50" is the same amount.
    expect(controller.amountField.text).toBe('12.5');
    expect(controller.currency).toBe('ZWG');
    expect(controller.payerPhoneField.text).toBe('');
    expect(controller.formFocus).toEqual({ on: 'meter' });
    expect(controller.pendingRequest).toBeNull();
    // Both entries have to go. With the latest reference left behind, a restart would bring back
    // the quote the customer has just left.
    expect(rig.store.entries.has(storeKeys.pending)).toBe(false);
    expect(rig.store.entries.has(storeKeys.latestReference)).toBe(false);
  });

  test('the purchase on screen decides what is kept, not what the form last held', async () => {
    await rig.connect();
    // The earlier purchase and the form are made to differ in meter and currency, so the checks at
    // the end can tell which of the two was used.
    const earlier = await rig.quote(otherMeter, '7');
    await rig.run(() => rig.controller.newPurchase());
    rig.controller.meterField.set(meterWithDebt);
    rig.controller.chooseCurrency('ZWG');

    await rig.run(() => rig.controller.openRecentPurchase(earlier.reference as string));
    await rig.run(() => rig.controller.changeRequest());

    expect(rig.controller.meterField.text).toBe(otherMeter);
    // Typed as "7" but returned as "7.00": the typed text was cleared by the new purchase, so the
    // amount comes from the purchase record. In the test above the typed "12.5" was still there
    // and was kept.
    expect(rig.controller.amountField.text).toBe('7.00');
    expect(rig.controller.currency).toBe('USD');
  });

  test('"Buy for another meter" and the app bar\'s new purchase still empty everything', async () => {
    await rig.connect();
    await rig.quote(meterWithDebt, '5');
    await rig.run(() => rig.controller.confirm());
    expect(rig.controller.purchase?.status).toBe('completed');

    await rig.run(() => rig.controller.newPurchase());

    expect(rig.controller.meterField.text).toBe('');
    expect(rig.controller.amountField.text).toBe('');
    expect(rig.controller.formFocus).toBeNull();
  });

  test('"Try again" after a declined prompt: the form holds the request, and paying works', async () => {
    const reference = await declinedPrompt();

    await rig.run(() => rig.controller.tryAgain());

    expect(rig.controller.purchase).toBeNull();
    expect(rig.controller.meterField.text).toBe(meterWithDebt);
    expect(rig.controller.amountField.text).toBe('20');
    expect(rig.controller.currency).toBe('USD');
    // The request is already complete, so the focus goes to the continue button; "Change meter or
    // amount" puts it on the meter field instead.
    expect(rig.controller.formFocus).toEqual({ on: 'continue' });

    await rig.run(() => rig.controller.getQuote());
    // "Try again" keeps the EcoCash option selected. Another has to be chosen here, or confirming
    // would send a second prompt and not complete at once.
    rig.controller.choosePaymentOption('mobile_wallet_test');
    await rig.run(() => rig.controller.confirm());
    expect(rig.controller.purchase?.status).toBe('completed');
    // The retry is paid under a new purchase; the one whose payment failed is not used again.
    expect(rig.controller.purchase?.reference).not.toBe(reference);
  });
});

describe('after a declined prompt, what a retry keeps', () => {
  // The ways out are functions because this table is built before the first rig exists; each one
  // reads rig only when the test calls it.
  test.each([
    ['"Try again" keeps', () => rig.controller.tryAgain(), true],
    [
      '"Start a new purchase" and "Buy for another meter" clear',
      () => rig.controller.newPurchase(),
      false,
    ],
  ])('%s the payment option and the payer’s number and email', async (_way, leave, kept) => {
    await declinedPrompt();

    await rig.run(leave);
    // Typed again in both cases so that they run the same steps: a new purchase has emptied the
    // form, while "Try again" left these same values in it.
    rig.controller.meterField.set(meterWithDebt);
    rig.controller.amountField.set('20');
    await rig.run(() => rig.controller.getQuote());

    expect(rig.controller.purchase?.status).toBe('quoted');
    const first = rig.controller.paymentMethods[0]?.id;
    // Guards the comparison below. If EcoCash were the first method, a kept option and a default
    // one would look the same.
    expect(first).not.toBe('paynow_ecocash');
    expect({
      option: rig.controller.selectedMethodId,
      phone: rig.controller.payerPhoneField.text,
      email: rig.controller.payerEmailField.text,
      accepted: rig.controller.acceptedTerms,
    }).toEqual(
      kept
        ? {
            option: 'paynow_ecocash',
            phone: '0771234567',
            email: 'payer@example.com',
            accepted: false,
          }
        : { option: first, phone: '', email: '', accepted: false },
    );
  });
});

describe("while a payment's outcome is unknown, every way back checks it first", () => {
  test.each([
    ['Get a new quote', () => rig.controller.requote()],
    ['Change meter or amount', () => rig.controller.changeRequest()],
    ['Try again', () => rig.controller.tryAgain()],
  ])('%s shows the purchase the payment made instead of leaving it', async (_way, leave) => {
    await rig.connect();
    const quote = await rig.quote(meterWithDebt, '20');
    // The service carries the payment out and the answer is lost.
    await rig.control('POST', 'scenarios', {
      method: 'POST',
      path: `purchases/${quote.reference}/simulate`,
      cutAfterBytes: 12,
    });
    await rig.run(() => rig.controller.confirm());
    // The controller cannot tell a lost answer from a payment that was not made, so it keeps the
    // quote on screen and marks the outcome as unknown.
    expect(rig.controller.paymentOutcomeUnknown).toBe(true);
    expect(rig.controller.purchase?.status).toBe('quoted');

    // Leaving at this point without asking the service would drop a purchase that has been paid
    // for and invite a second payment.
    await rig.run(leave);

    expect(rig.controller.purchase?.status).toBe('completed');
    expect(rig.controller.purchase?.reference).toBe(quote.reference);
    // Still only the first quote request: "Get a new quote" found the completed purchase and
    // stopped before asking for another.
    expect(await rig.quoteRequests()).toHaveLength(1);
    expect(rig.store.entries.get(storeKeys.latestReference)).toBe(quote.reference);
  });
});

describe('Buy again', () => {
  test('fills the form from a recent purchase and sends nothing', async () => {
    await rig.connect();
    // Counted after connecting, which sends requests of its own; the later comparison then covers
    // the fill alone.
    const sent = await rig.requestCount();

    rig.controller.buyAgain({ meterNumber: otherMeter, amount: '20.00', currency: 'USD' });

    expect(rig.controller.meterField.text).toBe(otherMeter);
    expect(rig.controller.amountField.text).toBe('20.00');
    expect(rig.controller.currency).toBe('USD');
    expect(rig.controller.formFocus).toEqual({ on: 'continue' });
    expect(await rig.requestCount()).toBe(sent);
  });

  test('does nothing while a purchase is on screen', async () => {
    await rig.connect();
    await rig.quote(meterWithDebt, '10');
    rig.controller.buyAgain({ meterNumber: otherMeter, amount: '1', currency: 'ZWG' });
    expect(rig.controller.meterField.text).toBe(meterWithDebt);
    expect(rig.controller.currency).toBe('USD');
  });
});

describe('a refused input is marked at its field', () => {
  // The meter or the amount is wrong, not both, so the mark has to land on the right field. The
  // unchanged request count shows that the check comes before anything is sent.
  test.each([
    ['a short meter number', '1234', '10', 'meter', texts.meterNumber],
    ['an amount with three decimals', meterWithDebt, '10.505', 'amount', texts.amount],
    ['an amount of zero', meterWithDebt, '0.00', 'amount', texts.amount],
  ] as const)('%s', async (_case, meter, amount, input, text) => {
    await rig.connect();
    const sent = await rig.requestCount();
    rig.controller.meterField.set(meter);
    rig.controller.amountField.set(amount);

    await rig.run(() => rig.controller.getQuote());

    expect(rig.controller.refusedInput).toEqual({ input, text });
    expect(rig.controller.errorText).toBe(text);
    expect(await rig.requestCount()).toBe(sent);
  });

  // Both payer fields share one text, so only the marked input tells them apart. The number is
  // checked first: with "12" and "nobody" both wrong, the mark is on the phone.
  test.each([
    ['the number', '0712', 'payer@example.com', 'payerPhone'],
    ['the e-mail, once the number passes', '0771234567', 'payer@example', 'payerEmail'],
    ['the number first, when both fail', '12', 'nobody', 'payerPhone'],
  ] as const)('EcoCash: %s', async (_case, phone, email, input) => {
    await rig.connect();
    await rig.quote(meterWithDebt, '10');
    rig.controller.choosePaymentOption('paynow_ecocash');
    rig.controller.payerPhoneField.set(phone);
    rig.controller.payerEmailField.set(email);

    await rig.run(() => rig.controller.confirm());

    expect(rig.controller.refusedInput).toEqual({ input, text: texts.payer });
    expect(rig.controller.purchase?.payment).toBeUndefined();
  });

  test('editing the refused field clears its mark; editing another keeps it', async () => {
    await rig.connect();
    rig.controller.meterField.set('123');
    await rig.run(() => rig.controller.getQuote());
    rig.controller.amountField.set('10');
    expect(rig.controller.refusedInput?.input).toBe('meter');

    rig.controller.meterField.set('1234');
    // "1234" is still too short, yet the mark is gone: an edit clears it, not a valid value. The
    // number is judged again at the next attempt.
    expect(rig.controller.refusedInput).toBeNull();
  });

  test('a second refusal of the same field is a new mark, and a pass clears it', async () => {
    await rig.connect();
    rig.controller.meterField.set('123');
    await rig.run(() => rig.controller.getQuote());
    const first = rig.controller.refusedInput;
    await rig.run(() => rig.controller.getQuote());
    // Compares identity, not content: the second refusal has the same field and text but is a new
    // object, so code that compares references can notice that it happened again.
    expect(rig.controller.refusedInput).not.toBe(first);
    expect(rig.controller.refusedInput?.input).toBe('meter');

    await rig.quote(meterWithDebt, '10');
    expect(rig.controller.refusedInput).toBeNull();
  });
});

describe('Copy token', () => {
  // Pays with the option selected by default, which completes at once, and returns the token with
  // its meter and reference in the shape that copyToken takes.
  async function completed() {
    await rig.connect();
    await rig.quote(meterWithDebt, '10');
    await rig.run(() => rig.controller.confirm());
    const purchase = rig.controller.purchase!;
    return {
      token: purchase.token as string,
      meterNumber: meterWithDebt,
      reference: purchase.reference as string,
    };
  }

  test('puts the token alone on the clipboard and says so for three seconds', async () => {
    const shared = await completed();
    await rig.controller.copyToken(shared);
    // An exact match on the whole list: one copy, with no meter number or reference around the
    // token.
    expect(rig.clipboard.copied).toEqual([shared.token]);
    expect(shared.token).toMatch(/NOT A USABLE TOKEN/);
    expect(rig.controller.copiedReference).toBe(shared.reference);

    await rig.advance(2_999);
    expect(rig.controller.copiedReference).toBe(shared.reference);
    await rig.advance(1);
    expect(rig.controller.copiedReference).toBeNull();
  });

  // The first copy is at 0 ms and the second at 2,000. At 4,000 the notice still shows, although
  // the first copy's time ran out at 3,000; it goes at 5,000, three seconds after the second.
  test('a second copy within the three seconds starts them again', async () => {
    const shared = await completed();
    await rig.controller.copyToken(shared);
    await rig.advance(2_000);
    await rig.controller.copyToken(shared);
    await rig.advance(2_000);
    expect(rig.controller.copiedReference).toBe(shared.reference);
    await rig.advance(1_000);
    expect(rig.controller.copiedReference).toBeNull();
  });

  test('a clipboard that refuses says so in the banner, without the notice', async () => {
    const shared = await completed();
    rig.clipboard.refusal = new Error('denied');
    // The refusal does not reach the caller: copyToken still resolves, and the failure shows only
    // in the banner text.
    await rig.controller.copyToken(shared);
    expect(rig.controller.errorText).toBe(texts.couldNotCopy);
    expect(rig.controller.copiedReference).toBeNull();
  });
});

describe('a service that cannot be reached', () => {
  let dead: Server | null = null;

  afterEach(async () => {
    // Resolves at once when the test opened no server. Otherwise it waits for the close to finish,
    // so that the port is free before the next test.
    await new Promise((resolve) => (dead ? dead.close(resolve) : resolve(null)));
    dead = null;
  });

  /** A port that takes connections and drops each one before any answer. */
  async function resettingPort(): Promise<number> {
    dead = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free one, and the number can be read only once the server is
    // listening; hence the wait before address().
    await new Promise<void>((resolve) => dead!.listen(0, '127.0.0.1', resolve));
    return (dead.address() as { port: number }).port;
  }

  test.each([
    [
      'refused',
      async () => {
        // A port that was in use a moment ago and has just been closed: nothing listens there, so
        // the connection is refused.
        const closing = await JourneyRig.create();
        const port = closing.sandbox.port;
        await closing.close();
        return port;
      },
    ],
    ['reset before any answer', resettingPort],
  ])('a connection %s reads in words, and connecting can be tried again', async (_case, port) => {
    // The rig from beforeEach has to be closed by hand, since the clean-up sees only the one that
    // replaces it.
    await rig.close();
    rig = await JourneyRig.create(`http://127.0.0.1:${await port()}/api/v1`);
    await rig.connect();
    expect(rig.controller.connected).toBe(false);
    expect(rig.controller.errorText).toBe(unreachable);
    expect(rig.controller.busy).toBe(false);
  });

  test('a refresh while the service is down keeps the purchase and says so', async () => {
    await rig.connect();
    const quote = await rig.quote(meterWithDebt, '10');
    // Closes the service only; the controller and its store live on, as they would on a phone
    // whose shop has gone down.
    await rig.sandbox.close();

    await rig.run(() => rig.controller.refreshStatus());

    expect(rig.controller.errorText).toBe(unreachable);
    // The whole record is compared, so a failed refresh may not change even a single field of the
    // purchase.
    expect(rig.controller.purchase).toEqual(quote);
  });
});
