/*
 * Drives the shop's screen through whole purchases, from the entry form to the review, the payment
 * and the token, by labels and button names as a user meets them. `openApp` fills the shared `rig`
 * and `user`, so it has to run before `press`, `refresh`, `quote` or `chooseEcoCash`; the hook
 * after each test closes the rig. `quote` ends on the review, where most of the journeys begin.
 * Time is moved through the rig, and what was sent is read back from it. A few tests need no
 * service: they render stored or ready-made records with `renderShop`, or call the text functions
 * directly.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { AccessibilityInfo, TextInput } from 'react-native';

import { JourneyRig } from '../../test/journey-rig';
import { dropDown, fromMenu, renderShop } from '../../test/render-screen';
import { num, quoteRecord } from '../../test/scripted-channel';
import { storeKeys } from '../purchase/purchase-store';
import type { RecentPurchase } from '../purchase/recent-purchases';
import { isolated } from './bidi';
import { amountFilter } from './entry-form';
import { entryTime, statusInWords } from './recent-purchases-section';

const meterWithDebt = '01234567890';
const expiredLine = 'This quote has expired. Get a new quote to continue.';
/**
 * In milliseconds: 301 s, one second more than the 300 s a fresh quote shows, so the countdown has
 * surely run out.
 */
const pastExpiry = 301_000;

/**
 * Stays null in the tests that use `renderShop` or a plain function, which is why the clean-up
 * asks with `?.` while the helpers assert with `!`.
 */
let rig: JourneyRig | null = null;
let user: ReturnType<typeof userEvent.setup>;

/** The screen on a controller connected to the real sandbox. */
async function openApp(): Promise<JourneyRig> {
  // Stored before the screen is shown and connected, so a failure in either of those steps still
  // leaves the clean-up a rig to close.
  rig = await JourneyRig.create();
  rig.show();
  user = userEvent.setup();
  await rig!.connect();
  return rig;
}

afterEach(async () => {
  await rig?.close();
  // Forgotten once closed; otherwise a later test without a rig of its own would close this one a
  // second time.
  rig = null;
});

/**
 * `getByRole` throws on no match and on more than one, so each use also states that the name is
 * unique on screen. A string has to match the whole name; a pattern may match a part.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const meterField = () => screen.getByLabelText('Meter number');
const amountField = () => screen.getByLabelText('Purchase amount');

/** The review's own buttons of this name, beside the app bar's action of the same name. */
function inRegion(name: string) {
  // Takes each button of the name on the whole screen and drops those found inside the app bar,
  // compared by identity. The `queryAll` form gives an empty array instead of throwing, so a test
  // can assert a length of 0.
  const bar = within(screen.getByTestId('app-bar'));
  return screen
    .queryAllByRole('button', { name })
    .filter((element) => !bar.queryAllByRole('button').includes(element));
}

/** Presses a button and waits for the action it starts. */
async function press(name: string | RegExp): Promise<void> {
  await user.press(button(name));
  // The run has no work of its own; it is there for the wait, so that the assertions after a press
  // see the finished action.
  await rig!.run(() => undefined);
}

/** The review's own "Refresh purchase status", below the app bar's. */
async function refresh(): Promise<void> {
  await user.press(inRegion('Refresh purchase status')[0]!);
  await rig!.run(() => undefined);
}

async function chooseEcoCash(phone: string): Promise<void> {
  // The option is set on the controller, not by a press. `act` lets the two payer fields be drawn
  // before the next line looks them up, which would throw without them.
  act(() => {
    rig!.controller.choosePaymentOption('paynow_ecocash');
  });
  await user.type(screen.getByLabelText('Payer’s EcoCash number'), phone);
  await user.type(screen.getByLabelText('Payer’s email'), 'payer@example.com');
}

async function quote(meter: string, amount: string): Promise<void> {
  await user.type(meterField(), meter);
  await user.type(amountField(), amount);
  await press('Continue to review');
  // Makes a refused quote fail here, at its cause, and not at some later lookup on a review that
  // was never reached.
  expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
}

