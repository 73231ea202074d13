/**
 * @jest-environment jsdom
 */
// What the design system's components tell the web's screen readers: react-native-web drops
// the phone's accessibility state, so each fact must arrive as ARIA in the DOM it renders.
import { act, type ComponentProps, createElement as h, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Callout, type CalloutTone } from './callout';
import { Chip } from './chip';
import { IconButton } from './icon-button';
import { List, ListItem } from './list-item';
import { Snackbar } from './snackbar';
import { TokenText } from './token-text';
import { UiProvider } from './ui-provider';

interface Root {
  render(element: ReactElement): void;
  unmount(): void;
}
// Typed here: the project has no types of react-dom.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };

// React expects this flag wherever act is used. The tests drive createRoot directly, so it is set
// here; without it React warns about updates made inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Given as the initial metrics because jsdom measures no layout, and the provider holds its
 * children back until it knows the insets.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let root: Root;
let host: HTMLElement;

/**
 * Drawing twice in one test updates the same root, so components of the same type keep their state
 * and their DOM nodes. The Snackbar test depends on that.
 */
function draw(element: ReactElement): void {
  act(() =>
    root.render(h(SafeAreaProvider, { initialMetrics: metrics }, h(UiProvider, null, element))),
  );
}

// A new host and root for each test, so that a query cannot find what an earlier test drew.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounted inside act, and before the host goes, so that effect cleanups have run by the time
  // the next test starts.
  act(() => root.unmount());
  host.remove();
});

/**
 * Fails on no match and on several alike, so each use also checks that the element is not
 * repeated. It looks inside the current host, not the whole document.
 */
const one = (selector: string) => {
  const found = host.querySelectorAll(selector);
  expect(found).toHaveLength(1);
  return found[0] as HTMLElement;
};

/**
 * What react-native-web's style sheet declares for `element`'s classes: jsdom does not
 * cascade the rules it inserts.
 */
