import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { Overlay } from './overlay';
import { UiProvider } from './ui-provider';

function Screen({ tip }: { tip: string | null }) {
  return (
    <UiProvider>
      <View testID="app">
        <Text>Electricity</Text>
        {tip !== null ? (
          <Overlay>
            <Text>{tip}</Text>
          </Overlay>
        ) : null}
      </View>
    </UiProvider>
  );
}

describe('Overlay', () => {
  test('draws in the layer over the app, follows its content, and goes when unmounted', () => {
    render(<Screen tip="How it works" />);
    const tip = screen.getByText('How it works');
    // Not inside the app's own tree: above it, where nothing drawn later covers it.
    expect(screen.getByTestId('app')).not.toContainElement(tip);

    screen.rerender(<Screen tip="Start a new purchase" />);
    expect(screen.queryByText('How it works')).toBeNull();
    expect(screen.getByText('Start a new purchase')).toBeOnTheScreen();

    screen.rerender(<Screen tip={null} />);
    expect(screen.queryByText('Start a new purchase')).toBeNull();
    expect(screen.getByText('Electricity')).toBeOnTheScreen();
  });

  test('outside the provider it says so', () => {
    expect(() =>
      render(
        <Overlay>
          <Text>How it works</Text>
        </Overlay>,
      ),
    ).toThrow('Overlay is drawn outside UiProvider');
  });
});
