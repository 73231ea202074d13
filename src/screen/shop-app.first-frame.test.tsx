import { act, render, screen } from '@testing-library/react-native';

import type { ShopController } from '../purchase/shop-controller';
import { startShopController } from '../purchase/start-shop-controller';
import { ShopApi } from '../shop-service/shop-api';
import { ElectricityShopApp } from './shop-app';

// The web reports no window metrics before it has measured them, which it does only after the
// first frame: the real provider, without them.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: null,
}));

let controller: ShopController | null = null;

afterEach(() => {
  controller?.dispose();
});

test('the first frame shows the screen even where the platform knows no insets yet', async () => {
  jest.spyOn(ShopApi.prototype, 'request').mockReturnValue(new Promise(() => {}));

  controller = startShopController();
  render(<ElectricityShopApp controller={controller} />);

  expect(screen.getByText('Buy electricity')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Continue to review' })).toBeTruthy();
  // Lets the icon font finish loading inside the test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
});
