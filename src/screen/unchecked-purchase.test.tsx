/*
 * Covers the card for a stored purchase that could not be checked. One test renders the whole shop
 * from a seeded store and reads the card's lines; the other calls `requestLines` directly, with no
 * rendering.
 */
import { screen } from '@testing-library/react-native';

import { asRead, button, renderShop } from '../../test/render-screen';
import { storeKeys } from '../purchase/purchase-store';
import { requestLines } from './unchecked-purchase';

const pending = {
  meterNumber: '01234567890',
  purchaseAmount: '20.00',
  currency: 'USD',
  idempotencyKey: 'K1',
};

test('the card names the stored purchase by meter, amount and reference, and says checking is safe', async () => {
  await renderShop({
    store: { [storeKeys.latestReference]: 'R1', [storeKeys.pending]: JSON.stringify(pending) },
  });
  // The meter and amount lines hold isolating characters around their values, hence `asRead`; the
  // reference is put in as it stands and matches without it.
  expect(screen.getByText('Your last purchase could not be checked yet.')).toBeOnTheScreen();
  expect(screen.getByText('Meter number: 01234567890', asRead)).toBeOnTheScreen();
  expect(screen.getByText('Amount: USD 20.00', asRead)).toBeOnTheScreen();
  expect(screen.getByText('Reference: R1')).toBeOnTheScreen();
  expect(
    screen.getByText(/may or may not have gone through\. Checking again is safe/),
  ).toBeOnTheScreen();
  expect(button('Check again')).toBeEnabled();
});

test.each([
  ['no stored request', null, []],
  [
    'a request without a currency',
    { meterNumber: '1', amount: '5', currency: '' },
    ['Meter number: \u20681\u2069', 'Amount: \u20685\u2069'],
  ],
])('with %s the card says only what it knows', (_case, request, lines) => {
  expect(requestLines(request)).toEqual(lines);
});
