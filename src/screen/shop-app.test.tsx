/*
 * Renders the app's root around a controller whose service requests never settle, and checks that
 * the first frame already shows the progress bar and the entry form, not the connect button.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { ShopController } from '../purchase/shop-controller';
import { startShopController } from '../purchase/start-shop-controller';
import { ShopApi } from '../shop-service/shop-api';
import { ElectricityShopApp } from './shop-app';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let controller: ShopController | null = null;

afterEach(() => {
  controller?.dispose();
});

test('the controller is started and already busy connecting when the screen first builds', async () => {
  // Nothing answers: the first frame must not wait for the service.
  jest.spyOn(ShopApi.prototype, 'request').mockReturnValue(new Promise(() => {}));

  controller = startShopController();
  render(<ElectricityShopApp controller={controller} />);

  // Nothing is awaited between the start and these checks, so they see only what `start` set
  // synchronously; a busy flag raised in a later task would fail here.
  expect(controller.busy).toBe(true);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Connect to service' })).toBeNull();
  expect(screen.getByText('Buy electricity')).toBeTruthy();
  // Lets the icon font finish loading inside the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
});
