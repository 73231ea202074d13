// What the design system's components tell a phone's screen reader, on iOS and on Android.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Callout, type CalloutTone } from './callout';
import { Chip } from './chip';
import { IconButton } from './icon-button';
import { List, ListItem } from './list-item';
import { Snackbar } from './snackbar';
import { joinedForPhones, tokenGroups, TokenText } from './token-text';
import { UiProvider } from './ui-provider';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Shared by show and by the rerenders, so that both have the same providers around the element. A
 * rerender without them would change the tree's root and mount the component anew instead of
 * updating it.
 */
function wrapped(element: ReactElement): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <UiProvider>{element}</UiProvider>
    </SafeAreaProvider>
  );
}

async function show(element: ReactElement): Promise<void> {
  render(wrapped(element));
  // The icon font finishes loading.
  await act(async () => {});
}

type ReactTestInstance = ReturnType<typeof screen.getByRole>;

/** What a control draws: the shape inside its touch target. */
function drawn(control: ReactTestInstance): ReactTestInstance {
  // The control itself is skipped because findAll tests it too; the first native View below it is
  // the outermost one.
  return control.findAll((node: ReactTestInstance) => node !== control && node.type === 'View')[0];
}

let announce: jest.SpyInstance;
beforeEach(() => {
  // Replaced by an empty function, so nothing reaches the native module and the calls can be
  // counted. Restoring it after each test keeps one test's announcements out of the next one's
  // count.
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation();
});
afterEach(() => announce.mockRestore());

/**
 * Picks the expectation for the platform the tests run on: on iOS a live message must be announced
 * by a call, elsewhere the live region does the work and a call would have it read twice.
 */
const announcesItself = Platform.OS === 'ios';

describe('Callout', () => {
  // A callout that is not live must have its role and region undefined, and must not be announced
  // on either platform.
  test.each<[CalloutTone, boolean, string | undefined, string | undefined, string]>([
    ['info', false, undefined, undefined, 'Prices. Shown in ZWG'],
    ['progress', true, 'status', 'polite', 'Prices. Shown in ZWG'],
    ['warning', true, 'status', 'polite', 'Prices. Shown in ZWG'],
    ['success', true, 'status', 'polite', 'Prices. Shown in ZWG'],
    ['error', true, 'alert', 'assertive', 'Error: Prices. Shown in ZWG'],
  ])(
    '%s, live %s: role %s, live region %s, one element named %s',
    async (tone, live, role, region, name) => {
      await show(
        <Callout tone={tone} title="Prices" live={live}>
          Shown in ZWG
        </Callout>,
      );
      // The label finds the callout's outer view, and accessible being true makes that view one
      // element, so the title and message inside are not separate stops.
      const { props } = screen.getByLabelText(name);
      expect([props.accessible, props.role, props.accessibilityLiveRegion]).toEqual([
        true,
        role,
        region,
      ]);
      // iOS has no live regions: a live callout is announced.
      if (live && announcesItself) expect(announce).toHaveBeenCalledWith(name);
      else expect(announce).not.toHaveBeenCalled();
    },
  );

  test('a live callout is announced again when its message changes, not when it stays', async () => {
    await show(
      <Callout tone="progress" live>
        Waiting for approval
      </Callout>,
    );
    screen.rerender(
      wrapped(
        <Callout tone="progress" live>
          Approved
        </Callout>,
      ),
    );
    // The whole list of calls is compared, so a repeated announcement fails as well as a missing
    // one. With no title, the name is the message alone, without a leading ". ".
    expect(announce.mock.calls).toEqual(
      announcesItself ? [['Waiting for approval'], ['Approved']] : [],
    );
  });
});

