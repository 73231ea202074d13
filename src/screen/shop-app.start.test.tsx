/*
 * Loads the app's entry module with Expo's registration mocked, and notes the controller's state
 * at the moment the root component is handed over.
 */
import { registerRootComponent } from 'expo';

import { registry } from '../platform/registry';
import { ShopController } from '../purchase/shop-controller';
import { ShopApi } from '../shop-service/shop-api';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

afterEach(() => {
  registry.delete(ShopController);
});

test('the entry point starts connecting before the first render, not after it', () => {
  // Nothing answers: connecting stays under way.
  jest.spyOn(ShopApi.prototype, 'request').mockReturnValue(new Promise(() => {}));
  let whenRendered: { registered: boolean; busy: boolean } | null = null;
  jest.mocked(registerRootComponent).mockImplementation(() => {
    const registered = registry.isRegistered(ShopController);
    whenRendered = { registered, busy: registered && registry.find(ShopController).busy };
  });

  // Run here and not imported at the top, so that the module executes after both mocks have their
  // behaviour.
  jest.requireActual('../../index');

  expect(whenRendered).toEqual({ registered: true, busy: true });
});
