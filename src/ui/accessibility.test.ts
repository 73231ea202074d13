/*
 * Checks the exact props that accessibilityProps makes of a set of facts, from a table with one
 * row per situation. Each row sends the same facts through three times with the platform named, so
 * its outcome does not depend on where the tests run. A separate test leaves the platform out and
 * expects the same answer as for iOS.
 */
import { type AccessibilityFacts, accessibilityProps } from './accessibility';

/**
 * The row's name, the facts given, and the props expected on each platform. A row states ios only
 * where it differs from android, which in this table is the combobox alone.
 */
type Case = [string, AccessibilityFacts, { web: object; android: object; ios?: object }];

// Each fact, as the phones' props and as the web's ARIA; a fact left out is not stated.
const cases: Case[] = [
  [
    'a ticked check box',
    { role: 'checkbox', label: 'I accept', checked: true },
    {
      web: { role: 'checkbox', 'aria-label': 'I accept', 'aria-checked': true },
      android: {
        role: 'checkbox',
        accessibilityLabel: 'I accept',
        accessibilityState: { checked: true },
      },
    },
  ],
  [
    'an unticked, disabled check box',
    { role: 'checkbox', label: 'I accept', checked: false, disabled: true },
    {
      web: {
        role: 'checkbox',
        'aria-label': 'I accept',
        'aria-checked': false,
        'aria-disabled': true,
      },
      android: {
        role: 'checkbox',
        accessibilityLabel: 'I accept',
        accessibilityState: { checked: false, disabled: true },
      },
    },
  ],
  [
    'a closed drop-down with a chosen value',
    { role: 'combobox', label: 'Currency', value: 'ZWG', expanded: false },
    {
      // ARIA has no value for a drop-down: the web reads it in the name.
      web: { role: 'combobox', 'aria-label': 'Currency, ZWG', 'aria-expanded': false },
      android: {
        role: 'combobox',
        accessibilityLabel: 'Currency',
        accessibilityState: { expanded: false },
        accessibilityValue: { text: 'ZWG' },
      },
      // VoiceOver gives a combobox no trait: a button with its value.
      ios: {
        role: 'button',
        accessibilityLabel: 'Currency',
        accessibilityState: { expanded: false },
        accessibilityValue: { text: 'ZWG' },
      },
    },
  ],
  [
    'an open drop-down with nothing chosen',
    { role: 'combobox', label: 'Payment option', value: undefined, expanded: true },
    {
      web: { role: 'combobox', 'aria-label': 'Payment option', 'aria-expanded': true },
      android: {
        role: 'combobox',
        accessibilityLabel: 'Payment option',
        accessibilityState: { expanded: true },
      },
      ios: {
        role: 'button',
        accessibilityLabel: 'Payment option',
        accessibilityState: { expanded: true },
      },
    },
  ],
  [
    'an option that is not chosen',
    { role: 'option', label: 'USD', selected: false },
    {
      web: { role: 'option', 'aria-label': 'USD', 'aria-selected': false },
      android: {
        role: 'option',
        accessibilityLabel: 'USD',
        accessibilityState: { selected: false },
      },
    },
  ],
  [
    'a busy progress bar with a value',
    { role: 'progressbar', label: 'Working', value: 'Step 2 of 3', busy: true },
    {
      // A range's value is aria-valuetext, not part of its name.
      web: {
        role: 'progressbar',
        'aria-label': 'Working',
        'aria-valuetext': 'Step 2 of 3',
        'aria-busy': true,
      },
      android: {
        role: 'progressbar',
        accessibilityLabel: 'Working',
        accessibilityState: { busy: true },
        accessibilityValue: { text: 'Step 2 of 3' },
      },
    },
  ],
  [
    'a field whose entry is wrong',
    { label: 'Meter number', invalid: true },
    {
      web: { 'aria-label': 'Meter number', 'aria-invalid': true },
      // Neither phone has a state for it: it is said after the name.
      android: { accessibilityLabel: 'Meter number, invalid' },
    },
  ],
  [
    'a name alone',
    { label: 'Pay by meter number' },
    {
      web: { 'aria-label': 'Pay by meter number' },
      android: { accessibilityLabel: 'Pay by meter number' },
    },
  ],
  ['nothing', {}, { web: {}, android: {} }],
];

describe('accessibilityProps', () => {
  // A row without ios expects its android props on iOS too, so a change made for one phone only
  // fails here until the row spells out both.
  test.each(cases)('%s', (_case, facts, { web, android, ios = android }) => {
    expect(accessibilityProps(facts, 'web')).toEqual(web);
    // An empty accessibilityState would not equal a missing one: the rows with a name alone and
    // with nothing hold the phone props to leaving it out when no state is given.
    expect(accessibilityProps(facts, 'android')).toEqual(android);
    expect(accessibilityProps(facts, 'ios')).toEqual(ios);
  });

  test('by default, for the platform it runs on (iOS here)', () => {
    // A combobox tells the platforms apart: iOS gives the role button, Android keeps combobox, and
    // the web names it with aria-label. A plain button would give the same props on both phones
    // and could not show which one was the default.
    expect(accessibilityProps({ role: 'combobox', label: 'Currency' })).toEqual(
      accessibilityProps({ role: 'combobox', label: 'Currency' }, 'ios'),
    );
  });
});
