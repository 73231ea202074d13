import { fireEvent, screen, within } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { textInsets } from '../../test/field-geometry';
import {
  animationEnds,
  button,
  choose,
  dropDown,
  queryButton,
  queryDropDown,
  renderShop,
  settle,
  type ShopSetup,
  tick,
  verbatim,
} from '../../test/render-screen';
import { configurationRecord, methods, num, quoteRecord } from '../../test/scripted-channel';
import { isTerminalStatus, type JsonRecord } from '../shop-service/shop-records';
import { type CalloutTone, calloutTones } from '../ui/callout';

const checkResult = 'Refresh to check your purchase result.';
const expiredLine = 'This quote has expired. Get a new quote to continue.';

/**
 * Shows `purchase` as after a restart, then lets the countdown tick once (42 s left for a
 * quote from `quoteRecord`). A terminal purchase arrives by a refresh, as it does in use.
 */
async function openReview(purchase: JsonRecord, setup: ShopSetup = {}) {
  const arrivesByRefresh = isTerminalStatus(purchase.status);
  const shop = await renderShop({ ...setup, latest: arrivesByRefresh ? quoteRecord() : purchase });
  if (arrivesByRefresh) {
    shop.channel.answer('purchases/R1', purchase);
    await shop.user.press(
      within(screen.getByTestId('app-bar')).getByRole('button', {
        name: 'Refresh purchase status',
      }),
    );
    await settle(shop.controller);
  }
  await tick(shop.clock);
  await animationEnds();
  return shop;
}

/** The review's own buttons of this name, beside the app bar's action of the same name. */
function inRegion(name: string) {
  const bar = within(screen.getByTestId('app-bar'));
  return screen
    .queryAllByRole('button', { name })
    .filter((element) => !bar.queryAllByRole('button').includes(element));
}

const reviewRefresh = () => inRegion('Refresh purchase status');

const row = (label: string, value: string) => screen.queryByLabelText(`${label}: ${value}`);

describe('summary', () => {
  test('shows every part of the split in its text form', async () => {
    await openReview(quoteRecord());
    expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
    expect(row('Meter number', '00012345678')).toBeOnTheScreen();
    expect(row('Council account holder', 'T. Moyo')).toBeOnTheScreen();
    expect(row('Total purchase', 'USD 12.5')).toBeOnTheScreen();
    expect(row('Municipal deduction', 'USD 2.0')).toBeOnTheScreen();
    expect(screen.getByText('Policy rate: 15% · Minimum: USD 1.0')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'A minimum can raise the deduction above the percentage. Recovery is capped by the purchase and eligible debt.',
      ),
    ).toBeOnTheScreen();
    expect(row('Electricity value', 'USD 10.5')).toBeOnTheScreen();
    expect(
      screen.getByText(
        // An amount in running text keeps its currency and figures on one line.
        'Council account credit: ZWG\u00A040.0\nExchange rate: 1\u00A0USD = 26.75\u00A0ZWG\nRBZ · 2026-12-19',
        verbatim,
      ),
    ).toBeOnTheScreen();
  });

  test.each([
    ['no account holder', { accountHolder: null }, () => row('Council account holder', 'null')],
    ['no recovery rule', { recoveryRule: null }, () => screen.queryByText(/^Policy rate/)],
    ['a recovery rule that is text', { recoveryRule: '15%' }, () => screen.queryByText(/^Policy/)],
    ['no rate', { rate: null }, () => screen.queryByText(/^Council account credit/)],
  ] as [string, JsonRecord, () => unknown][])(
    '%s: the part is left out',
    async (_c, extra, part) => {
      await openReview(quoteRecord(extra));
      expect(part()).toBeNull();
      expect(row('Total purchase', 'USD 12.5')).toBeOnTheScreen();
    },
  );

  test.each([
    ['a missing amount', 'Total purchase', 'USD null', { amount: undefined }],
    ['a missing meter number', 'Meter number', 'null', { meterNumber: undefined }],
    [
      'a meter number sent as a number',
      'Meter number',
      '12345678',
      { meterNumber: num('12345678') },
    ],
    [
      'a meter number sent as a record',
      'Meter number',
      '{"digits":"1"}',
      { meterNumber: { digits: '1' } },
    ],
    ['an amount of 12.0', 'Total purchase', 'USD 12.0', { amount: num('12.0') }],
    ['a missing currency', 'Electricity value', 'null 10.5', { currency: undefined }],
  ] as [string, string, string, Record<string, JsonRecord[string] | undefined>][])(
    '%s: %s reads "%s"',
    async (_case, label, value, extra) => {
      const purchase = quoteRecord();
      for (const [key, member] of Object.entries(extra)) {
        if (member === undefined) delete purchase[key];
        else purchase[key] = member;
      }
      await openReview(purchase);
      expect(row(label, value)).toBeOnTheScreen();
    },
  );
  // That a countdown tick redraws no row of the summary: screen-renders.test.tsx.
});

