/*
 * Drives the entry form through a rendered shop screen, from the raw text a user enters to the
 * request that leaves for the service. A case renders the shop, with its own configuration or
 * stored values where it needs them, acts on the fields, chips and drop-down, then compares what
 * is displayed with the controller's state and with the requests the channel recorded. An answer
 * has to be scripted or held before the press that asks for it, and `settle` has to be awaited
 * before the outcome is read. The last group measures the fields' insets instead of their
 * behaviour.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { textInsets } from '../../test/field-geometry';
import { button, choose, dropDown, renderShop, settle } from '../../test/render-screen';
import { configurationRecord, quoteRecord } from '../../test/scripted-channel';

const meterField = () => screen.getByLabelText('Meter number');
const amountField = () => screen.getByLabelText('Purchase amount');
/**
 * Chips are told from the other buttons by their label's shape, three capitals, a space and
 * digits: "ZWG 100" passes, "Continue to review" does not. The result keeps screen order, so
 * comparing it with a list checks the order of the chips too.
 */
const chipLabels = () =>
  screen
    .getAllByRole('button')
    .map((element) => element.props.accessibilityLabel as string | undefined)
    .filter((label) => label !== undefined && /^[A-Z]{3} \d+$/.test(label));

describe('meter-number field', () => {
  const fortyFive = '123456789012345678901234567890123456789012345';

  // In the first row the letters, spaces, minus and point all go, which leaves 1234. The 45-digit
  // run is cut to its first 40, and the expected value is sliced from the same constant so the two
  // cannot drift apart. Values are compared as text, since a number would lose the leading zeros.
  test.each([
    ['typed letters, spaces, a minus and a point', 'type', '12a b-3.4', '1234'],
    ['a pasted number with spaces and a hyphen', 'paste', '12 34-56', '123456'],
    ['a pasted run of 45 digits', 'paste', fortyFive, fortyFive.slice(0, 40)],
    ['leading zeros', 'paste', '00012345', '00012345'],
  ] as const)('%s', async (_case, how, input, kept) => {
    const { controller, user } = await renderShop();
    // Typing puts the filter to work on each character's change, while a paste hands it the whole
    // text at once; both have to end in the same kind of value.
    if (how === 'type') await user.type(meterField(), input);
    else await user.paste(meterField(), input);
    expect(meterField()).toHaveDisplayValue(kept);
    expect(controller.meterField.text).toBe(kept);
  });

  test('the amount field keeps digits and one point; the quote reports a wrong amount', async () => {
    const { controller, channel, user } = await renderShop();
    await user.paste(meterField(), '00012345678');
    // The comma becomes a point before other characters are stripped, so "-0,0 USD" turns into
    // "0.0": well formed for the field, yet not a positive amount.
    await user.paste(amountField(), '-0,0 USD');
    expect(amountField()).toHaveDisplayValue('0.0');

    await user.press(button('Continue to review'));
    await settle(controller);
    expect(
      screen.getByRole('alert', {
        name: 'Error: Enter a positive amount with at most two decimal places.',
      }),
    ).toBeOnTheScreen();
    // The configuration read at start is the sole request, so the amount was refused before a
    // quote was asked for.
    expect(channel.paths()).toEqual(['configuration']);
  });

  test('the fields announce their keyboards and labels', async () => {
    await renderShop();
    expect(meterField()).toHaveProp('keyboardType', 'number-pad');
    expect(meterField()).toHaveProp(
      'accessibilityHint',
      'Use the full number, including any leading zeros',
    );
    expect(amountField()).toHaveProp('keyboardType', 'decimal-pad');
  });
});