/** The name of the element a phone's screen reader was last sent to. */
function readerFocus(spy: jest.SpyInstance): unknown {
  // Reads the element from the latest call, so focus moves earlier in the journey do not matter.
  // An element without a label is named by its children; with no call at all the answer is
  // undefined and the comparison fails.
  const target = spy.mock.calls.at(-1)?.[0] as { props?: Record<string, unknown> } | undefined;
  return target?.props?.accessibilityLabel ?? target?.props?.children;
}

describe('an expired quote says so and offers a new quote', () => {
  test('at 0 s the line and "Get a new quote"; it shows the new quote under a new key', async () => {
    await openApp();
    await quote(meterWithDebt, '10');
    await rig!.advance(pastExpiry);

    const notice = screen.getByRole('status');
    expect(within(notice).getByText(expiredLine)).toBeOnTheScreen();
    expect(screen.queryByText('Refresh to check your purchase result.')).toBeNull();
    expect(button('Get a new quote')).toBeEnabled();
    expect(button('Change meter or amount')).toBeEnabled();
    // The filled button would compete with "Get a new quote"; the app bar's action of that name is
    // left out of the count.
    expect(inRegion('Start a new purchase')).toHaveLength(0);

    await press('Get a new quote');
    expect(screen.getByText('Quote expires in 300s')).toBeOnTheScreen();
    // Both requests carry the same meter and amount, so the user types nothing again, but their
    // external references differ: the second is a new purchase to the service, not a repeat of the
    // first.
    const [first, second] = await rig!.quoteRequests();
    expect(second?.meterNumber).toBe(meterWithDebt);
    expect(second?.purchaseAmount).toBe('10');
    expect(second?.externalReference).not.toBe(first?.externalReference);
  });

  test('a record the service calls "expired" reads the same, after a refresh', async () => {
    await openApp();
    await quote(meterWithDebt, '10');
    await rig!.advance(pastExpiry);
    // Asks the service for the record, so the line now has to hold for a fetched status as well as
    // for a countdown that ended on the device.
    await refresh();
    // The app bar's action for a final status; the review's own filled button is not there.
    expect(inRegion('Start a new purchase')).toHaveLength(0);
    expect(screen.getByText(expiredLine)).toBeOnTheScreen();
    expect(button('Get a new quote')).toBeEnabled();
  });
});

test('"Change meter or amount" keeps the form and puts the focus on the meter field', async () => {
  await openApp();
  const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  await quote(meterWithDebt, '10.5');
  await press('Change meter or amount');

  expect(screen.getByText('Buy electricity')).toBeOnTheScreen();
  expect(meterField()).toHaveDisplayValue(meterWithDebt);
  expect(amountField()).toHaveDisplayValue('10.5');
  // The meter field takes the focus here because the user asked to change something; after a
  // failed payment it goes to "Continue to review" instead.
  expect(readerFocus(focused)).toBe('Meter number');
  focused.mockRestore();
});

test('a declined prompt reads as a failure, and "Try again" goes back with the request', async () => {
  await openApp();
  const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  await quote(meterWithDebt, '20');
  await chooseEcoCash('0771234567');
  await press('Send EcoCash prompt');
  const reference = rig!.controller.purchase?.reference as string;
  // The payer's refusal is played to the sandbox directly, without passing through the screen; the
  // refresh that follows brings the outcome into the app.
  await rig!.control('POST', `purchases/${reference}/decline`, {});
  await refresh();

  const notice = screen.getByRole('status');
  expect(
    within(notice).getByText('The payer declined the EcoCash prompt. No money was taken.'),
  ).toBeOnTheScreen();
  expect(inRegion('Start a new purchase')).toHaveLength(0);
  expect(screen.queryByRole('button', { name: 'Change meter or amount' })).toBeNull();

  await press('Try again');
  expect(meterField()).toHaveDisplayValue(meterWithDebt);
  expect(amountField()).toHaveDisplayValue('20');
  // The form already holds the meter and the amount of 20, so the focus lands on the button that
  // sends them again.
  expect(readerFocus(focused)).toBe('Continue to review');
  focused.mockRestore();
});

