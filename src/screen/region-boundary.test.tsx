import { format } from 'node:util';

import { screen, within } from '@testing-library/react-native';

import { animationEnds, renderShop, settle, tick, verbatim } from '../../test/render-screen';
import { quoteRecord } from '../../test/scripted-channel';

// An injected fault: the real summary row shows any value in its text form, so a row that
// throws as it renders is made here, for this one value, to prove the boundary around the
// screen's region.
const faultyValue = 'injected fault: this row throws as it renders';
jest.mock('./summary-line', () => {
  const actual = jest.requireActual('./summary-line');
  return {
    ...actual,
    SummaryLine(props: { value: unknown }) {
      if (props.value === faultyValue) throw new TypeError('Injected fault in a summary row.');
      return actual.SummaryLine(props);
    },
  };
});

const failureText = 'This purchase cannot be shown. Refresh its status, or start a new purchase.';

/** The region's own buttons of this name, beside the app bar's action of the same name. */
function inRegion(name: string) {
  const bar = within(screen.getByTestId('app-bar'));
  return screen
    .queryAllByRole('button', { name })
    .filter((element) => !bar.queryAllByRole('button').includes(element));
}

/** Shows a purchase under way whose meter-number row fails, as after a restart. */
async function openFailingReview() {
  const shop = await renderShop({
    latest: quoteRecord({ status: 'fulfilment_pending', meterNumber: faultyValue }),
  });
  await tick(shop.clock);
  await animationEnds();
  return shop;
}

describe('a region that fails as it renders (an injected fault)', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    // React reports the caught error; that report is what the boundary is there for.
    logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    const reports = logged.mock.calls.map((args) => format(...args));
    logged.mockRestore();
    expect(reports).not.toEqual([]);
    for (const report of reports) expect(report).toContain('Injected fault in a summary row.');
  });

  test('shows a short message with a refresh and a new purchase, and the frame around it', async () => {
    const { channel, controller, user } = await openFailingReview();
    expect(screen.getByText(failureText)).toBeOnTheScreen();
    expect(screen.getByText('Power for\nyour everyday.', verbatim)).toBeOnTheScreen();

    channel.answer('purchases/R1', quoteRecord({ status: 'fulfilment_pending' }));
    await user.press(inRegion('Refresh purchase status')[0]!);
    await settle(controller);
    expect(screen.queryByText(failureText)).toBeNull();
    expect(screen.getByLabelText('Meter number: 00012345678')).toBeOnTheScreen();
  });

  test('"Start a new purchase" leaves it for the entry form', async () => {
    const { controller, user } = await openFailingReview();
    await user.press(inRegion('Start a new purchase')[0]!);
    await settle(controller);
    expect(screen.getByText('Buy electricity')).toBeOnTheScreen();
  });
});