const hostedPaid = {
  method: 'hosted',
  status: 'pending',
  message: 'Finish paying on the Paynow page.',
  authorizationUrl: 'https://www.paynow.co.zw/payment/abc',
};

describe('situations', () => {
  test.each([
    ['quote open', quoteRecord(), 'Quote expires in 42s', true, true, false],
    [
      'quote closed by time',
      quoteRecord({ expiresAt: '2026-12-20T09:59:00Z' }),
      expiredLine,
      false,
      true,
      false,
    ],
    ['quote expired', quoteRecord({ status: 'expired' }), expiredLine, false, true, false],
    [
      'awaiting confirmation without payment',
      quoteRecord({ status: 'awaiting_confirmation' }),
      'Quote expires in 42s',
      true,
      false,
      false,
    ],
    [
      'paid, not completed',
      quoteRecord({ status: 'fulfilment_pending', payment: hostedPaid }),
      'Finish paying on the Paynow page.',
      false,
      false,
      true,
    ],
    [
      'paid, no message',
      quoteRecord({ status: 'fulfilment_pending', payment: { method: 'hosted', status: 'paid' } }),
      checkResult,
      false,
      false,
      false,
    ],
    [
      'settled failure',
      quoteRecord({ status: 'payment_failed', payment: { message: 'The payment was declined.' } }),
      'The payment was declined.',
      false,
      false,
      false,
    ],
  ])('%s', async (_case, purchase, statusLine, controls, change, paynow) => {
    await openReview(purchase);
    expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
    expect(screen.getByText(statusLine)).toBeOnTheScreen();
    expect(!!queryDropDown('Payment option')).toBe(controls);
    expect(!!queryButton('Complete test purchase')).toBe(controls);
    expect(reviewRefresh()).toHaveLength(1);
    expect(!!queryButton('Change meter or amount')).toBe(change);
    expect(!!queryButton('Continue to Paynow')).toBe(paynow);
  });

  test('the countdown runs down; at 0 the payment controls go and the re-quote stays', async () => {
    const { clock } = await openReview(quoteRecord());
    await tick(clock, 41_000);
    expect(screen.getByText('Quote expires in 1s')).toBeOnTheScreen();
    expect(button('Complete test purchase')).toBeEnabled();

    await tick(clock);
    expect(screen.queryByText(/^Quote expires/)).toBeNull();
    expect(queryButton('Complete test purchase')).toBeNull();
    expect(queryDropDown('Payment option')).toBeNull();
    expect(screen.getByText(expiredLine)).toBeOnTheScreen();
    expect(button('Get a new quote')).toBeEnabled();
    expect(button('Change meter or amount')).toBeEnabled();
  });

  test('"Change meter or amount" goes back to the form with the meter and amount kept', async () => {
    const { controller, user } = await openReview(quoteRecord());
    await user.press(button('Change meter or amount'));
    await settle(controller);
    expect(screen.getByText('Buy electricity')).toBeOnTheScreen();
    expect(screen.getByLabelText('Meter number')).toHaveDisplayValue('00012345678');
    expect(screen.getByLabelText('Purchase amount')).toHaveDisplayValue('12.5');
  });

  test('"Continue to Paynow" hands the checked link to the browser', async () => {
    const { launcher, user } = await openReview(
      quoteRecord({ status: 'fulfilment_pending', payment: hostedPaid }),
    );
    await user.press(button('Continue to Paynow'));
    expect(launcher.launched).toEqual([
      { url: 'https://www.paynow.co.zw/payment/abc', mode: 'externalApplication' },
    ]);
  });
});