describe('input errors sit at the field', () => {
  test('a refused meter: error look, the reason as its hint, the focus; editing clears it', async () => {
    await openApp();
    // Replaced by an empty function, so the call can be counted without a native field having to
    // take the focus.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => {});
    await user.type(meterField(), '1234');
    await user.type(amountField(), '10');
    await press('Continue to review');

    const reason = 'Enter the full meter number, including leading zeros.';
    expect(meterField()).toHaveProp('accessibilityHint', reason);
    // Below the field, and in the banner, which stays as it is.
    expect(screen.getAllByText(reason)).toHaveLength(2);
    expect(screen.getByRole('alert', { name: `Error: ${reason}` })).toBeOnTheScreen();
    // The amount of 10 is fine, so the reason must not spread to the field beside the refused one.
    expect(amountField()).not.toHaveProp('accessibilityHint', reason);
    expect(focus).toHaveBeenCalled();

    // Typing adds to what is there, so the field now holds 12345. Nothing is submitted in between:
    // the edit itself takes the reason off the field and brings the usual hint back.
    await user.type(meterField(), '5');
    expect(meterField()).toHaveProp(
      'accessibilityHint',
      'Use the full number, including any leading zeros',
    );
    // The one left is the banner's; the line below the field has gone.
    expect(screen.getAllByText(reason)).toHaveLength(1);
    focus.mockRestore();
  });

  test('a refused EcoCash number stands at its own field', async () => {
    await openApp();
    await quote(meterWithDebt, '10');
    // Only the number is wrong, as the helper types a complete email address. The email field
    // therefore keeps its ordinary hint, although the reason names both.
    await chooseEcoCash('0712');
    await press('Send EcoCash prompt');
    const reason =
      'Enter the payer’s EcoCash number and email address. Never enter a wallet PIN here.';
    expect(screen.getByLabelText('Payer’s EcoCash number')).toHaveProp('accessibilityHint', reason);
    expect(screen.getByLabelText('Payer’s email')).toHaveProp(
      'accessibilityHint',
      'Required by Paynow for direct wallet payments.',
    );
  });
});

describe('the amount field takes what people type', () => {
  // A comma counts as a point, the first point stays and later ones are dropped: "1,2,3" reads as
  // 1.2.3 and is kept as "1.23". Letters, spaces and the minus sign go, and empty input stays
  // empty.
  test.each([
    ['10,50', '10.50'],
    ['USD 12.5', '12.5'],
    ['1,2,3', '1.23'],
    ['-7', '7'],
    ['10.5.0', '10.50'],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(amountFilter(typed)).toBe(kept);
  });

  test('a comma typed on the phone keyboard gets the quote for the point', async () => {
    await openApp();
    await user.type(meterField(), meterWithDebt);
    await user.type(amountField(), '10,50');
    expect(amountField()).toHaveDisplayValue('10.50');
    await press('Continue to review');
    // Checks the request as well as the field: the service must receive the point, not the comma
    // that was typed.
    expect((await rig!.quoteRequests())[0]?.purchaseAmount).toBe('10.50');
  });
});

describe('the token is easy to take away', () => {
  test('"Copy token" on the result and in the list; "Token copied" for three seconds', async () => {
    await openApp();
    await quote(meterWithDebt, '10');
    await press('Complete test purchase');
    const token = rig!.controller.purchase?.token as string;

    await user.press(button(`Copy token for meter ${meterWithDebt}`));
    expect(rig!.clipboard.copied).toEqual([token]);
    expect(screen.getByText('Token copied')).toBeOnTheScreen();
    // Moves the rig's time by exactly the three seconds, so a notice that stayed any longer would
    // fail the next line.
    await rig!.advance(3_000);
    expect(screen.queryByText('Token copied')).toBeNull();

    await press('Buy for another meter');
    await user.press(button(`Copy token for meter ${meterWithDebt}`));
    // The rig keeps the copies in order, so the same token twice shows that the list copied it
    // too, and not just the result.
    expect(rig!.clipboard.copied).toEqual([token, token]);
    expect(screen.getByText('Token copied')).toBeOnTheScreen();
    await user.press(button(`More for meter ${meterWithDebt}`));
    expect(
      screen.getByRole('menuitem', { name: `Share token for meter ${meterWithDebt}` }),
    ).toBeOnTheScreen();
  });
});

