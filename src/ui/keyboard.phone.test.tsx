import { act, render } from '@testing-library/react-native';
import type { RefObject } from 'react';
import { DeviceEventEmitter, type HostInstance, PixelRatio, type ScrollView } from 'react-native';

import { useRevealAboveKeyboard } from './keyboard';

// Where React Native keeps the focused field; its TextInput is a stand-in under Jest, which
// never tells it.
const inputState = jest.requireActual<{
  default: { focusInput(field: HostInstance): void; blurInput(field: HostInstance): void };
}>('react-native/Libraries/Components/TextInput/TextInputState').default;

function Form({ scroll }: { scroll: RefObject<ScrollView | null> }) {
  // Scrolled 120 down when the keyboard comes up.
  useRevealAboveKeyboard(scroll, () => 120);
  return null;
}

let field: HostInstance;
afterEach(() => inputState.blurInput(field));

/** The form with a field focused, drawn at `y` in the window, 40 high. */
function focusedFieldAt(y: number) {
  const scrollTo = jest.fn();
  const scroll = { current: { scrollTo } as unknown as ScrollView };
  render(<Form scroll={scroll} />);
  field = {
    measureInWindow: (done: (x: number, y: number, w: number, h: number) => void) =>
      done(16, y, 358, 40),
  } as unknown as HostInstance;
  inputState.focusInput(field);
  return scrollTo;
}

async function keyboardShows(top: number): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: top, width: 390, height: 844 - top },
    });
    // The field is measured a frame later.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

// The control under the field: a button and its gap, larger with the text.
const room = 64 * Math.min(PixelRatio.getFontScale(), 2);

test('a field the keyboard would cover is scrolled up with room for the control below it', async () => {
  const scrollTo = focusedFieldAt(660);
  await keyboardShows(544);
  expect(scrollTo).toHaveBeenCalledTimes(1);
  expect(scrollTo).toHaveBeenCalledWith({ y: 120 + (660 + 40 + room - 544) });
});

test('a field already clear of the keyboard, with that room, stays where it is', async () => {
  const scrollTo = focusedFieldAt(544 - 40 - room - 1);
  await keyboardShows(544);
  expect(scrollTo).not.toHaveBeenCalled();
});

test('with no field focused, nothing moves', async () => {
  const scrollTo = focusedFieldAt(660);
  inputState.blurInput(field);
  await keyboardShows(544);
  expect(scrollTo).not.toHaveBeenCalled();
});
