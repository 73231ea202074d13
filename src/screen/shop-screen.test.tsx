/*
 * Renders the screen with a real controller over fakes and a scripted channel, and checks the
 * parts around the middle region: progress bar, error banner, connect button, app bar action,
 * headline and footer. A test scripts or holds an answer, presses a control, then settles the
 * controller before it reads the final state. Holding an answer keeps the controller busy, so the
 * state between press and answer can be checked too. The last group covers how the screen finds
 * its controller.
 */
import { render, screen, within } from '@testing-library/react-native';

import { FakeClock, FakeLauncher, FakeLifecycle, MemoryStore } from '../../test/fakes';
import {
  button,
  flush,
  queryButton,
  renderShop,
  settle,
  ShopProviders,
  verbatim,
} from '../../test/render-screen';
import {
  configurationRecord,
  methods,
  quoteRecord,
  record,
  ScriptedChannel,
} from '../../test/scripted-channel';
import { ShopController } from '../purchase/shop-controller';
import type { JsonRecord } from '../shop-service/shop-records';
import { appTheme } from '../ui/theme';
import { ShopScreen } from './shop-screen';

const testFooter = 'Test mode · No charge. No usable electricity token.';
const realFooter = 'Real-money demonstration · No usable electricity token.';
/**
 * The line break is part of the text, so both headlines are matched with `verbatim`; the library's
 * default matching collapses whitespace.
 */
const idleHeadline = 'Power for\nyour everyday.';
const doneHeadline = 'Your purchase\nis complete.';

function appBar() {
  return within(screen.getByTestId('app-bar'));
}

/**
 * The key is removed rather than set to null, so the record arrives with no status at all.
 */
function withoutStatus(): JsonRecord {
  const purchase = quoteRecord();
  delete purchase.status;
  return purchase;
}

/** Shows a purchase in `status`; a terminal one arrives by a refresh, as it does in use. */
async function showPurchase(purchase: JsonRecord) {
  // For example, `payment_failed` first opens as a plain quote and turns final on the refresh,
  // while `completed` is not in this list and is loaded directly. A missing status becomes the
  // string "undefined" and is loaded directly too.
  const terminal = ['expired', 'payment_failed'].includes(String(purchase.status));
  const shop = await renderShop({ latest: terminal ? quoteRecord() : purchase });
  if (terminal) {
    // Scripted before the press, so that the refresh meets this record and not the opening quote.
    shop.channel.answer('purchases/R1', purchase);
    await shop.user.press(appBar().getByRole('button', { name: 'Refresh purchase status' }));
    await settle(shop.controller);
  }
  return shop;
}

describe('connecting', () => {
  test('while connecting: progress bar, no connect button, test-mode footer, help usable', async () => {
    // The configuration stays unanswered until `held` is resolved. Rendering must therefore not
    // wait for the controller to settle, hence `settle: false`.
    const held = new ScriptedChannel().hold('configuration');
    const shop = await renderShop({ configuration: held, settle: false });

    expect(shop.controller.busy).toBe(true);
    // The bar is named for what it waits on, and a line beside it says so in words.
    expect(
      screen.getByRole('progressbar', { name: 'Connecting to the electricity service' }),
    ).toBeOnTheScreen();
    expect(screen.getByText('Connecting to the electricity service…')).toBeOnTheScreen();
    expect(queryButton('Connect to service')).toBeNull();
    expect(screen.getByText(testFooter)).toBeOnTheScreen();
    expect(screen.getByText(idleHeadline, verbatim)).toBeOnTheScreen();

    // Whether the help is open is the screen's own state, so it does not depend on the busy
    // controller.
    await shop.user.press(button('How it works'));
    expect(await screen.findByText('Pay by meter number')).toBeOnTheScreen();

    held.resolve(configurationRecord());
    await settle(shop.controller);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Connecting to the electricity service…')).toBeNull();
    expect(queryButton('Connect to service')).toBeNull();
  });

  test('a failed connection shows its error; the connect button tries again', async () => {
    // The service answers, but with test mode off, which the app refuses: a reply can fail the
    // connection just as an unreachable service can.
    const shop = await renderShop({ configuration: record('{"testMode": false}') });
    const message = 'This app only supports the controlled test channel.';

    const alert = screen.getByRole('alert', { name: `Error: ${message}` });
    expect(within(alert).getByText(message)).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button('Continue to review')).toBeDisabled();
    // The one thing to do is drawn filled, as the strongest control on the screen.
    expect(within(button('Connect to service')).getByText('Connect to service')).toHaveStyle({
      color: appTheme.colors.onPrimary,
    });

    // Held, so that the checks below see the retry under way.
    const again = shop.channel.hold('configuration');
    await shop.user.press(button('Connect to service'));
    expect(queryButton('Connect to service')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // The old error goes when the retry starts, not when it succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shop.channel.paths()).toEqual(['configuration', 'configuration']);

    again.resolve(configurationRecord());
    await settle(shop.controller);
    expect(queryButton('Connect to service')).toBeNull();
    expect(button('Continue to review')).toBeEnabled();
  });

  test('an error text made only of spaces still shows the banner', async () => {
    // The banner is left out only for an empty text. Three spaces count as a text, and after
    // "Error: " they give the label four spaces in a row.
    await renderShop({ configuration: new Error('   ') });
    expect(screen.getByRole('alert', { name: 'Error:    ' })).toBeOnTheScreen();
  });
});