describe('Chip', () => {
  test.each<[string, boolean | undefined, boolean | undefined]>([
    ['an assist chip states no on or off', undefined, undefined],
    ['a chosen filter chip is selected', true, true],
    ['a filter chip that is off says so', false, false],
  ])('%s', async (_case, selected, state) => {
    const pressed = jest.fn();
    await show(<Chip label="ZWG 100" selected={selected} onPress={pressed} />);
    const chip = screen.getByRole('button', { name: 'ZWG 100' });
    // Read from the raw prop because undefined and false must be told apart: an assist chip has no
    // state, a filter chip that is off has one.
    expect(chip.props.accessibilityState.selected).toBe(state);
    fireEvent.press(chip);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('disabled, it says so and takes no press; it draws 32 in a target of 48', async () => {
    const pressed = jest.fn();
    // The disabled prop is given as a function here; it must count the same as a plain true.
    await show(<Chip label="USD 5" disabled={() => true} onPress={pressed} />);
    const chip = screen.getByRole('button', { name: 'USD 5' });
    expect(chip).toBeDisabled();
    fireEvent.press(chip);
    expect(pressed).not.toHaveBeenCalled();
    // The target keeps 48 both ways while the shape inside asks for 32, so the chip looks smaller
    // than the area that takes the press.
    expect(chip).toHaveStyle({ minHeight: 48, minWidth: 48 });
    expect(drawn(chip)).toHaveStyle({ minHeight: 32, borderWidth: 1 });
  });
});

describe('IconButton', () => {
  test('is named by its label, draws a 40 circle in a 48 target, and disabled takes no press', async () => {
    const pressed = jest.fn();
    await show(<IconButton icon="refresh" label="Refresh purchase status" onPress={pressed} />);
    const button = screen.getByRole('button', { name: 'Refresh purchase status' });
    expect(button).toHaveStyle({ width: 48, height: 48 });
    // A radius of 20 is half of 40, which makes the square a circle.
    expect(drawn(button)).toHaveStyle({ width: 40, height: 40, borderRadius: 20 });
    fireEvent.press(button);
    expect(pressed).toHaveBeenCalledTimes(1);

    screen.rerender(
      wrapped(
        <IconButton icon="refresh" label="Refresh purchase status" disabled onPress={pressed} />,
      ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Refresh purchase status' }));
    // Still the one press from before the button was disabled; the second press added nothing.
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Refresh purchase status' })).toBeDisabled();
  });
});

describe('List and ListItem', () => {
  test('a list of items; a pressable item is one control named by its headline, apart from its trailing control', async () => {
    const opened = jest.fn();
    const copied = jest.fn();
    await show(
      <List label="Recent purchases">
        <ListItem
          headline="ZWG 100 · 01234567890"
          supporting="Completed"
          onPress={opened}
          trailing={<IconButton icon="open-in-new" label="Copy token" onPress={copied} />}
        />
        <ListItem headline="USD 5 · 01234567890" />
      </List>,
    );
    // Containers, not elements of their own: a screen reader reaches the items inside.
    expect(screen.UNSAFE_getByProps({ role: 'list' }).props.accessibilityLabel).toBe(
      'Recent purchases',
    );
    const items = screen.UNSAFE_getAllByProps({ role: 'listitem' });
    // The search by props also matches components that pass the role down, so one item can appear
    // several times. Keeping the native views counts each item once.
    expect(items.filter((item) => item.type === 'View')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'ZWG 100 · 01234567890' }));
    // The two counts are checked together after each press: the headline opens without copying,
    // and then the trailing button copies without opening again.
    expect([opened.mock.calls.length, copied.mock.calls.length]).toEqual([1, 0]);
    fireEvent.press(screen.getByRole('button', { name: 'Copy token' }));
    expect([opened.mock.calls.length, copied.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('Snackbar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Holds the duration at 4000, which the timings below count on. It is defined once for the whole
  // block, so a rerender with new props updates the mounted snackbar; a component defined anew for
  // each render would be mounted afresh.
  function Shown({ message, onDismiss, action }: Parameters<typeof Snackbar>[0]) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <UiProvider>
          <Snackbar message={message} onDismiss={onDismiss} action={action} duration={4000} />
        </UiProvider>
      </SafeAreaProvider>
    );
  }

  test('a polite status that goes by itself once its time is up, and again for a new message', async () => {
    const dismissed = jest.fn();
    render(<Shown message="Token copied" onDismiss={dismissed} />);
    // Lets pending promises settle without moving the fake clock, so the full 4000 is still ahead.
    await act(async () => {});
    expect(screen.getByText('Token copied')).toBeOnTheScreen();
    // A container, so its action stays a control of its own.
    expect(screen.UNSAFE_getByProps({ role: 'status' }).props.accessibilityLiveRegion).toBe(
      'polite',
    );
    if (announcesItself) expect(announce).toHaveBeenCalledWith('Token copied');
    act(() => jest.advanceTimersByTime(3999));
    expect(dismissed).not.toHaveBeenCalled();
    // A new message starts its time again.
    screen.rerender(<Shown message="Reference copied" onDismiss={dismissed} />);
    // By now 3999 + 3999 = 7998 ms have passed without a dismissal. Had the first message's timer
    // lived on, it would have fired 1 ms after the change; the next step dismisses at 4000 ms of
    // the second message.
    act(() => jest.advanceTimersByTime(3999));
    expect(dismissed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  test('its action acts and dismisses it; an empty message shows nothing', async () => {
    const dismissed = jest.fn();
    const undo = jest.fn();
    render(
      <Shown
        message="History cleared"
        onDismiss={dismissed}
        action={{ label: 'Undo', onPress: undo }}
      />,
    );
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    expect([undo.mock.calls.length, dismissed.mock.calls.length]).toEqual([1, 1]);
    // The dismissal is a mock and changes nothing, so the test empties the message itself, as the
    // snackbar's owner would.
    screen.rerender(<Shown message="" onDismiss={dismissed} />);
    expect(screen.queryByText('History cleared')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});

describe('TokenText', () => {
  // Separators are parts of their own, so the parts in order make up the whole token. In "AB12 -
  // 34" the space, dash and space form one part, not three.
  test.each<[string, string, string[]]>([
    ['groups apart by spaces', '1234 5678 9012', ['1234', ' ', '5678', ' ', '9012']],
    ['groups apart by dashes', '1234-5678', ['1234', '-', '5678']],
    ['one long run stays one group', '12345678901234567890', ['12345678901234567890']],
    ['runs of separators stay one break', 'AB12 - 34', ['AB12', ' - ', '34']],
  ])('%s', (_case, token, parts) => {
    expect(tokenGroups(token).map(({ text }) => text)).toEqual(parts);
    // Joined inside each group only; taking the joiners out gives the token back.
    const joined = joinedForPhones(token);
    // U+2060 is the word joiner: it has no width and forbids a line break where it stands.
    // Removing it must give back the exact token, separators included.
    expect(joined.replaceAll('\u2060', '')).toBe(token);
    // Separator parts are skipped, since the pattern takes parts free of spaces and dashes. For
    // "1234" the text looked for is its four digits with three joiners between them.
    for (const group of parts.filter((part) => /^[^\s-]+$/.test(part))) {
      expect(joined).toContain([...group].join('\u2060'));
    }
  });

  test('draws the joined text, large, bold and in tabular figures, and is read as the token', async () => {
    await show(<TokenText>{'1234 5678'}</TokenText>);
    // Found by the plain token although the drawn text contains joiners, so the label has to be
    // set apart from the text.
    const token = screen.getByLabelText('1234 5678');
    expect(token).toHaveTextContent(joinedForPhones('1234 5678'));
    expect(token).toHaveStyle({ fontSize: 17, fontWeight: 'bold', fontVariant: ['tabular-nums'] });
    expect(token.props.selectable).toBe(true);
  });
});