/** The one status callout at the review's top, as a phone's screen reader is told it. */
const statusCallout = () => screen.getByRole('status');
const toneOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>)?.backgroundColor;

describe('status callout', () => {
  test.each<[string, JsonRecord, CalloutTone, string]>([
    [
      'a hosted checkout under way',
      quoteRecord({ status: 'awaiting_confirmation', payment: hostedPaid }),
      'progress',
      'Waiting for payment. Finish paying on the Paynow page.',
    ],
    [
      'a paid purchase without a message',
      quoteRecord({ status: 'fulfilment_pending', payment: { method: 'hosted', status: 'paid' } }),
      'progress',
      `Paid, token on its way. ${checkResult}`,
    ],
    [
      'a quote the service calls expired',
      quoteRecord({ status: 'expired' }),
      'warning',
      `Quote expired. ${expiredLine}`,
    ],
    [
      'a declined payment',
      quoteRecord({ status: 'payment_failed', payment: { message: 'The payment was declined.' } }),
      'warning',
      'Payment failed. The payment was declined.',
    ],
    [
      'a status the app has no words for',
      quoteRecord({ status: 'on_hold', payment: { method: 'hosted', status: 'paid' } }),
      'progress',
      `on_hold. ${checkResult}`,
    ],
  ])('%s: %s, told as "%s"', async (_case, purchase, tone, told) => {
    await openReview(purchase);
    expect(statusCallout().props.accessibilityLabel).toBe(told);
    expect(toneOf(statusCallout())).toBe(calloutTones[tone].container);
    expect(statusCallout().props.accessibilityLiveRegion).toBe('polite');
  });

  test('the countdown stands above the summary, outside the live region', async () => {
    await openReview(quoteRecord());
    const order = screen
      .getAllByText(/^(Review your purchase|Quote expires in 42s|Meter number|Payment option)$/)
      .map((text) => text.props.children);
    expect(order).toEqual(['Review your purchase', 'Quote expires in 42s', 'Meter number']);
    expect(screen.queryByRole('status')).toBeNull();
    const countdown = screen.getByLabelText('Quoted, not paid. Quote expires in 42s');
    expect(toneOf(countdown)).toBe(calloutTones.info.container);
  });

  test.each([
    [
      'a real charge',
      quoteRecord({ paymentMethods: [methods.hostedReal] }),
      'Real charge: USD\u00A012.5. Read the terms below.',
    ],
    [
      'an amount that goes to the deduction alone',
      quoteRecord({ electricityValue: num('0') }),
      'All of this amount goes to the municipal deduction. No electricity is bought.',
    ],
  ])('%s is a warning', async (_case, purchase, text) => {
    await openReview(purchase);
    expect(toneOf(screen.getByLabelText(text))).toBe(calloutTones.warning.container);
  });
});

