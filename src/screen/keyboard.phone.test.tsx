// The on-screen keyboard as each phone has it; this file runs under iOS and under Android.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  DeviceEventEmitter,
  InputAccessoryView,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
} from 'react-native';

import { button, renderShop, settle } from '../../test/render-screen';
import { configurationRecord, methods, quoteRecord } from '../../test/scripted-channel';

/**
 * One set of expectations serves both platforms: where they differ, a test compares with this flag
 * or branches on it.
 */
const ios = Platform.OS === 'ios';
const field = (label: string) => screen.getByLabelText(label);

/** The "Done" bar over the keyboard of a field, or undefined where it has none. */
function doneBarOf(label: string) {
  // A field and its bar are paired by this id. The check for undefined matters, as a field without
  // an id would otherwise match a bar that has no nativeID.
  const id = field(label).props.inputAccessoryViewID as string | undefined;
  return screen
    .UNSAFE_queryAllByType(InputAccessoryView)
    .find((bar) => id !== undefined && bar.props.nativeID === id);
}

describe(`${Platform.OS}: the keyboards of the fields`, () => {
  test('each field asks for its keyboard; only iOS pads, which lack a return key, get "Done"', async () => {
    // Offers EcoCash, so that the payer's number and email fields are on the screen.
    const purchase = quoteRecord({ paymentMethods: [methods.ecocash] });
    await renderShop({ latest: purchase });
    const keyboards = {
      'Payer’s EcoCash number': 'phone-pad',
      'Payer’s email': 'email-address',
    };
    for (const [label, keyboard] of Object.entries(keyboards)) {
      expect(field(label)).toHaveProp('keyboardType', keyboard);
    }
    // A phone pad has no return key on iOS, so the bar is expected there and must be missing on
    // Android. The email keyboard has a return key and gets no bar on either.
    expect(doneBarOf('Payer’s EcoCash number') !== undefined).toBe(ios);
    expect(doneBarOf('Payer’s email')).toBeUndefined();
  });

  test('the amount field has a decimal separator; the meter number digits only', async () => {
    await renderShop();
    expect(field('Purchase amount')).toHaveProp('keyboardType', 'decimal-pad');
    expect(field('Meter number')).toHaveProp('keyboardType', 'number-pad');
    expect(doneBarOf('Meter number') !== undefined).toBe(ios);
    expect(doneBarOf('Purchase amount') !== undefined).toBe(ios);
  });
});

// Skipped on Android, where these fields have no bar and doneBarOf would give undefined.
(ios ? describe : describe.skip)('iOS: "Done" does what Enter does in its field', () => {
  test('in the amount field it asks for the quote and puts the keyboard away', async () => {
    const { controller, channel, user } = await renderShop();
    const dismissed = jest.spyOn(Keyboard, 'dismiss');
    await user.type(field('Meter number'), '00012345678');
    await user.type(field('Purchase amount'), '100');
    // Prepared before the press, so the answer is ready when the request goes out.
    channel.answer('quotes', quoteRecord());
    // Searched within the one bar, because the meter field has a "Done" of its own.
    await user.press(within(doneBarOf('Purchase amount')!).getByRole('button', { name: 'Done' }));
    await settle(controller);
    // The whole list is compared, so a "Done" that asked for the quote twice would fail here.
    expect(channel.paths()).toEqual(['configuration', 'quotes']);
    expect(dismissed).toHaveBeenCalled();
    dismissed.mockRestore();
  });

  test('not connected, it only puts the keyboard away, as Enter would', async () => {
    // With this configuration the controller does not connect, so canContinue is false and the
    // form's submit does nothing.
    const { channel, user } = await renderShop({
      configuration: configurationRecord({ testMode: false }),
    });
    const dismissed = jest.spyOn(Keyboard, 'dismiss');
    await user.type(field('Meter number'), '00012345678');
    await user.press(within(doneBarOf('Meter number')!).getByRole('button', { name: 'Done' }));
    expect(channel.paths()).toEqual(['configuration']);
    expect(dismissed).toHaveBeenCalled();
    dismissed.mockRestore();
  });

  test('in the payer’s number it sends the prompt', async () => {
    const purchase = quoteRecord({ paymentMethods: [methods.ecocash] });
    const { controller, channel, user } = await renderShop({ latest: purchase });
    await user.type(field('Payer’s EcoCash number'), '0771234567');
    await user.type(field('Payer’s email'), 'payer@example.com');
    channel.answer('purchases/R1/paynow', { ...purchase, status: 'awaiting_confirmation' });
    await user.press(
      within(doneBarOf('Payer’s EcoCash number')!).getByRole('button', { name: 'Done' }),
    );
    await settle(controller);
    // Looks for the prompt's request among the others, without fixing how many there are.
    expect(channel.paths()).toContain('purchases/R1/paynow');
  });
});

describe(`${Platform.OS}: the body while the keyboard is up`, () => {
  test('keeps a tap on a button and puts the keyboard away on a drag', async () => {
    await renderShop();
    const body = screen.UNSAFE_getAllByType(ScrollView)[0]!;
    // Checked as props, since no real keyboard or gesture exists in the test. Without "handled",
    // the first tap on a button while the keyboard is up would only close the keyboard.
    expect(body.props).toMatchObject({
      keyboardShouldPersistTaps: 'handled',
      keyboardDismissMode: 'on-drag',
      // iOS insets the body by the keyboard and scrolls the focused field above it.
      automaticallyAdjustKeyboardInsets: true,
    });
    expect(button('Continue to review')).toBeOnTheScreen();
  });

  test('Android makes room for the keyboard below the body; iOS leaves that to the inset', async () => {
    await renderShop();
    const rooms = screen.UNSAFE_queryAllByType(KeyboardAvoidingView);
    if (ios) {
      expect(rooms).toEqual([]);
      return;
    }
    // The view it draws, whose bottom padding is the room.
    let room = rooms[0]!;
    // Goes down through the component layers to the host view, whose type is a string such as
    // "View"; that is the one carrying the final style.
    while (typeof room.type !== 'string') room = room.children[0] as typeof room;
    // The room is worked out from the view's own frame, so it needs a layout before the keyboard
    // shows. persist is stubbed because the handler calls it on the event.
    fireEvent(room, 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 544, width: 390, height: 300 },
        duration: 0,
        easing: 'keyboard',
      });
    });
    // The view ends at 844 and the keyboard's top is at 544, so 844 - 544 = 300 is covered.
    expect(room).toHaveStyle({ paddingBottom: 300 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 },
      });
    });
    // The room must go away with the keyboard, or a gap of 300 would stay below the body.
    expect(room).toHaveStyle({ paddingBottom: 0 });
  });
});
