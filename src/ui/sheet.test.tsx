/*
 * Renders a sheet that is already visible and drives it by firing events by hand: shown,
 * dismissed, then a tap released on the backdrop. Focus is judged by the last accessibility event
 * sent, whose first argument is the element that got it. Each check therefore has to follow its
 * own step, before the next event replaces the call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import {
  AccessibilityInfo,
  type HostInstance,
  Modal,
  type StyleProp,
  StyleSheet,
  Text,
  type ViewStyle,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Heading } from './accessibility';
import { Sheet } from './sheet';

const sendEvent = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * `visible` stays true throughout, so `onClose` never takes the sheet away here. The refs are read
 * through functions because they are still null during the first render.
 */
function Help({ onClose }: { onClose: () => void }) {
  const heading = useRef<HostInstance>(null);
  const opener = useRef<Text>(null);
  return (
    <>
      <Text ref={opener}>How it works</Text>
      <Sheet
        visible
        onClose={onClose}
        label="Pay by meter number"
        focusOnShow={() => heading.current}
        opener={() => opener.current as HostInstance | null}
      >
        <Heading level={2} ref={heading}>
          Pay by meter number
        </Heading>
      </Sheet>
    </>
  );
}

test('the sheet clears the bottom inset, takes focus at its heading once shown, and gives it back', async () => {
  const closed = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Help onClose={closed} />
    </SafeAreaProvider>,
  );
  // The sheet: the block with the rounded top.
  const sheet = screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) =>
      typeof node.type === 'string' &&
      StyleSheet.flatten(node.props.style)?.borderTopLeftRadius === 28,
  );
  expect(sheet).toHaveLength(1);
  // The sheet's own 24 plus the bottom inset of 34 gives 58.
  expect(sheet[0]).toHaveStyle({ paddingBottom: 24 + 34 });

  const layer = screen.UNSAFE_getByType(Modal);
  fireEvent(layer, 'show');
  expect(sendEvent.mock.lastCall?.[0].props.children).toBe('Pay by meter number');
  act(() => (layer.props as { onDismiss: () => void }).onDismiss());
  expect(sendEvent.mock.lastCall?.[0].props.children).toBe('How it works');

  // The count runs from the first render, so it also proves that neither showing nor dismissing
  // called `onClose`.
  fireEvent(screen.getByTestId('backdrop', { includeHiddenElements: true }), 'responderRelease');
  expect(closed).toHaveBeenCalledTimes(1);
});