describe('payment controls', () => {
  const walletHint = 'Try the purchase flow without making a payment.';
  const testPaynowHint = 'Continue securely on Paynow. Test checkout only.';
  const realHint = 'Real charge: USD 12.5. Read the terms below.';

  test.each([
    ['wallet test', methods.wallet, walletHint, 'Complete test purchase', true, false, false],
    ['hosted test', methods.hosted, testPaynowHint, 'Continue to Paynow', true, false, false],
    ['EcoCash test', methods.ecocash, testPaynowHint, 'Send EcoCash prompt', true, true, false],
    ['hosted real', methods.hostedReal, realHint, 'Continue to Paynow', false, false, true],
    ['EcoCash real', methods.ecocashReal, realHint, 'Send EcoCash prompt', false, true, true],
    [
      'simulated real',
      methods.simulatedReal,
      walletHint,
      'Complete test purchase',
      false,
      false,
      true,
    ],
  ])('%s', async (_case, method, hint, payLabel, enabled, payerFields, consent) => {
    await openReview(quoteRecord({ paymentMethods: [method] }));
    expect(dropDown('Payment option')).toHaveAccessibilityValue({ text: method.label });
    expect(screen.getByText(hint)).toBeOnTheScreen();
    expect(button(payLabel)).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ disabled: !enabled }),
    );
    expect(!!screen.queryByLabelText('Payer’s EcoCash number')).toBe(payerFields);
    expect(!!screen.queryByLabelText('Payer’s email')).toBe(payerFields);
    expect(
      !!screen.queryByText(
        'Stay on this screen. Approve the EcoCash request on the payer’s phone. Never enter a wallet PIN in this app.',
      ),
    ).toBe(payerFields);
    expect(!!screen.queryByRole('checkbox')).toBe(consent);
  });

  test('consent: unticked at first, ticking enables paying, another option unticks it', async () => {
    const { controller, user } = await openReview(
      quoteRecord({ paymentMethods: [methods.hostedReal, methods.ecocash] }),
    );
    const consent = () =>
      screen.getByRole('checkbox', { name: 'I accept this real-money demonstration' });
    expect(consent()).not.toBeChecked();
    expect(screen.getByText(methods.hostedReal.disclosure)).toBeOnTheScreen();
    expect(button('Continue to Paynow')).toBeDisabled();

    await user.press(consent());
    expect(consent()).toBeChecked();
    expect(button('Continue to Paynow')).toBeEnabled();
    await user.press(consent());
    expect(controller.acceptedTerms).toBe(false);
    expect(button('Continue to Paynow')).toBeDisabled();

    await user.press(consent());
    await choose(user, 'Payment option', methods.ecocash.label);
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByText(testPaynowHint)).toBeOnTheScreen();
    expect(button('Send EcoCash prompt')).toBeEnabled();

    await choose(user, 'Payment option', methods.hostedReal.label);
    expect(consent()).not.toBeChecked();
    expect(controller.acceptedTerms).toBe(false);
    expect(button('Continue to Paynow')).toBeDisabled();
  });

  test('a real-money method without a disclosure has a consent row without subtitle', async () => {
    await openReview(quoteRecord({ paymentMethods: [methods.simulatedReal] }));
    const consent = screen.getByRole('checkbox', {
      name: 'I accept this real-money demonstration',
    });
    expect(within(consent).getAllByText(/./)).toHaveLength(1);
  });

  test('EcoCash: the payer fields are typed into, and while paying everything is disabled', async () => {
    const { controller, channel, user } = await openReview(
      quoteRecord({ paymentMethods: [methods.ecocash, methods.wallet] }),
    );
    const phone = () => screen.getByLabelText('Payer’s EcoCash number');
    const email = () => screen.getByLabelText('Payer’s email');
    expect(phone()).toHaveProp('keyboardType', 'phone-pad');
    expect(phone()).toHaveProp('placeholder', '0771234567');
    expect(email()).toHaveProp('keyboardType', 'email-address');
    expect(email()).toHaveProp('autoCapitalize', 'none');
    await user.type(phone(), '0771234567');
    await user.type(email(), 'payer@example.com');

    const held = channel.hold('purchases/R1/paynow');
    await user.press(button('Send EcoCash prompt'));
    expect(controller.busy).toBe(true);
    for (const control of [
      dropDown('Payment option'),
      button('Send EcoCash prompt'),
      button('Change meter or amount'),
      ...reviewRefresh(),
      phone(),
      email(),
    ]) {
      expect(control).toBeDisabled();
    }
    expect(phone()).toHaveDisplayValue('0771234567');
    expect(email()).toHaveDisplayValue('payer@example.com');
    expect(channel.requests.at(-1)?.data).toEqual({
      method: 'ecocash',
      payerPhone: '0771234567',
      payerEmail: 'payer@example.com',
    });

    held.resolve(
      quoteRecord({
        status: 'awaiting_confirmation',
        payment: { method: 'ecocash', status: 'pending', instructions: '  \n ' },
      }),
    );
    await settle(controller);
    expect(screen.getByText('Approve on the payer’s phone')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Paynow is sending a secure EcoCash request to the number entered above. Follow the PIN prompt on that handset.',
      ),
    ).toBeOnTheScreen();
    expect(queryButton('Send EcoCash prompt')).toBeNull();
    expect(screen.getByText(checkResult)).toBeOnTheScreen();
  });

  test('with no methods on offer the drop-down is disabled and paying still confirms', async () => {
    const { channel, controller, user } = await openReview(quoteRecord(), {
      configuration: configurationRecord({ paymentMethods: [] }),
    });
    expect(dropDown('Payment option')).toBeDisabled();
    expect(screen.getByText(walletHint)).toBeOnTheScreen();
    channel.answer('purchases/R1/simulate', quoteRecord({ status: 'completed', token: '1111' }));
    await user.press(button('Complete test purchase'));
    await settle(controller);
    expect(channel.requests.at(-1)).toEqual({
      path: 'purchases/R1/simulate',
      data: { paymentMethod: 'mobile_wallet_test' },
    });
    expect(screen.getByText('Purchase result')).toBeOnTheScreen();
  });

  test('a method without a label is offered by its id', async () => {
    await openReview(quoteRecord({ paymentMethods: [{ id: 'card_test' }] }));
    expect(dropDown('Payment option')).toHaveAccessibilityValue({ text: 'card_test' });
  });
});