describe('status action and headline', () => {
  test('without a purchase the help button stands alone', async () => {
    await renderShop();
    const buttons = appBar().getAllByRole('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]).toHaveAccessibleName('How it works');
  });

  // A final status offers a new purchase and the others a refresh, but only `completed` changes
  // the headline. The match is exact: "Completed" with a capital is not final, and neither is a
  // missing status, so both keep the refresh.
  test.each([
    ['quoted', quoteRecord(), 'Refresh purchase status', idleHeadline],
    [
      'fulfilment_pending',
      quoteRecord({ status: 'fulfilment_pending' }),
      'Refresh purchase status',
      idleHeadline,
    ],
    [
      'awaiting_confirmation',
      quoteRecord({ status: 'awaiting_confirmation' }),
      'Refresh purchase status',
      idleHeadline,
    ],
    ['no status', withoutStatus(), 'Refresh purchase status', idleHeadline],
    ['completed', quoteRecord({ status: 'completed' }), 'Start a new purchase', doneHeadline],
    ['expired', quoteRecord({ status: 'expired' }), 'Start a new purchase', idleHeadline],
    [
      'payment_failed',
      quoteRecord({ status: 'payment_failed' }),
      'Start a new purchase',
      idleHeadline,
    ],
    [
      'Completed (other case)',
      quoteRecord({ status: 'Completed' }),
      'Refresh purchase status',
      idleHeadline,
    ],
  ])('%s: the action is "%s"', async (_case, purchase, tooltip, headline) => {
    await showPurchase(purchase);
    const actions = appBar().getAllByRole('button');
    // The order counts as well: the status action comes before the help button.
    expect(actions.map((action) => action.props.accessibilityLabel)).toEqual([
      tooltip,
      'How it works',
    ]);
    expect(actions[0]).toBeEnabled();
    expect(screen.getByText(headline, verbatim)).toBeOnTheScreen();
  });

  test('the refresh action fetches the purchase again', async () => {
    const shop = await showPurchase(quoteRecord());
    shop.channel.answer('purchases/R1', quoteRecord({ status: 'fulfilment_pending' }));
    await shop.user.press(appBar().getByRole('button', { name: 'Refresh purchase status' }));
    await settle(shop.controller);
    // Connecting, the first load of the purchase, then the one refresh that the press sent.
    expect(shop.channel.paths()).toEqual(['configuration', 'purchases/R1', 'purchases/R1']);
    expect(shop.controller.purchase?.status).toBe('fulfilment_pending');
  });

  test('the new-purchase action returns to the entry form', async () => {
    const shop = await showPurchase(quoteRecord({ status: 'completed', token: '1234' }));
    await shop.user.press(appBar().getByRole('button', { name: 'Start a new purchase' }));
    await settle(shop.controller);
    expect(screen.getByText('Buy electricity')).toBeOnTheScreen();
    expect(screen.getByText(idleHeadline, verbatim)).toBeOnTheScreen();
    expect(appBar().getAllByRole('button')).toHaveLength(1);
    // Leaving the purchase also removes its reference from the store, not just its view from the
    // screen.
    expect(shop.store.entries.has('electricity_latest_reference')).toBe(false);
  });

  test('while busy the action stays visible but disabled; help still opens and closes', async () => {
    const shop = await showPurchase(quoteRecord());
    const held = shop.channel.hold('purchases/R1');
    await shop.user.press(appBar().getByRole('button', { name: 'Refresh purchase status' }));

    // Looked up again during the request: the button must stay in the bar, disabled, rather than
    // disappear.
    const action = appBar().getByRole('button', { name: 'Refresh purchase status' });
    expect(action).toBeDisabled();
    expect(button('How it works')).toBeEnabled();

    await shop.user.press(button('How it works'));
    expect(await screen.findByText('Pay by meter number')).toBeOnTheScreen();
    // The full text is matched, blank lines included, so a change to the help wording must be made
    // here as well.
    expect(
      screen.getByText(
        '1. Enter the meter number and amount.\n\n2. Review the allocation and payment terms.\n\n' +
          '3. Complete your chosen demonstration and view its result.\n\n' +
          'No resident login is needed. A deduction applies only to the municipal account linked to this meter.\n\n' +
          'This is not an official ZESA app and does not issue usable tokens. Demo purchases take no money. ' +
          'An explicitly labelled real-money demonstration charges through Paynow only after you accept its terms.',
        verbatim,
      ),
    ).toBeOnTheScreen();

    await shop.user.press(button('Close help'));
    expect(screen.queryByText('Pay by meter number')).toBeNull();

    held.resolve(quoteRecord());
    await settle(shop.controller);
    expect(appBar().getByRole('button', { name: 'Refresh purchase status' })).toBeEnabled();
  });
});

describe('footer', () => {
  // Each case offers a single method and presses nothing, so the footer follows the method that is
  // selected from the start.
  test.each([
    ['a test method', [methods.hosted], testFooter],
    ['a real-money method', [methods.hostedReal], realFooter],
  ])('with %s selected and no purchase', async (_case, offered, footer) => {
    await renderShop({ configuration: configurationRecord({ paymentMethods: offered }) });
    expect(screen.getByText(footer)).toBeOnTheScreen();
  });

  test('once paid, the payment decides, not the chosen method', async () => {
    // The two sources disagree on purpose: the offered method takes real money, the payment made
    // does not. The test footer shows that the payment wins.
    const paid = quoteRecord({
      status: 'fulfilment_pending',
      paymentMethods: [methods.hostedReal],
      payment: { method: 'hosted', status: 'paid', realMoney: false },
    });
    await renderShop({ latest: paid });
    expect(screen.getByText(testFooter)).toBeOnTheScreen();
  });
});

describe('finding the controller', () => {
  let controller: ShopController | null = null;

  afterEach(() => {
    // The first test below creates no controller, so there may be nothing to dispose.
    controller?.dispose();
  });

  test('outside the app the screen fails with a clear message', () => {
    // Rendered without the context provider, the screen throws while it renders, and `render`
    // passes the error on.
    expect(() => render(<ShopScreen />)).toThrow(/ShopScreen needs a ShopController/);
  });

  test('inside the app it uses the controller the app was started with', async () => {
    const channel = new ScriptedChannel().answer('configuration', configurationRecord());
    controller = new ShopController({
      api: channel,
      store: new MemoryStore(),
      launcher: new FakeLauncher(),
      lifecycle: new FakeLifecycle(),
      clock: new FakeClock(),
    });
    // Started before rendering, as the app does it; the screen itself does not start the
    // controller.
    controller.start();
    render(
      <ShopProviders controller={controller}>
        <ShopScreen />
      </ShopProviders>,
    );
    await flush();
    await settle(controller);
    expect(button('Continue to review')).toBeEnabled();
    // A single request shows that rendering the screen did not connect a second time.
    expect(channel.paths()).toEqual(['configuration']);
  });
});
