/*
 * Drives the rendered shop through purchases whose state the app cannot settle at once: a payment
 * request that failed without telling its outcome, a pending payment polled until the app gives
 * up, and a stored reference the service would not answer for. Answers are scripted per path on
 * the channel, a press or a clock tick makes the app ask, and settle lets the controller finish
 * before the screen is read. An answer therefore has to be scripted before the action that
 * requests it.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { button, queryButton, renderShop, settle, tick } from '../../test/render-screen';
import { quoteRecord } from '../../test/scripted-channel';
import { storeKeys } from '../purchase/purchase-store';
import { Failure } from '../shop-service/failures';
import { calloutTones } from '../ui/callout';

/**
 * The same words are expected in two places, the banner and the line under the review, so the
 * tests look for them both as visible text and inside the status label.
 */
const mayBeInProgress = 'Your payment request may still be in progress. Checking again shortly.';
const paymentUnconfirmed =
  'The electricity service did not confirm the payment. Refresh this purchase; do not start a second payment.';
const budgetSpent = 'Still waiting for the payment. Refresh to check your purchase result.';

describe('after a payment whose outcome is unknown', () => {
  // The two failures differ in class, a plain TypeError and the app's own Failure, yet neither
  // tells whether the service took the payment. Both must therefore end in the same screen, and
  // the name in the first column serves just to fill %s in the title.
  test.each<[string, Error]>([
    ['a lost connection', new TypeError('Network connection lost.')],
    // What the channel makes of a 503 whose body is no JSON, such as a proxy's page.
    [
      'a body that is no JSON',
      new Failure('The electricity service is unavailable. Please try again.'),
    ],
  ])(
    'after %s, offers no way to pay again or to leave, says it is checking, and shows what the check finds',
    async (_name, failure) => {
      const shop = await renderShop({ latest: quoteRecord() });
      // An Error given as the answer makes the request fail. It is scripted before the press,
      // because the press itself sends the simulate request.
      shop.channel.answer('purchases/R1/simulate', failure);
      await shop.user.press(button('Complete test purchase'));
      await settle(shop.controller);
      expect(screen.getByText(paymentUnconfirmed)).toBeOnTheScreen();
      expect(screen.getByText(mayBeInProgress)).toBeOnTheScreen();
      // Being looked for, not failed: the status is drawn in the tone of a payment under way.
      const status = screen.getByRole('status');
      expect(status.props.accessibilityLabel).toBe(`Checking the payment. ${mayBeInProgress}`);
      expect(StyleSheet.flatten(status.props.style).backgroundColor).toBe(
        calloutTones.progress.container,
      );
      // A second payment must not be startable while the first may have gone through, so the pay
      // button and the way back to the form are both gone, not merely disabled.
      expect(queryButton('Complete test purchase')).toBeNull();
      expect(queryButton('Change meter or amount')).toBeNull();
      // Matching the start alone finds the countdown whatever time it shows; an exact text would
      // pass here as soon as the remaining time differed.
      expect(screen.queryByText(/^Quote expires in/)).toBeNull();

      // The follow-up check reads the purchase itself, not the simulate path, so the completed
      // record is scripted there before the clock moves. Advancing 5,000 ms lets the check fall
      // due, and settling lets its answer reach the screen.
      shop.channel.answer(
        'purchases/R1',
        quoteRecord({ status: 'completed', token: 'TEST 1234', payment: { status: 'paid' } }),
      );
      await tick(shop.clock, 5_000);
      await settle(shop.controller);
      expect(screen.getByText('Purchase result')).toBeOnTheScreen();
      expect(screen.getByLabelText('TEST 1234')).toBeOnTheScreen();
    },
  );

  test('a way out that cannot ask the service keeps the purchase and says why', async () => {
    const shop = await renderShop({ latest: quoteRecord() });
    shop.channel.answer('purchases/R1/simulate', new TypeError('Network connection lost.'));
    await shop.user.press(button('Complete test purchase'));
    await settle(shop.controller);
    // A control drawn a moment before, or any stray call, runs the same operation.
    shop.channel.answer('purchases/R1', new Failure('Ledger offline'));
    // Called on the controller directly, without a press, so act is needed to have React apply the
    // resulting updates before the assertions. The service fails the check, and the purchase must
    // stay on screen as it was.
    await act(() => shop.controller.newPurchase());
    // The banner says what the line under the review says.
    expect(screen.getAllByText(mayBeInProgress)).toHaveLength(2);
    expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
  });
});

