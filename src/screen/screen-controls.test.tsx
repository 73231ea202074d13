import { screen } from '@testing-library/react-native';

import { button, dropDown, flush, renderShop } from '../../test/render-screen';
import { methods, quoteRecord } from '../../test/scripted-channel';
import { storeKeys } from '../purchase/purchase-store';
import { PressableControl } from '../ui/pressable-control';

const recent = JSON.stringify([
  {
    reference: 'KEL-1',
    meterNumber: '01234567890',
    amount: '10.00',
    currency: 'USD',
    status: 'completed',
    token: '1234 5678 9012',
    updatedAt: Date.UTC(2026, 11, 19, 9, 30),
  },
]);

interface Drawn {
  type: unknown;
  props: Record<string, unknown>;
  parent: Drawn | null;
}

/**
 * Every element drawn now that takes presses (React Native's press handling gives it a click
 * and a responder), each with the name of the component that draws it.
 */
function pressables(): { name: unknown; ours: boolean }[] {
  return screen.UNSAFE_root.findAll(
    (node: Drawn) =>
      typeof node.type === 'string' && 'onClick' in node.props && 'onResponderGrant' in node.props,
  ).map((pressable: Drawn) => {
    // Up through the pressable's own components to what draws it.
    let at = pressable.parent;
    for (let up = 0; at && up < 4 && at.type !== PressableControl; up++) at = at.parent;
    return {
      name: pressable.props.accessibilityLabel,
      ours: at?.type === PressableControl,
    };
  });
}

// Each state with an overlay open, so its controls are drawn too.
const states: [string, () => Promise<unknown>][] = [
  [
    'the entry form with its list open, the help sheet and the recent list’s dialog',
    async () => {
      const { user } = await renderShop({ store: { [storeKeys.recentPurchases]: recent } });
      await flush();
      await user.press(dropDown('Currency'));
      await user.press(button('How it works'));
      await user.press(button('Clear'));
    },
  ],
  [
    'the review with the consent and the payment options open',
    async () => {
      const { user } = await renderShop({
        latest: quoteRecord({ paymentMethods: [methods.hostedReal, methods.ecocash] }),
      });
      await user.press(dropDown('Payment option'));
    },
  ],
  [
    'the result',
    () =>
      renderShop({
        latest: quoteRecord({ status: 'completed', token: '1234 5678', payment: null }),
      }),
  ],
];

test.each(states)('%s: every control presses through the one pressable', async (_state, reach) => {
  await reach();
  const drawn = pressables();
  expect(drawn.length).toBeGreaterThan(3);
  expect(drawn.filter(({ ours }) => !ours)).toEqual([]);
});
