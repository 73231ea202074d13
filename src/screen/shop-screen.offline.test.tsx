/*
 * Drives the whole screen through a fake network status and a scripted service channel, to show
 * what stays usable without a connection. The network fake decides when the banner comes, while
 * the channel separately decides whether a request succeeds, so the tests can set the two against
 * each other. The recorded request paths show which actions reached the service and which did not.
 */
import { act, screen, within } from '@testing-library/react-native';

import { FakeNetworkStatus } from '../../test/fakes';
import { asRead, button, flush, fromMenu, renderShop, settle } from '../../test/render-screen';
import { quoteRecord } from '../../test/scripted-channel';
import { storeKeys } from '../purchase/purchase-store';
import type { RecentPurchase } from '../purchase/recent-purchases';
import { texts } from '../purchase/shop-controller';
import { UnreachableFailure } from '../shop-service/failures';
import { unreachableMessage } from '../shop-service/shop-api';

const bought: RecentPurchase = {
  reference: 'KEL-1',
  meterNumber: '01234567890',
  amount: '10.00',
  currency: 'USD',
  status: 'completed',
  token: '1234 5678 9012',
  updatedAt: Date.UTC(2026, 11, 19, 9, 30),
};

/**
 * Scoped to the bar, because the body can hold a button with the same name.
 */
const appBar = () => within(screen.getByTestId('app-bar'));
const banner = () => screen.queryByLabelText(texts.offline);

test('offline from the start: the banner, the recent tokens from the store, sharing; connecting is left to the person', async () => {
  const shared: string[] = [];
  const shop = await renderShop({
    network: new FakeNetworkStatus(false),
    store: { [storeKeys.recentPurchases]: JSON.stringify([bought]) },
    sharer: { share: async (text) => (shared.push(text), 'shared') },
  });
  // The list is read from the store asynchronously, so the test waits for its heading before
  // looking at anything else.
  await screen.findByRole('heading', { name: 'Recent purchases' });

  expect(within(banner()!).getByText(texts.offline)).toBeOnTheScreen();
  expect(screen.getByText('1234 5678 9012', asRead)).toBeOnTheScreen();
  expect(button('Continue to review')).toBeDisabled();
  expect(button(/^Open purchase for meter 01234567890/)).toBeEnabled();

  await fromMenu(shop.user, 'More for meter 01234567890', 'Share token for meter 01234567890');
  expect(shared).toEqual([
    'Electricity token for meter 01234567890: 1234 5678 9012\nReference: KEL-1',
  ]);
  // Neither starting offline nor sharing a token has sent a request; the first comes from the
  // press below.
  expect(shop.channel.requests).toEqual([]);
  expect(screen.queryByRole('alert')).toBeNull();

  // The platform may be wrong (only loopback up): the service's answer ends the notice.
  await shop.user.press(button('Connect to service'));
  await settle(shop.controller);
  expect(shop.channel.paths()).toEqual(['configuration']);
  // The network fake still says offline here, so only the answered request can have taken the
  // banner away.
  expect(banner()).toBeNull();
  expect(button('Continue to review')).toBeEnabled();
});

test('a quote on screen when the connection goes: its controls stay usable; a failed try says why under the notice', async () => {
  const network = new FakeNetworkStatus();
  const shop = await renderShop({ network, latest: quoteRecord() });
  expect(banner()).toBeNull();
  const pay = () => button('Complete test purchase');

  act(() => network.set(false));
  expect(banner()).toBeOnTheScreen();
  expect(pay()).toBeEnabled();
  // The query over the whole screen finds the bar's button a second time, along with the one in
  // the body.
  const refreshes = [
    appBar().getByRole('button', { name: 'Refresh purchase status' }),
    ...screen.getAllByRole('button', { name: 'Refresh purchase status' }),
  ];
  for (const refresh of refreshes) expect(refresh).toBeEnabled();

  shop.channel.answer('purchases/R1', new UnreachableFailure(unreachableMessage));
  await shop.user.press(refreshes[0]);
  await settle(shop.controller);
  expect(within(screen.getByRole('alert')).getByText(unreachableMessage)).toBeOnTheScreen();
  expect(banner()).toBeOnTheScreen();

  shop.channel.answer('purchases/R1', quoteRecord());
  act(() => network.set(true));
  await flush();
  await settle(shop.controller);
  // In order: connecting, loading the latest purchase, the press that failed, and the refresh that
  // the returning network sets off without a press.
  expect(shop.channel.paths()).toEqual([
    'configuration',
    'purchases/R1',
    'purchases/R1',
    'purchases/R1',
  ]);
  expect(banner()).toBeNull();
  expect(screen.queryByRole('alert')).toBeNull();
});

test('offline, a settled purchase can still be left for a new one', async () => {
  const network = new FakeNetworkStatus();
  await renderShop({ network, latest: quoteRecord({ status: 'completed', token: '1111' }) });
  act(() => network.set(false));
  // The busy flag alone disables this action, so being offline leaves it enabled.
  expect(appBar().getByRole('button', { name: 'Start a new purchase' })).toBeEnabled();
  expect(button('Buy for another meter')).toBeEnabled();
});
