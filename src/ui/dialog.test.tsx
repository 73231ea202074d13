import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { AccessibilityInfo, Modal, Platform, Text, type View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button } from './button';
import { Dialog } from './dialog';
import { UiProvider } from './ui-provider';

const title = 'Clear recent purchases?';
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function Asking({ onClear }: { onClear: () => void }) {
  const [open, setOpen] = useState(false);
  const opener = useRef<View>(null);
  return (
    <>
      <Button ref={opener} onPress={() => setOpen(true)}>
        Clear
      </Button>
      <Dialog
        visible={open}
        title={title}
        onClose={() => setOpen(false)}
        opener={() => opener.current}
        actions={
          <>
            <Button compact onPress={() => setOpen(false)}>
              Cancel
            </Button>
            <Button
              compact
              onPress={() => {
                setOpen(false);
                onClear();
              }}
            >
              Clear list
            </Button>
          </>
        }
      >
        <Text>The list on this device is emptied.</Text>
      </Dialog>
    </>
  );
}

const sendEvent = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;

/** What the screen reader's focus was last sent to, by its name or text. */
function lastFocused(): unknown {
  const props = (sendEvent.mock.lastCall?.[0] as { props?: Record<string, unknown> } | undefined)
    ?.props;
  return props?.accessibilityLabel ?? props?.children;
}

async function open() {
  const cleared = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <UiProvider>
        <Asking onClear={cleared} />
      </UiProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  sendEvent.mockClear();
  fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
  const layer = screen.UNSAFE_getByType(Modal);
  return { cleared, layer, props: layer.props as Record<string, () => void> };
}

afterEach(() => {
  sendEvent.mockClear();
  jest.restoreAllMocks();
});

describe('Dialog', () => {
  test('named by its question, which takes focus once the dialog has shown, not before', async () => {
    const { layer } = await open();
    expect(layer.props.accessibilityLabel).toBe(title);
    expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
    expect(sendEvent).not.toHaveBeenCalled();
    fireEvent(layer, 'show');
    expect(sendEvent).toHaveBeenCalledTimes(1);
    expect(lastFocused()).toBe(title);
  });

  test('an action closes it; focus goes back to its opener once it has gone', async () => {
    const { cleared, props } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Clear list' }));
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(title)).toBeNull();
    // iOS says when the modal has gone; focus sent earlier would be dropped.
    expect(sendEvent).not.toHaveBeenCalled();
    act(() => props.onDismiss());
    expect(lastFocused()).toBe('Clear');
  });

  test.each([
    [
      'Back or Escape',
      (layer: ReturnType<typeof screen.UNSAFE_getByType>) => fireEvent(layer, 'requestClose'),
    ],
    [
      'a tap on the backdrop',
      () =>
        fireEvent(
          screen.getByTestId('backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    [
      'the screen reader’s escape',
      () => fireEvent(screen.getByTestId('modal-layer'), 'accessibilityEscape'),
    ],
  ])('%s leaves it without an answer', async (_way, leave) => {
    const { cleared, layer } = await open();
    leave(layer);
    expect(screen.queryByText(title)).toBeNull();
    expect(cleared).not.toHaveBeenCalled();
  });

  test('on Android, which reports no end of a modal, focus goes back as it closes', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(lastFocused()).toBe('Clear');
  });
});