function declared(element: Element, property: string): string {
  const css = (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet()
    .textContent;
  let value = '';
  for (const name of Array.from(element.classList)) {
    // Takes the body of the class's plain rule: for a class r-x, ".r-x{white-space:nowrap;}" gives
    // "white-space:nowrap;". A class without such a rule gives an empty string and adds nothing.
    const rule = new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
    // The property must stand at the start of the rule or after a semicolon, so that asking for
    // "color" does not match the end of "background-color".
    const declaration = new RegExp(`(?:^|;)${property}:([^;]*)`).exec(rule)?.[1];
    // When several classes declare the property, the last in the element's class list wins here,
    // which is not the browser's cascade. If none declares it, the result stays empty.
    if (declaration) value = declaration.trim();
  }
  return value;
}

/**
 * An absent attribute reads as null, so a null in an expected object asserts that the attribute is
 * not there at all.
 */
const attributes = (element: Element, names: string[]) =>
  Object.fromEntries(names.map((name) => [name, element.getAttribute(name)]));

describe('Callout', () => {
  // The name is the title and message joined by ". ", with "Error: " before it for the error tone.
  // A callout that is not live must carry neither a role nor a live region.
  test.each<[CalloutTone, boolean, string | null, string | null, string]>([
    ['info', false, null, null, 'Prices. Shown in ZWG'],
    ['progress', true, 'status', 'polite', 'Prices. Shown in ZWG'],
    ['warning', true, 'status', 'polite', 'Prices. Shown in ZWG'],
    ['success', true, 'status', 'polite', 'Prices. Shown in ZWG'],
    ['error', true, 'alert', 'assertive', 'Error: Prices. Shown in ZWG'],
  ])('%s, live %s: role %s, aria-live %s, named %s', (tone, live, role, region, name) => {
    draw(h(Callout, { tone, title: 'Prices', live }, 'Shown in ZWG'));
    const callout = one('[aria-label]');
    expect(attributes(callout, ['role', 'aria-live', 'aria-label'])).toEqual({
      role,
      'aria-live': region,
      'aria-label': name,
    });
    // The icon is not read.
    expect(callout.querySelector('[aria-hidden="true"]')).not.toBeNull();
  });
});

describe('Chip', () => {
  // Left out and false are different cases: without selected there is no aria-pressed, while false
  // has to arrive as the text "false", which marks a toggle that is off.
  test.each<[string, boolean | undefined, string | null]>([
    ['an assist chip states no pressed state', undefined, null],
    ['a chosen filter chip is pressed', true, 'true'],
    ['a filter chip that is off is not pressed', false, 'false'],
  ])('%s', (_case, selected, pressed) => {
    const onPress = jest.fn();
    draw(h(Chip, { label: 'ZWG 100', selected, onPress }));
    const chip = one('[role="button"]');
    expect(attributes(chip, ['aria-label', 'aria-pressed', 'aria-disabled'])).toEqual({
      'aria-label': 'ZWG 100',
      'aria-pressed': pressed,
      'aria-disabled': null,
    });
    act(() => chip.click());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('disabled, it says so and takes no click', () => {
    const onPress = jest.fn();
    draw(h(Chip, { label: 'USD 5', disabled: true, onPress }));
    const chip = one('[role="button"]');
    expect(chip.getAttribute('aria-disabled')).toBe('true');
    act(() => chip.click());
    expect(onPress).not.toHaveBeenCalled();
  });
});

test('an icon button is a button named by its label, its icon hidden', () => {
  draw(h(IconButton, { icon: 'refresh', label: 'Refresh purchase status', onPress: () => {} }));
  const button = one('[role="button"]');
  expect(button.getAttribute('aria-label')).toBe('Refresh purchase status');
  expect(button.querySelector('[aria-hidden="true"]')).not.toBeNull();
});

test('a list is a list of list items; a pressable item holds a button, its trailing control apart', () => {
  draw(
    h(
      List,
      // Its children follow as arguments.
      { label: 'Recent purchases' } as ComponentProps<typeof List>,
      h(ListItem, {
        headline: 'ZWG 100 · 01234567890',
        supporting: 'Completed',
        onPress: () => {},
        trailing: h(IconButton, { icon: 'open-in-new', label: 'Copy token', onPress: () => {} }),
      }),
      h(ListItem, { headline: 'USD 5 · 01234567890' }),
    ),
  );
  const list = one('[role="list"]');
  expect(list.getAttribute('aria-label')).toBe('Recent purchases');
  // Direct children alone are counted, so an item nested deeper would not make up the expected
  // two.
  const items = Array.from(list.children).filter(
    (child) => child.getAttribute('role') === 'listitem',
  );
  expect(items).toHaveLength(2);
  // Matches come in document order: the item's own button first, then the trailing one. The
  // containment check below relies on that order.
  const buttons = Array.from(items[0].querySelectorAll('[role="button"]'));
  expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
    'ZWG 100 · 01234567890',
    'Copy token',
  ]);
  // The trailing button is not inside the item's own button.
  expect(buttons[0].contains(buttons[1])).toBe(false);
});

describe('Snackbar', () => {
  // Runs after the outer beforeEach has made the root but before anything is drawn, so a timer the
  // snackbar starts is already a fake one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a polite status region, there before its message, that empties by itself in time', () => {
    const onDismiss = jest.fn();
    draw(h(Snackbar, { message: '', onDismiss }));
    const region = one('[role="status"]');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');

    draw(h(Snackbar, { message: 'Token copied', onDismiss, duration: 4000 }));
    // The same DOM node, not an equal one: screen readers speak changes inside a live region they
    // already know, and a region replaced along with its text may go unread.
    expect(one('[role="status"]')).toBe(region);
    expect(region.textContent).toBe('Token copied');
    // One millisecond short of the 4000 given, then the last one: together the two steps pin the
    // moment of dismissal exactly.
    act(() => jest.advanceTimersByTime(3999));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('its action is a button in the region; a click acts and dismisses', () => {
    const onDismiss = jest.fn();
    const undo = jest.fn();
    draw(
      h(Snackbar, {
        message: 'History cleared',
        onDismiss,
        action: { label: 'Undo', onPress: undo },
      }),
    );
    const action = one('[role="status"] [role="button"]');
    expect(action.getAttribute('aria-label')).toBe('Undo');
    act(() => action.click());
    // Compared as a pair, so one click has to run the action once and dismiss once; a second
    // dismissal would fail too.
    expect([undo.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
  });
});

test.each([
  ['spaces', '1234 5678 9012', ['1234', '5678', '9012']],
  ['dashes', '1234-5678-9012', ['1234', '5678', '9012']],
  ['no separator', '12345678901234567890', ['12345678901234567890']],
])(
  'a token apart by %s keeps each group in a span of its own that does not wrap, and copies unchanged',
  (_case, token, groups) => {
    draw(h(TokenText, null, token));
    // Nested texts are spans inside the token's own element.
    const spans = Array.from(host.querySelectorAll('span'));
    // The separators are not in any span: "1234 5678 9012" gives three spans, and its two spaces
    // lie between them.
    expect(spans.map((span) => span.textContent)).toEqual(groups);
    for (const span of spans) expect(declared(span, 'white-space')).toBe('nowrap');
    // The parent's text puts groups and separators back together, which shows that nothing was
    // added to or lost from the token by splitting it.
    expect(spans[0].parentElement?.textContent).toBe(token);
  },
);
