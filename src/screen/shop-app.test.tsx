/*
 * Renders the whole app over a service that stays silent, and checks that its first frame already
 * shows a registered, connecting controller.
 */
import { act, render, screen } from '@testing-library/react-native';

import { registry } from '../platform/registry';
import { ShopController } from '../purchase/shop-controller';
import { ShopApi } from '../shop-service/shop-api';
import { ElectricityShopApp } from './shop-app';

// The library's own Jest mock supplies fixed insets, so the content is drawn without a native
// measurement.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  // The registry is shared by the module's tests; a controller left in it would make the
  // registration check pass by itself.
  registry.delete(ShopController);
});

test('the controller is registered and already busy connecting when the screen first builds', async () => {
  // Nothing answers: the first frame must not wait for the service.
  jest.spyOn(ShopApi.prototype, 'request').mockReturnValue(new Promise(() => {}));

  render(<ElectricityShopApp />);

  expect(registry.isRegistered(ShopController)).toBe(true);
  const controller = registry.find(ShopController);
  expect(controller.busy).toBe(true);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Connect to service' })).toBeNull();
  expect(screen.getByText('Buy electricity')).toBeTruthy();
  // Lets the icon font finish loading inside the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
});
