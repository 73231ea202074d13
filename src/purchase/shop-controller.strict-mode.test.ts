/*
 * Pins MobX's strict mode on the controller's observable state. A reaction keeps errorText
 * observed while it is changed twice, first by plain assignment and then through showError, and a
 * spy on console.warn tells the two apart.
 */
import { reaction } from 'mobx';

import { ShopHarness } from '../../test/shop-harness';

let h: ShopHarness;

afterEach(async () => {
  await h.dispose();
});

test('observed state changes only in an action: a stray assignment warns, an action does not', async () => {
  h = await ShopHarness.create();
  const shown: string[] = [];
  // Observed as the screen observes it.
  const stop = reaction(
    () => h.controller.errorText,
    (text) => shown.push(text),
  );
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    h.controller.guard.errorText = 'assigned outside an action';
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(
      /^\[MobX\] Since strict-mode is enabled, changing \(observed\) observable values without using an action is not allowed\. Tried to modify: ActionGuard@\d+\.errorText$/,
    );
    // Forgets the first warning, so the next check speaks for showError alone.
    warn.mockClear();
    h.controller.guard.showError('shown by an action');
    expect(warn).not.toHaveBeenCalled();
  } finally {
    warn.mockRestore();
    stop();
  }
  // A warning, not a refusal: MobX still applies the change.
  expect(shown).toEqual(['assigned outside an action', 'shown by an action']);
});