describe('currency and quick amounts', () => {
  test.each([
    ['ZWG', ['ZWG 100', 'ZWG 200', 'ZWG 520', 'ZWG 1000']],
    ['USD', ['USD 1', 'USD 5', 'USD 10', 'USD 20']],
    ['EUR', ['EUR 1', 'EUR 5', 'EUR 10', 'EUR 20']],
  ])('with %s the chips read %j', async (currency, labels) => {
    const { user } = await renderShop({
      configuration: configurationRecord({ currencies: ['USD', 'ZWG', 'EUR'] }),
    });
    // ZWG is already selected after the start, although it stands second in this configuration.
    if (currency !== 'ZWG') await choose(user, 'Currency', currency);
    expect(dropDown('Currency')).toHaveAccessibilityValue({ text: currency });
    expect(chipLabels()).toEqual(labels);
  });

  test('the drop-down lists the offered codes in their order', async () => {
    const { user } = await renderShop({
      configuration: configurationRecord({ currencies: ['ZWG', 'USD', 'EUR'] }),
    });
    await user.press(dropDown('Currency'));
    const items = await screen.findAllByRole('option');
    // Sorting by code would give EUR, USD, ZWG, so this order shows the service's own being kept.
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(['ZWG', 'USD', 'EUR']);
  });

  test('a chip replaces the whole amount and keeps the currency', async () => {
    const { controller, user } = await renderShop();
    await user.type(amountField(), '12.50');
    await user.press(button('ZWG 520'));
    expect(amountField()).toHaveDisplayValue('520');
    expect(controller.currency).toBe('ZWG');
  });

  test('choosing another currency changes the chips but not the amount', async () => {
    const { controller, user } = await renderShop();
    await user.type(amountField(), '12.50');
    await choose(user, 'Currency', 'USD');
    expect(controller.currency).toBe('USD');
    expect(chipLabels()).toEqual(['USD 1', 'USD 5', 'USD 10', 'USD 20']);
    expect(amountField()).toHaveDisplayValue('12.50');
  });

  test('a restored currency no longer offered shows no selection until a code is chosen', async () => {
    // A request left pending in the store refills the form at start, here with a currency the
    // configuration does not offer.
    const pending = JSON.stringify({
      meterNumber: '00012345678',
      purchaseAmount: '7',
      currency: 'EUR',
      externalReference: '2f1c7e0a-7d2b-4c55-9a8e-2f3b1d9c6a10',
    });
    const { user } = await renderShop({ store: { electricity_pending: pending } });
    expect(meterField()).toHaveDisplayValue('00012345678');
    expect(amountField()).toHaveDisplayValue('7');
    // EUR matches none of the options, so the drop-down has no text to announce, while the chips
    // follow the controller's currency and still read EUR.
    expect(dropDown('Currency').props.accessibilityValue.text).toBeUndefined();
    expect(chipLabels()).toEqual(['EUR 1', 'EUR 5', 'EUR 10', 'EUR 20']);

    await choose(user, 'Currency', 'USD');
    expect(dropDown('Currency')).toHaveAccessibilityValue({ text: 'USD' });
    expect(chipLabels()).toEqual(['USD 1', 'USD 5', 'USD 10', 'USD 20']);
  });
});

describe('asking for a quote', () => {
  test('while the quote is fetched, fields and chips stay usable; currency and the button do not', async () => {
    const { controller, channel, user } = await renderShop();
    await user.paste(meterField(), '00012345678');
    await user.press(button('ZWG 100'));
    // Holding the answer keeps the controller busy for as long as the checks below need; without
    // it the review could replace the form first.
    const held = channel.hold('quotes');
    await user.press(button('Continue to review'));

    expect(controller.busy).toBe(true);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(dropDown('Currency')).toBeDisabled();
    expect(button('Continue to review')).toBeDisabled();
    expect(meterField()).toBeEnabled();
    expect(amountField()).toBeEnabled();
    // The new digit lands after the 11 already there, giving 000123456789, which differs from the
    // number the request must carry.
    await user.type(meterField(), '9');
    await user.press(button('ZWG 200'));
    expect(meterField()).toHaveDisplayValue('000123456789');
    expect(amountField()).toHaveDisplayValue('200');
    expect(button('ZWG 200')).toBeEnabled();

    // The request went out with the entries as they were when the button was tapped.
    expect(channel.requests[1]).toMatchObject({
      path: 'quotes',
      data: { meterNumber: '00012345678', purchaseAmount: '100', currency: 'ZWG' },
    });
    held.resolve(quoteRecord());
    await settle(controller);
    expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
    expect(screen.queryByText('Buy electricity')).toBeNull();
  });
});

describe('keyboard', () => {
  test.each([
    ['the meter-number field', meterField],
    ['the amount field', amountField],
  ])('Enter in %s asks for the quote', async (_case, field) => {
    const { channel, controller, user } = await renderShop();
    await user.paste(meterField(), '00012345678');
    await user.paste(amountField(), '100');
    channel.answer('quotes', quoteRecord());
    // Empty text leaves the field's value alone, so the submit event is what asks for the quote.
    await user.type(field(), '', { submitEditing: true });
    await settle(controller);
    expect(channel.paths()).toEqual(['configuration', 'quotes']);
    expect(screen.getByText('Review your purchase')).toBeOnTheScreen();
  });

  test('Enter does nothing while "Continue to review" is disabled', async () => {
    // Both entries below are valid, so the disabled button comes from the configuration, not from
    // a missing value. Enter goes through the same `canContinue` check as the button.
    const { channel, controller, user } = await renderShop({
      configuration: configurationRecord({ testMode: false }),
    });
    await user.paste(meterField(), '00012345678');
    await user.type(amountField(), '100', { submitEditing: true });
    await settle(controller);
    expect(button('Continue to review')).toBeDisabled();
    expect(channel.paths()).toEqual(['configuration']);
  });
});

describe('text fields', () => {
  test.each([
    ['Meter number', meterField],
    ['Purchase amount', amountField],
  ])('%s has 18 of padding around its text and its start icon', async (_case, field) => {
    await renderShop();
    // Focus comes before measuring, as the expected top inset counts the floating label: 28 is the
    // 18 of padding plus 10 for the label's band.
    fireEvent(field(), 'focus');
    // In the white box: 18 below the band of the floating label, and the text starts on the
    // label's line, 56 from the edge, clear of the icon.
    expect(textInsets(field())).toEqual({
      top: 28,
      bottom: 18,
      right: 18,
      left: 56,
      backgroundColor: '#FFFFFF',
      borderRadius: 16,
    });
  });
});
