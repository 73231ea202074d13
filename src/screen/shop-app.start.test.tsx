/*
 * Loads the real entry module with Expo's root registration mocked, and notes, at the moment that
 * mock is called, how many controllers were started and whether the first is busy.
 */
import { registerRootComponent } from 'expo';

import { ShopController } from '../purchase/shop-controller';
import { ShopApi } from '../shop-service/shop-api';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

const start = jest.spyOn(ShopController.prototype, 'start');

afterEach(() => {
  // The spy calls through and records the `this` of each call, which is how the test reaches the
  // entry point's controller.
  for (const started of start.mock.contexts) (started as ShopController).dispose();
});

test('the entry point starts connecting before the first render, not after it', () => {
  // Nothing answers: connecting stays under way.
  jest.spyOn(ShopApi.prototype, 'request').mockReturnValue(new Promise(() => {}));
  let whenRendered: { started: number; busy: boolean } | null = null;
  jest.mocked(registerRootComponent).mockImplementation(() => {
    const [started] = start.mock.contexts as ShopController[];
    whenRendered = { started: start.mock.contexts.length, busy: started?.busy === true };
  });

  jest.requireActual('../../index');

  expect(whenRendered).toEqual({ started: 1, busy: true });
});