const ecocashHelp =
  'If no popup appears, check the same handset and open EcoCash (dial *151# where supported). Paynow may return a transaction-specific USSD code above. Never enter a wallet PIN in this app.';
const noPin = 'Never enter a wallet PIN in this app.';

describe('EcoCash approval panel', () => {
  const instructions = 'Dial *151*2*7# and approve USD 12.50.';
  test.each([
    ['initiating', 'ecocash', true],
    ['pending', 'ecocash', true],
    ['awaiting_confirmation', 'ecocash', true],
    ['paid', 'ecocash', false],
    ['pending', 'hosted', false],
  ])('payment %s by %s: panel shown %s', async (status, method, shown) => {
    await openReview(
      quoteRecord({ status: 'awaiting_confirmation', payment: { method, status, instructions } }),
    );
    expect(!!screen.queryByText('Approve on the payer’s phone')).toBe(shown);
    expect(!!screen.queryByText(instructions)).toBe(shown);
    // The service's instructions say what to do without a prompt: the app's help is not added.
    expect(screen.queryByText(ecocashHelp)).toBeNull();
    expect(!!screen.queryByText(noPin)).toBe(shown);
  });

  test.each([
    ['no instructions', undefined],
    ['instructions of white space only', '  \n '],
  ])('with %s, the default text and the help, once, below the status', async (_c, given) => {
    await openReview(
      quoteRecord({
        status: 'awaiting_confirmation',
        payment: {
          method: 'ecocash',
          status: 'pending',
          message: 'Waiting for the payer.',
          ...(given === undefined ? {} : { instructions: given }),
        },
      }),
    );
    const panel = screen.getByLabelText(/^Approve on the payer’s phone\. /);
    expect(
      within(panel).getByText(
        'Paynow is sending a secure EcoCash request to the number entered above. Follow the PIN prompt on that handset.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getAllByText(ecocashHelp)).toHaveLength(1);
    expect(screen.queryByText(noPin)).toBeNull();
    // A screen reader, which reads the panel as one, hears the help too.
    expect(panel.props.accessibilityLabel).toContain(ecocashHelp);
    // The status stands first, the panel after it.
    const status = screen.getByRole('status');
    expect(within(status).getByText('Waiting for the payer.')).toBeOnTheScreen();
    expect(status.props.accessibilityLabel).toBe('Waiting for payment. Waiting for the payer.');
  });
});

describe('result', () => {
  const defaultDisclosure = 'No usable electricity token. Funds retained by the payment merchant.';
  test.each([
    ['a test purchase', {}, 'Test purchase completed', null, 'Electricity value'],
    [
      'real money without a disclosure',
      { realMoney: true },
      'Real payment verified · demonstration completed',
      defaultDisclosure,
      'Simulated electricity allocation',
    ],
    [
      'real money with a disclosure',
      { realMoney: true, disclosure: 'Funds kept by the merchant.' },
      'Real payment verified · demonstration completed',
      'Funds kept by the merchant.',
      'Simulated electricity allocation',
    ],
    [
      'realMoney as the text "true"',
      { realMoney: 'true' },
      'Test purchase completed',
      null,
      'Electricity value',
    ],
  ] as [string, JsonRecord, string, string | null, string][])(
    '%s',
    async (_case, payment, outcome, disclosure, valueLabel) => {
      await openReview(
        quoteRecord({
          status: 'completed',
          token: '1234 5678 9012',
          payment: { method: 'x', ...payment },
        }),
      );
      expect(screen.getByText('Purchase result')).toBeOnTheScreen();
      expect(screen.getByText(outcome)).toBeOnTheScreen();
      if (disclosure) expect(screen.getByText(disclosure)).toBeOnTheScreen();
      expect(screen.queryByText(defaultDisclosure) !== null).toBe(disclosure === defaultDisclosure);
      expect(row(valueLabel, 'USD 10.5')).toBeOnTheScreen();
      expect(screen.getByLabelText('1234 5678 9012')).toHaveProp('selectable', true);
      expect(screen.getByText('Reference: R1')).toHaveProp('selectable', true);
      expect(screen.queryByText(/^Quote expires|Refresh to check/)).toBeNull();
      expect(screen.queryAllByRole('button', { name: 'Refresh purchase status' })).toHaveLength(0);
    },
  );

  test.each([
    ['no token', undefined, 'Result available'],
    ['a null token', null, 'Result available'],
    ['a token sent as a number', num('12345678901234567890'), '12345678901234567890'],
  ] as [string, JsonRecord[string] | undefined, string][])(
    '%s shows %s',
    async (_c, token, shown) => {
      const purchase = quoteRecord({ status: 'completed' });
      if (token !== undefined) purchase.token = token;
      await openReview(purchase);
      expect(screen.getByLabelText(shown)).toHaveProp('selectable', true);
    },
  );

  test('the token stands first, in a card with its copy and share; the outcome and the summary follow', async () => {
    await openReview(quoteRecord({ status: 'completed', token: '1234 5678 9012' }));
    const order = screen
      .getAllByText(
        /^(Purchase result|Your token|Copy token|Share token|Reference: R1|Test purchase completed|Meter number|Buy for another meter)$/,
      )
      .map((text) => text.props.children);
    expect(order).toEqual([
      'Purchase result',
      'Your token',
      'Copy token',
      'Share token',
      'Reference: R1',
      'Test purchase completed',
      'Meter number',
      'Buy for another meter',
    ]);
    expect(button('Copy token for meter 00012345678')).toBeEnabled();
    expect(button('Share token for meter 00012345678')).toBeEnabled();
  });

  test('"Buy for another meter" returns to an empty entry form', async () => {
    const { controller, store, user } = await openReview(
      quoteRecord({ status: 'completed', token: '1' }),
    );
    await user.press(button('Buy for another meter'));
    await settle(controller);
    expect(screen.getByText('Buy electricity')).toBeOnTheScreen();
    expect(store.entries.has('electricity_latest_reference')).toBe(false);
  });
});

describe('a way on from every state', () => {
  test('a new quote shows its countdown at once, before the first tick', async () => {
    const { channel, controller, user } = await renderShop();
    await user.paste(screen.getByLabelText('Meter number'), '00012345678');
    await user.press(button('ZWG 100'));
    channel.answer('quotes', quoteRecord());
    await user.press(button('Continue to review'));
    await settle(controller);
    expect(screen.getByText('Quote expires in 43s')).toBeOnTheScreen();
    expect(screen.queryByText(checkResult)).toBeNull();
  });

  const declined = {
    method: 'hosted',
    status: 'failed',
    message: 'The payment was declined.',
    authorizationUrl: 'https://www.paynow.co.zw/payment/abc',
  };

  test.each([
    ['payment_failed', 'Try again'],
    ['failed', 'Try again'],
    ['cancelled', 'Try again'],
    ['expired', 'Get a new quote'],
    ['reversed', 'Try again'],
  ])(
    'a purchase settled as %s offers "%s" beside the refresh, and no dead link',
    async (status, wayOn) => {
      const { channel, controller, user } = await openReview(
        quoteRecord({ status, payment: declined }),
      );
      const line = status === 'expired' ? expiredLine : 'The payment was declined.';
      expect(screen.getByText(line)).toBeOnTheScreen();
      expect(queryButton('Continue to Paynow')).toBeNull();
      expect(reviewRefresh()).toHaveLength(1);
      expect(inRegion('Start a new purchase')).toHaveLength(0);
      channel.answer('quotes', quoteRecord());
      const again = button(wayOn);
      expect(again).toBeEnabled();

      await user.press(again);
      await settle(controller);
      // A new quote for the same request, or the form with it, to pay again.
      expect(
        screen.getByText(wayOn === 'Get a new quote' ? /^Quote expires in/ : 'Buy electricity'),
      ).toBeOnTheScreen();
    },
  );

  test.each([
    ['an open quote', quoteRecord()],
    ['a payment under way', quoteRecord({ status: 'fulfilment_pending', payment: hostedPaid })],
    ['a completed purchase', quoteRecord({ status: 'completed', token: '1' })],
  ])('%s has no new-purchase button of its own', async (_case, purchase) => {
    await openReview(purchase);
    expect(inRegion('Start a new purchase')).toHaveLength(0);
  });

  const zeroLine = 'All of this amount goes to the municipal deduction. No electricity is bought.';

  test.each([
    ['0', num('0'), true],
    ['0.00', num('0.00'), true],
    ['the text 0.00', '0.00', true],
    ['0.01', num('0.01'), false],
    ['null', null, false],
  ] as [string, JsonRecord[string], boolean][])(
    'an electricity value of %s: zero line shown %s',
    async (_case, electricityValue, shown) => {
      await openReview(quoteRecord({ electricityValue }));
      expect(!!screen.queryByText(zeroLine)).toBe(shown);
      expect(button('Complete test purchase')).toBeEnabled();
    },
  );

  test('the zero line goes with the pay button once the quote has closed', async () => {
    const { clock } = await openReview(quoteRecord({ electricityValue: num('0.00') }));
    await tick(clock, 42_000);
    expect(screen.queryByText(zeroLine)).toBeNull();
  });

  // A record the screen cannot show: region-boundary.test.tsx.

  test('an open drop-down that a status poll disables stays closed after the poll', async () => {
    const { channel, clock, controller, user } = await openReview(
      quoteRecord({ status: 'awaiting_confirmation' }),
    );
    await user.press(dropDown('Payment option'));
    await animationEnds();
    expect(screen.getAllByRole('option')).toHaveLength(2);

    const poll = channel.hold('purchases/R1');
    await tick(clock, 5_000);
    expect(controller.busy).toBe(true);
    expect(screen.queryAllByRole('option')).toHaveLength(0);

    poll.resolve(quoteRecord({ status: 'awaiting_confirmation' }));
    await settle(controller);
    await animationEnds();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });
});

describe('Enter in a payer field', () => {
  test.each([
    ['the EcoCash number', 'Payer’s EcoCash number'],
    ['the email', 'Payer’s email'],
  ])('in %s sends the prompt', async (_case, label) => {
    const { channel, controller, user } = await openReview(
      quoteRecord({ paymentMethods: [methods.ecocash] }),
    );
    await user.type(screen.getByLabelText('Payer’s EcoCash number'), '0771234567');
    await user.type(screen.getByLabelText('Payer’s email'), 'payer@example.com');
    channel.answer(
      'purchases/R1/paynow',
      quoteRecord({
        status: 'awaiting_confirmation',
        payment: { method: 'ecocash', status: 'pending' },
      }),
    );
    await user.type(screen.getByLabelText(label), '', { submitEditing: true });
    await settle(controller);
    expect(channel.paths().at(-1)).toBe('purchases/R1/paynow');
  });

  test('does nothing while the pay button waits for consent', async () => {
    const { channel, controller, user } = await openReview(
      quoteRecord({ paymentMethods: [methods.ecocashReal] }),
    );
    await user.type(screen.getByLabelText('Payer’s EcoCash number'), '0771234567');
    await user.type(screen.getByLabelText('Payer’s email'), 'payer@example.com', {
      submitEditing: true,
    });
    await settle(controller);
    expect(button('Send EcoCash prompt')).toBeDisabled();
    expect(channel.paths()).toEqual(['configuration', 'purchases/R1']);
  });

  test('payer fields have 18 of padding on every side', async () => {
    await openReview(quoteRecord({ paymentMethods: [methods.ecocash] }));
    for (const label of ['Payer’s EcoCash number', 'Payer’s email']) {
      fireEvent(screen.getByLabelText(label), 'focus');
      // Above the text, 18 below the band of the floating label.
      expect(textInsets(screen.getByLabelText(label))).toMatchObject({
        top: 28,
        bottom: 18,
        left: 18,
        right: 18,
      });
    }
  });
});
