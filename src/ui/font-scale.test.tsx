import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type * as FontScale from './font-scale';
import type * as TextModule from './text';

/** The shared Text and the scale helpers as a build with `scale` set has them. */
function builtWith(scale: string | undefined) {
  const before = process.env.EXPO_PUBLIC_TEST_FONT_SCALE;
  process.env.EXPO_PUBLIC_TEST_FONT_SCALE = scale;
  try {
    let loaded!: { text: typeof TextModule; scale: typeof FontScale };
    jest.isolateModules(() => {
      loaded = {
        text: jest.requireActual<typeof TextModule>('./text'),
        scale: jest.requireActual<typeof FontScale>('./font-scale'),
      };
    });
    return loaded;
  } finally {
    process.env.EXPO_PUBLIC_TEST_FONT_SCALE = before;
  }
}

const drawn = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('the test font scale', () => {
  test.each([
    [undefined, 1],
    ['', 1],
    ['2', 2],
    ['1.3', 1.3],
    ['0', 1],
    ['-2', 1],
    ['large', 1],
  ])('%p reads as %p', (text, scale) => {
    expect(builtWith(text).scale.testFontScale).toBe(scale);
  });

  test('at 2 every size the shared Text is given is doubled, up to its cap', () => {
    const { Text } = builtWith('2').text;
    render(
      <>
        <Text style={{ fontSize: 12, lineHeight: 16, letterSpacing: 1.5 }}>caption</Text>
        <Text>body</Text>
        <Text variant="labelLarge">label</Text>
        <Text style={{ fontSize: 36, lineHeight: 42 }} maxFontSizeMultiplier={1.5}>
          headline
        </Text>
      </>,
    );
    expect(drawn('caption')).toMatchObject({ fontSize: 24, lineHeight: 32, letterSpacing: 3 });
    // React Native's own 14 where a style sets no size.
    expect(drawn('body')).toMatchObject({ fontSize: 28 });
    expect(drawn('label')).toMatchObject({ fontSize: 28, lineHeight: 40, letterSpacing: 0.2 });
    expect(drawn('headline')).toMatchObject({ fontSize: 54, lineHeight: 63 });
  });

  test('every text follows the system size up to twice; unset, styles are left as given', () => {
    const { Text } = builtWith(undefined).text;
    const style = { fontSize: 12 };
    render(<Text style={style}>caption</Text>);
    expect(screen.getByText('caption')).toHaveProp('maxFontSizeMultiplier', 2);
    expect(drawn('caption')).toMatchObject({ fontSize: 12 });
  });
});
