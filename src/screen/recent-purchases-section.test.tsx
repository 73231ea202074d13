import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  animationEnds,
  asRead,
  button,
  flush,
  fromMenu,
  queryButton,
  renderShop,
  settle,
} from '../../test/render-screen';
import { configurationRecord, HeldAnswer, quoteRecord } from '../../test/scripted-channel';
import { storeKeys } from '../purchase/purchase-store';
import type { RecentPurchase } from '../purchase/recent-purchases';
import { NotFoundFailure } from '../shop-service/failures';
import { notAvailableMessage } from '../shop-service/shop-api';
import { entryTime, shownAtFirst } from './recent-purchases-section';

const completed: RecentPurchase = {
  reference: 'KEL-1',
  meterNumber: '01234567890',
  amount: '10.00',
  currency: 'USD',
  status: 'completed',
  token: '1234 5678 9012',
  updatedAt: Date.UTC(2026, 11, 19, 9, 30),
};
const waiting: RecentPurchase = {
  ...completed,
  reference: 'KEL-2',
  amount: '20.00',
  status: 'awaiting_confirmation',
  token: null,
  updatedAt: Date.UTC(2026, 11, 19, 10, 0),
};

function stored(...entries: RecentPurchase[]): Record<string, string> {
  return { [storeKeys.recentPurchases]: JSON.stringify(entries) };
}

const isolatesLeftOut = asRead;

async function listShown(): Promise<void> {
  await flush();
  await screen.findByRole('heading', { name: 'Recent purchases' });
}

test('the list stands below the entry form: each entry a list item, a completed one with its token', async () => {
  const { user } = await renderShop({ store: stored(waiting, completed) });
  await listShown();
  // The meter as the headline, the amount and the time to the minute below it, the status apart.
  expect(screen.getAllByText('01234567890', isolatesLeftOut)).toHaveLength(2);
  const when = entryTime(completed.updatedAt);
  expect(when).not.toMatch(/\d:\d\d:\d\d/);
  expect(screen.getByText(`USD 10.00 · ${when}`, isolatesLeftOut)).toBeOnTheScreen();
  expect(screen.getByText(/^USD 20.00 · /, isolatesLeftOut)).toBeOnTheScreen();
  expect(screen.getByText('Completed', isolatesLeftOut)).toBeOnTheScreen();
  expect(screen.getByText('Waiting for payment', isolatesLeftOut)).toBeOnTheScreen();
  expect(screen.getByText('1234 5678 9012', asRead)).toBeOnTheScreen();
  // Only the completed entry offers its token and its receipt: a copy at hand, the shares in
  // its menu.
  expect(screen.getAllByRole('button', { name: /^Copy token/ })).toHaveLength(1);
  expect(screen.getAllByRole('button', { name: /^More for meter 01234567890$/ })).toHaveLength(2);
  const [waitingMenu, completedMenu] = screen.getAllByRole('button', { name: /^More for meter/ });
  await user.press(completedMenu);
  expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
    'Share token for meter 01234567890',
    'Share receipt for meter 01234567890',
    'Buy again for meter 01234567890: USD 10.00',
  ]);
  fireEvent(screen.getByTestId('backdrop', { includeHiddenElements: true }), 'responderRelease');
  await user.press(waitingMenu);
  expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
    'Buy again for meter 01234567890: USD 20.00',
  ]);
});

test('the newest five are shown, and "Show all" shows the rest', async () => {
  const eleven = Array.from({ length: 11 }, (_, at) => ({
    ...completed,
    reference: `KEL-${at}`,
    meterNumber: `0000000000${at}`.slice(-11),
    updatedAt: completed.updatedAt - at * 60_000,
  }));
  const { user } = await renderShop({ store: stored(...eleven) });
  await listShown();
  const meters = () =>
    screen
      .getAllByRole('button', { name: /^Open purchase for meter/ })
      .map((entry) => /meter (\d+)/.exec(entry.props.accessibilityLabel)![1]);
  expect(meters()).toEqual(eleven.slice(0, shownAtFirst).map((entry) => entry.meterNumber));
  await user.press(button('Show all 11 recent purchases'));
  expect(meters()).toEqual(eleven.map((entry) => entry.meterNumber));
  await user.press(button('Show fewer recent purchases'));
  expect(meters()).toHaveLength(shownAtFirst);
});