test('when the poll budget is spent, the line under the review says so', async () => {
  const waiting = quoteRecord({
    status: 'awaiting_confirmation',
    payment: { method: 'ecocash', status: 'pending', message: 'Waiting for the payer.' },
  });
  const shop = await renderShop({ latest: waiting });
  // One pending answer for each of the 120 passes below, all the same record, so that no poll in
  // the loop runs out of answers and brings up a failure in place of the waiting state.
  shop.channel.answer('purchases/R1', ...Array.from({ length: 120 }, () => waiting));
  expect(screen.getByText('Waiting for the payer.')).toBeOnTheScreen();
  // Settling inside the loop lets one poll's answer arrive before the clock moves on. In all, 120
  // passes of 5,000 ms make 600,000 ms, ten minutes on the shop's clock.
  for (let poll = 0; poll < 120; poll += 1) {
    await tick(shop.clock, 5_000);
    await settle(shop.controller);
  }
  expect(screen.getByText(budgetSpent)).toBeOnTheScreen();
  // The service's own message has to give way: left standing beside the new line, it would suggest
  // that the app is still checking.
  expect(screen.queryByText('Waiting for the payer.')).toBeNull();
});

describe('a stored purchase that cannot be checked', () => {
  // The store holds a bare reference and no record, so what was bought can be learned from the
  // service alone.
  const latest = { [storeKeys.latestReference]: 'R1' };

  async function unchecked() {
    const shop = await renderShop({ store: latest });
    // renderShop scripts no answer for it: the request fails with its message.
    return shop;
  }

  test('takes the place of the form, with its reference, the failure and both ways on', async () => {
    await unchecked();
    expect(screen.getByText('Your last purchase could not be checked yet.')).toBeOnTheScreen();
    expect(screen.getByText('Reference: R1')).toBeOnTheScreen();
    // The scripted channel's own error text, which shows that the reason for the failure reaches
    // the screen unchanged.
    expect(screen.getByText('No answer scripted for purchases/R1.')).toBeOnTheScreen();
    expect(button('Check again')).toBeEnabled();
    expect(button('Set it aside and start a new purchase')).toBeEnabled();
    expect(queryButton('Continue to review')).toBeNull();
    expect(queryButton('Connect to service')).toBeNull();
  });

  test('"Check again" takes it up once the service answers', async () => {
    const shop = await unchecked();
    shop.channel.answer('purchases/R1', quoteRecord());
    await shop.user.press(button('Check again'));
    await settle(shop.controller);
    expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
    expect(queryButton('Check again')).toBeNull();
  });

  test('"Set it aside" asks first; kept, nothing changes; set aside, the form comes back and the list holds it', async () => {
    const shop = await unchecked();
    await shop.user.press(button('Set it aside and start a new purchase'));
    expect(
      screen.getByText('It stays in Recent purchases, and can be opened there later.'),
    ).toBeOnTheScreen();
    await shop.user.press(button('Keep it here'));
    expect(button('Check again')).toBeOnTheScreen();
    // Declining must leave the stored reference alone; without it the next start would have no
    // purchase to take up.
    expect(shop.store.entries.get(storeKeys.latestReference)).toBe('R1');

    await shop.user.press(button('Set it aside and start a new purchase'));
    await shop.user.press(button('Set it aside'));
    await settle(shop.controller);
    expect(button('Continue to review')).toBeOnTheScreen();
    expect(shop.store.entries.has(storeKeys.latestReference)).toBe(false);
    // The list may fill in after the form is back, so findByText retries until the entry appears,
    // where getByText would look once.
    expect(await screen.findByText(/Not checked yet/)).toBeOnTheScreen();
  });
});
