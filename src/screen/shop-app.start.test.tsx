import type { Registry } from '../platform/registry';
import type { ShopController } from '../purchase/shop-controller';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

test('the entry point starts connecting before the first render, not after it', () => {
  let whenRendered: { registered: boolean; busy: boolean } | null = null;
  let close = () => {};
  jest.isolateModules(() => {
    const { registry } = require('../platform/registry') as { registry: Registry };
    const { ShopController: Controller } = require('../purchase/shop-controller') as {
      ShopController: typeof ShopController;
    };
    const { ShopApi } = require('../shop-service/shop-api');
    // Nothing answers: connecting stays under way.
    jest.spyOn(ShopApi.prototype, 'request').mockReturnValue(new Promise(() => {}));
    const { registerRootComponent } = jest.requireMock('expo') as {
      registerRootComponent: jest.Mock;
    };
    registerRootComponent.mockImplementation(() => {
      const registered = registry.isRegistered(Controller);
      whenRendered = { registered, busy: registered && registry.find(Controller).busy };
    });
    close = () => registry.delete(Controller);

    require('../../index');
  });
  close();

  expect(whenRendered).toEqual({ registered: true, busy: true });
});