describe('a token sent as a number', () => {
  test('offers Share and Copy on the result, as the list does', async () => {
    // Twenty digits are more than a JavaScript number holds exactly: this one would come back as
    // 12345678901234567000. Finding the full digits on screen shows that the token was not rounded
    // on its way.
    await renderShop({
      latest: quoteRecord({ status: 'completed', token: num('12345678901234567890') }),
    });
    // Read as it is, though drawn so that no line breaks inside a group.
    expect(screen.getByLabelText('12345678901234567890')).toBeOnTheScreen();
    expect(button('Share token for meter 00012345678')).toBeOnTheScreen();
    expect(button('Copy token for meter 00012345678')).toBeOnTheScreen();
  });
});

describe('Buy again', () => {
  test('fills the form from a recent entry, sends nothing, and goes to "Continue to review"', async () => {
    await openApp();
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await quote('11111111111', '20');
    await press('Complete test purchase');
    await press('Buy for another meter');
    // The purchase was made in ZWG. Switching to USD first means that the ZWG found later can only
    // have come from the entry.
    act(() => {
      rig!.controller.chooseCurrency('USD');
    });
    // Counted just before the menu is used, so the equal count at the end shows that filling the
    // form sent nothing.
    const sent = await rig!.requestCount();

    await fromMenu(
      user,
      'More for meter 11111111111',
      /^Buy again for meter 11111111111: ZWG 20.00/,
    );

    expect(meterField()).toHaveDisplayValue('11111111111');
    // The amount was typed as 20 but returns as the entry holds it, with two decimals.
    expect(amountField()).toHaveDisplayValue('20.00');
    expect(dropDown('Currency')).toHaveAccessibilityValue({
      text: 'ZWG',
    });
    expect(readerFocus(focused)).toBe('Continue to review');
    expect(await rig!.requestCount()).toBe(sent);
    focused.mockRestore();
  });
});

describe('the recent list shows each text as itself', () => {
  const override = '\u202E';
  const entry: RecentPurchase = {
    reference: 'KEL-1',
    meterNumber: `0123${override}4567890`,
    amount: '10.00',
    currency: 'USD',
    status: 'constructor',
    token: null,
    updatedAt: Date.UTC(2026, 11, 19, 9, 30),
  };

  // The status "constructor" is a name that plain objects inherit, so a careless lookup of its
  // words would find a function. It has to appear as the text it is.
  test('each service text of an entry is isolated; an own status word only', async () => {
    await renderShop({ store: { [storeKeys.recentPurchases]: JSON.stringify([entry]) } });
    await screen.findByRole('heading', { name: 'Recent purchases' });
    // The expected time comes from the list's own function, so the test does not depend on the
    // time zone or locale it runs in.
    const when = entryTime(entry.updatedAt);
    expect(screen.getByText(isolated(entry.meterNumber))).toBeOnTheScreen();
    expect(screen.getByText(`${isolated('USD')} ${isolated('10.00')} · ${when}`)).toBeOnTheScreen();
    expect(screen.getByText(isolated('constructor'))).toBeOnTheScreen();
  });

  // U+2068 opens the isolate around the text and U+2069 ends it. A stray end inside is removed,
  // and an isolate left open gets its own end before the outer one, hence two at the end of the
  // third case. An override needs no closing, since the end of the isolate ends it as well.
  test.each([
    ['an override', `a${override}b`, `\u2068a${override}b\u2069`],
    ['a stray pop that would end the isolate early', 'a\u2069b', '\u2068ab\u2069'],
    ['an isolate left open', '\u2067ab', '\u2068\u2067ab\u2069\u2069'],
    ['a balanced isolate', '\u2066a\u2069', '\u2068\u2066a\u2069\u2069'],
  ])('%s', (_case, text, shown) => {
    expect(isolated(text)).toBe(shown);
  });

  // The first three are names every plain object inherits and must come back unchanged;
  // "completed" shows that a known status still gets its words.
  test.each([
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
    ['completed', 'Completed'],
  ])('status %s reads %s', (status, words) => {
    expect(statusInWords(status)).toBe(words);
  });
});
