/*
 * Renders the overflow menu inside its providers and drives it from opening to closing. Each test
 * starts with `show`, which hands back the two action mocks and a query for the button. The tests
 * raise the modal's show and dismiss events themselves, because focus moves on those and not on
 * the press. Where focus went is read from the mocked accessibility event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OverflowMenu } from './menu';
import { UiProvider } from './ui-provider';

/**
 * Given up front, so the provider draws its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const sendEvent = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;

async function show(disabled = false) {
  const share = jest.fn();
  const buyAgain = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <UiProvider>
        <OverflowMenu
          label="More for meter 0123"
          disabled={disabled}
          actions={[
            {
              label: 'Share token',
              accessibilityLabel: 'Share token for meter 0123',
              onPress: share,
            },
            { label: 'Buy again', onPress: buyAgain, movesFocus: true },
          ]}
        />
      </UiProvider>
    </SafeAreaProvider>,
  );
  // Lets work started by mounting settle first, so that clearing the mock leaves only the events a
  // test causes.
  await act(async () => {});
  sendEvent.mockClear();
  return {
    share,
    buyAgain,
    // A function, so each call queries the current tree and sees the latest `expanded` state.
    opener: () => screen.getByRole('button', { name: 'More for meter 0123' }),
  };
}

/** What the screen reader's focus was last sent to, by its name. */
function lastFocused(): unknown {
  return (sendEvent.mock.lastCall?.[0] as { props?: { accessibilityLabel?: string } } | undefined)
    ?.props?.accessibilityLabel;
}

afterEach(() => sendEvent.mockClear());

describe('OverflowMenu', () => {
  test('its button opens the items, named; focus goes to the first once shown', async () => {
    const { opener } = await show();
    expect(screen.queryByRole('menuitem')).toBeNull();
    fireEvent.press(opener());
    expect(opener()).toHaveProp('accessibilityState', expect.objectContaining({ expanded: true }));
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Share token for meter 0123',
      'Buy again',
    ]);
    // Showing runs `focusOnShow`, which gives the first item; opening alone sends no focus.
    fireEvent(screen.UNSAFE_getByType(Modal), 'show');
    expect(lastFocused()).toBe('Share token for meter 0123');
  });

  test('an item acts and closes the menu; focus goes back to the button once it has gone', async () => {
    const { share, opener } = await show();
    fireEvent.press(opener());
    fireEvent.press(screen.getByRole('menuitem', { name: 'Share token for meter 0123' }));
    expect(share).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menuitem')).toBeNull();
    // Dismissal runs `focusOnClose`: the chosen action has no `movesFocus` and no Tab was pressed,
    // so it returns the button.
    act(() => (screen.UNSAFE_getByType(Modal).props as { onDismiss: () => void }).onDismiss());
    expect(lastFocused()).toBe('More for meter 0123');
  });

  test('an item that moves the focus itself keeps it where it put it', async () => {
    const { buyAgain, opener } = await show();
    fireEvent.press(opener());
    fireEvent.press(screen.getByRole('menuitem', { name: 'Buy again' }));
    // Only once the menu has gone: while it shows it holds the focus.
    expect(buyAgain).not.toHaveBeenCalled();
    act(() => (screen.UNSAFE_getByType(Modal).props as { onDismiss: () => void }).onDismiss());
    expect(buyAgain).toHaveBeenCalledTimes(1);
    // `buyAgain` is a bare mock that moves no focus, so any event here would come from the menu
    // sending focus back to its button.
    expect(sendEvent).not.toHaveBeenCalled();
  });

  test('Back, Escape or the backdrop close it without acting; disabled, it does not open', async () => {
    const { share, buyAgain, opener } = await show();
    fireEvent.press(opener());
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByRole('menuitem')).toBeNull();
    fireEvent.press(opener());
    // The backdrop is `aria-hidden`, so the query finds it only with hidden elements included. It
    // closes on the responder's release, not through a press handler.
    fireEvent(screen.getByTestId('backdrop', { includeHiddenElements: true }), 'responderRelease');
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(share).not.toHaveBeenCalled();
    expect(buyAgain).not.toHaveBeenCalled();
    screen.unmount();

    const closed = await show(true);
    expect(closed.opener()).toBeDisabled();
    fireEvent.press(closed.opener());
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});