test('with five entries or fewer there is nothing more to show', async () => {
  await renderShop({ store: stored(waiting, completed) });
  await listShown();
  expect(queryButton(/^Show all/)).toBeNull();
});

test('no list without entries, and none while a purchase is on screen', async () => {
  await renderShop();
  expect(screen.queryByRole('heading', { name: 'Recent purchases' })).toBeNull();

  await renderShop({ store: stored(completed), latest: quoteRecord() });
  await flush();
  expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
  expect(screen.queryByRole('heading', { name: 'Recent purchases' })).toBeNull();
});

test('tapping an entry fetches the purchase and shows it as the current one', async () => {
  const { controller, channel, user } = await renderShop({ store: stored(waiting, completed) });
  await listShown();
  channel.answer('purchases/KEL-1', {
    reference: 'KEL-1',
    status: 'completed',
    meterNumber: '01234567890',
    currency: 'USD',
    amount: '10.00',
    token: '1234 5678 9012',
  });
  await user.press(button(/^Open purchase for meter 01234567890: USD 10.00, .+, Completed$/));
  await settle(controller);
  expect(channel.paths()).toContain('purchases/KEL-1');
  expect(screen.getByText('Purchase result')).toBeOnTheScreen();
  expect(button(/^Share token/)).toBeOnTheScreen();
});

