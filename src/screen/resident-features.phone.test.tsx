// Saved meters, receipts, tokens marked as entered and the split bar as each phone reads them;
// this file runs under iOS and under Android.
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { button, flush, renderShop } from '../../test/render-screen';
import { quoteRecord } from '../../test/scripted-channel';
import type { ShareOutcome } from '../platform/text-sharer';
import { storeKeys } from '../purchase/purchase-store';
import type { RecentPurchase } from '../purchase/recent-purchases';
import type { SavedMeter } from '../purchase/saved-meters';

/**
 * Takes the reference into the token, so two entries never share one: `completed('KEL-1', …)`
 * carries `TOKEN KEL-1`. Nothing here marks the token as entered, which is why a fresh entry
 * counts as not entered yet. The month 11 is December, as `Date.UTC` counts months from 0.
 */
const completed = (reference: string, meterNumber: string): RecentPurchase => ({
  reference,
  meterNumber,
  amount: '10.00',
  currency: 'USD',
  status: 'completed',
  token: `TOKEN ${reference}`,
  updatedAt: Date.UTC(2026, 11, 19, 9, 30),
  completedAt: Date.UTC(2026, 11, 19, 9, 30),
  accountHolder: 'T. Moyo',
  paymentLabel: 'Mobile wallet — test',
});

const home: SavedMeter = {
  meterNumber: '01234567890',
  name: 'Home',
  currency: 'ZWG',
  accountHolder: 'T. Moyo',
  usedAt: 1,
};

// The platform is part of the title, so that the results of the same tests under iOS and under
// Android can be told apart.
describe(`${Platform.OS}: what residents keep`, () => {
  test('“Mark as entered” tells its state; the count and “Not entered yet” follow it', async () => {
    await renderShop({
      store: {
        [storeKeys.recentPurchases]: JSON.stringify([
          completed('KEL-1', '01234567890'),
          completed('KEL-2', '33333333333'),
        ]),
      },
    });
    await flush();
    // Looked up again at each use, so that the check after the press reads the button as it is
    // drawn then.
    const mark = () => button('Mark as entered: token for meter 01234567890');
    expect(mark()).toHaveProp('accessibilityState', expect.objectContaining({ selected: false }));
    expect(screen.getByText('2 tokens not entered yet')).toBeOnTheScreen();
    expect(screen.getAllByText('Not entered yet')).toHaveLength(2);
    await pressAndFlush(mark());
    expect(mark()).toHaveProp('accessibilityState', expect.objectContaining({ selected: true }));
    // One of the two entries is marked by now, so the count of 2 no longer holds; the next check
    // finds the one entry that is left.
    expect(screen.queryByText('2 tokens not entered yet')).toBeNull();
    expect(screen.getAllByText('Not entered yet')).toHaveLength(1);
  });

  test('a saved meter’s chip fills the meter number and the currency and sends nothing', async () => {
    const { controller, channel } = await renderShop({
      store: { [storeKeys.savedMeters]: JSON.stringify([home]) },
    });
    await flush();
    expect(screen.getByRole('heading', { name: 'Saved meters' })).toBeOnTheScreen();
    // The start of the app may have sent requests of its own, so the number before the press is
    // what the number after it is held against.
    const sent = channel.paths().length;
    await pressAndFlush(button('Home, meter 01234567890'));
    expect(controller.meterField.text).toBe('01234567890');
    expect(controller.currency).toBe('ZWG');
    expect(channel.paths()).toHaveLength(sent);
    expect(button('Rename Home')).toBeOnTheScreen();
    expect(button('Remove Home')).toBeOnTheScreen();
  });

  test('the split bar is one picture named by its two shares; a saved meter reads “Saved”', async () => {
    await renderShop({
      latest: quoteRecord({ amount: '10.00', deduction: '2.50', electricityValue: '7.50' }),
      store: {
        [storeKeys.savedMeters]: JSON.stringify([{ ...home, meterNumber: '00012345678' }]),
      },
    });
    await flush();
    // 2.50 of 10.00 is 25 % and 7.50 is 75 %. The saved meter was given the number of the quote's
    // meter, so the review reads “Saved” where it would otherwise offer to save it.
    const bar = await screen.findByRole('img', { name: 'Deduction 25 %, electricity 75 %' });
    expect(bar).toBeOnTheScreen();
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Save meter/ })).toBeNull();
  });

  test('a receipt goes to the share sheet as its plain text', async () => {
    const shared: string[] = [];
    const sharer = {
      share: async (text: string): Promise<ShareOutcome> => {
        shared.push(text);
        return 'shared';
      },
    };
    await renderShop({
      sharer,
      store: {
        [storeKeys.recentPurchases]: JSON.stringify([completed('KEL-1', '01234567890')]),
      },
    });
    await flush();
    // The receipt's action is an item of the entry's menu, which has to be open before the item
    // can be pressed.
    await pressAndFlush(button('More for meter 01234567890'));
    await pressAndFlush(
      screen.getByRole('menuitem', { name: 'Share receipt for meter 01234567890' }),
    );
    expect(shared).toHaveLength(1);
    expect(shared[0]!.split('\n')[0]).toBe('Electricity purchase receipt');
    expect(shared[0]!.split('\n').at(-1)).toBe('Test mode · No usable electricity token.');
    // The sheet took it: nothing says it was copied.
    expect(screen.queryByText('Receipt copied')).toBeNull();
  });
});

/**
 * The press returns at once, while handlers such as the one for “Share receipt” start a promise
 * and hand nothing back to wait for. Two flushes leave room for work that the first round sets
 * going.
 */
async function pressAndFlush(element: ReturnType<typeof button>): Promise<void> {
  fireEvent.press(element);
  await flush();
  await flush();
}