test('a token once received stays with its entry, noted, when the service no longer knows the purchase', async () => {
  const { controller, channel, user } = await renderShop({ store: stored(completed) });
  await listShown();
  channel.answer('purchases/KEL-1', new NotFoundFailure(notAvailableMessage));
  await user.press(button(/^Open purchase for meter 01234567890: USD 10.00, .+, Completed$/));
  await settle(controller);
  expect(controller.recentPurchases.entries).toEqual([{ ...completed, gone: true }]);

  // Also as the next start reads it from the store.
  for (const restarted of [false, true]) {
    if (restarted) {
      await renderShop({ store: stored({ ...completed, gone: true }) });
      await listShown();
    }
    const when = entryTime(completed.updatedAt);
    expect(screen.getByText('No longer known to the service', isolatesLeftOut)).toBeOnTheScreen();
    expect(
      button(
        `Open purchase for meter 01234567890: USD 10.00, ${when}, No longer known to the service`,
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('1234 5678 9012', asRead)).toBeOnTheScreen();
    expect(button(/^Copy token/)).toBeOnTheScreen();
    await user.press(button(/^More for meter/));
    expect(screen.getByRole('menuitem', { name: /^Share token/ })).toBeOnTheScreen();
    fireEvent(screen.getByTestId('backdrop', { includeHiddenElements: true }), 'responderRelease');
  }
});

test('while an entry opens, every entry is disabled and keeps its line', async () => {
  const { controller, channel, user } = await renderShop({ store: stored(waiting, completed) });
  await listShown();
  const held = channel.hold('purchases/KEL-2');
  await user.press(button(/^Open purchase for meter 01234567890: USD 20.00/));
  expect(controller.busy).toBe(true);
  const entries = screen.getAllByRole('button', { name: /^Open purchase/ });
  expect(entries).toHaveLength(2);
  for (const entry of entries) expect(entry).toBeDisabled();
  expect(screen.getByText(/^USD 20.00 · /, isolatesLeftOut)).toBeOnTheScreen();
  expect(screen.getByText('Waiting for payment', isolatesLeftOut)).toBeOnTheScreen();

  held.resolve(quoteRecord({ reference: 'KEL-2', status: 'awaiting_confirmation' }));
  await settle(controller);
  expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
});

test('sharing hands on the token with its meter and reference, and says when it was copied', async () => {
  const shared: string[] = [];
  const { user } = await renderShop({
    store: stored(completed),
    sharer: {
      share: async (text) => {
        shared.push(text);
        return 'copied';
      },
    },
  });
  await listShown();
  await fromMenu(user, 'More for meter 01234567890', 'Share token for meter 01234567890');
  await flush();
  expect(shared).toEqual([
    'Electricity token for meter 01234567890: 1234 5678 9012\nReference: KEL-1',
  ]);
  expect(screen.getByText('Token copied')).toBeOnTheScreen();
});

test('a share sheet that fails says so in the banner', async () => {
  const { controller, user } = await renderShop({
    store: stored(completed),
    sharer: { share: () => Promise.reject(new Error('no share target')) },
  });
  await listShown();
  await fromMenu(user, 'More for meter 01234567890', 'Share token for meter 01234567890');
  await flush();
  expect(controller.errorText).toBe(
    'The token could not be shared. Copy it from the screen instead.',
  );
});

test('"Clear" empties the list only after the user confirms', async () => {
  const { controller, store, user } = await renderShop({ store: stored(completed) });
  await listShown();
  await user.press(button('Clear'));
  await animationEnds();
  const dialog = screen.getByText('Clear recent purchases?');
  expect(dialog).toBeOnTheScreen();
  await user.press(button('Cancel'));
  await animationEnds();
  expect(controller.recentPurchases.entries).toHaveLength(1);

  await user.press(button('Clear'));
  await animationEnds();
  await user.press(button('Clear list'));
  await act(() => controller.recentPurchases.load());
  await flush();
  expect(controller.recentPurchases.entries).toEqual([]);
  expect(store.entries.has(storeKeys.recentPurchases)).toBe(false);
  expect(screen.queryByRole('heading', { name: 'Recent purchases' })).toBeNull();
  expect(queryButton('Clear')).toBeNull();
});

describe('a purchase still under way', () => {
  const underWay = 'A purchase is still under way. Open it from Recent purchases.';
  const notChecked: RecentPurchase = {
    ...completed,
    reference: 'KEL-3',
    amount: '30.00',
    status: '',
    token: null,
    notChecked: true,
    updatedAt: Date.UTC(2026, 11, 19, 11, 0),
  };

  test.each([
    ['waiting for its payment', waiting],
    ['not checked yet', notChecked],
    ['paid, its token on its way', { ...waiting, status: 'fulfilment_pending' }],
    [
      'with a payment sent and no outcome yet',
      { ...waiting, status: 'quoted', paymentSent: true as const },
    ],
  ])('one %s is named above the list once the app has started', async (_case, entry) => {
    await renderShop({ store: stored(entry, completed) });
    await listShown();
    const [line, heading] = screen.getAllByText(
      new RegExp(`^(${underWay.replace(/\./g, '\\.')}|Recent purchases)$`),
    );
    expect(line).toHaveTextContent(underWay);
    expect(heading).toHaveTextContent('Recent purchases');
  });

  test.each([
    ['only settled purchases', [completed, { ...waiting, status: 'payment_failed' }]],
    ['a waiting one the service no longer has', [{ ...waiting, gone: true as const }, completed]],
  ])('no line with %s', async (_case, entries) => {
    await renderShop({ store: stored(...entries) });
    await listShown();
    expect(screen.queryByText(underWay)).toBeNull();
  });

  test('no line while the app is still connecting; it comes once connected', async () => {
    const configuration = new HeldAnswer();
    const { controller } = await renderShop({
      store: stored(waiting),
      settle: false,
      configuration,
    });
    await listShown();
    expect(controller.busy).toBe(true);
    expect(screen.queryByText(underWay)).toBeNull();
    configuration.resolve(configurationRecord());
    await settle(controller);
    expect(controller.connected).toBe(true);
    expect(screen.getByText(underWay)).toBeOnTheScreen();
  });

  test('an entry set aside unchecked says so in its line', async () => {
    await renderShop({ store: stored(notChecked) });
    await listShown();
    const when = entryTime(notChecked.updatedAt);
    expect(screen.getByText(`USD 30.00 · ${when}`, isolatesLeftOut)).toBeOnTheScreen();
    expect(screen.getByText('Not checked yet', isolatesLeftOut)).toBeOnTheScreen();
    expect(
      button(`Open purchase for meter 01234567890: USD 30.00, ${when}, Not checked yet`),
    ).toBeOnTheScreen();
  });
});
