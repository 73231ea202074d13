// What the controls draw, against what they stand on: a control's edge needs 3:1 (WCAG 1.4.11),
// text 4.5:1, and a hint must not read as a typed value.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TextFieldModel } from '../platform/text-field-model';
import { calloutTones } from './callout';
import { Chip } from './chip';
import { contrastRatio, over } from './contrast';
import { SelectField } from './select-field';
import { ShopTextField } from './text-field';
import { appTheme } from './theme';

/**
 * Checks the contrast helpers on known colours first, then uses them to measure what rendered
 * controls draw. Each edge test renders a control, lets pending updates settle, reads the
 * flattened style of the node that carries the border, and compares its colour with both grounds.
 * The hint test reads its colours from a focused field, while the callout tests render nothing and
 * go through the tone table directly.
 */
const { colors } = appTheme;
// What controls stand on: the page, and the white of a card.
const grounds = [colors.page, colors.card];

/**
 * Given as initial metrics, these let SafeAreaProvider draw its children at once; without them it
 * waits for a native measurement that never comes under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type ReactTestInstance = ReturnType<typeof screen.getByRole>;
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};
/**
 * findAll also tests the node it starts from, so the control itself is excluded; the first host
 * View inside it is taken as the drawn shape.
 */
const drawn = (control: ReactTestInstance) =>
  control.findAll((node: ReactTestInstance) => node !== control && node.type === 'View')[0];

describe('contrastRatio', () => {
  test.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on white', '#FFFFFF', '#FFFFFF', 1],
    ['either order', '#FFFFFF', '#767676', 4.54],
  ])('%s', (_case, a, b, ratio) => {
    // Two digits allow a difference below 0.005, enough for 4.54, which is itself rounded.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  test('a colour with alpha counts as drawn over what is under it', () => {
    // Each channel is 255 + (0 - 255) * 0.5 = 127.5, which rounds to 128, or 80 in hex.
    expect(over('rgba(0,0,0,0.5)', '#FFFFFF')).toBe('#808080');
    expect(() => over('teal', '#FFFFFF')).toThrow(/colour/);
  });
});

describe('edges', () => {
  test('a text field is outlined at 3:1 and more against the page and a card', async () => {
    render(<ShopTextField label="Meter number" model={new TextFieldModel()} />);
    await act(async () => {});
    let box = screen.getByLabelText('Meter number');
    // The label finds a node that may have no border of its own, so this climbs to the nearest
    // ancestor with one. If none has a border colour, the climb runs out of parents and the test
    // fails with an error.
    while (styleOf(box).borderColor === undefined) box = box.parent!;
    const { borderColor, borderWidth, backgroundColor } = styleOf(box);
    expect([borderWidth, backgroundColor]).toEqual([1, colors.field]);
    for (const ground of grounds) {
      expect(contrastRatio(borderColor as string, ground)).toBeGreaterThanOrEqual(3);
    }
  });

  test('a drop-down is outlined as the text fields are', async () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <SelectField
          label="Currency"
          options={[{ value: 'ZWG', label: 'ZWG' }]}
          value="ZWG"
          onSelect={() => {}}
        />
      </SafeAreaProvider>,
    );
    await act(async () => {});
    const { borderColor, borderWidth } = styleOf(screen.getByLabelText('Currency'));
    expect(borderWidth).toBe(1);
    for (const ground of grounds) {
      expect(contrastRatio(borderColor as string, ground)).toBeGreaterThanOrEqual(3);
    }
  });

  test.each([
    ['off', false],
    ['on', true],
  ])('a chip %s is outlined at 3:1 and more', async (_case, selected) => {
    render(<Chip label="ZWG 100" selected={selected} onPress={() => {}} />);
    await act(async () => {});
    const { borderColor, borderWidth } = styleOf(drawn(screen.getByRole('button')));
    expect(borderWidth).toBe(1);
    for (const ground of grounds) {
      expect(contrastRatio(borderColor as string, ground)).toBeGreaterThanOrEqual(3);
    }
  });
});

test('a field’s hint reads at 4.5:1, and at less than half the typed text’s contrast', async () => {
  render(
    <ShopTextField label="Payer’s number" placeholder="0771234567" model={new TextFieldModel()} />,
  );
  await act(async () => {});
  const input = screen.getByLabelText('Payer’s number');
  fireEvent(input, 'focus');
  // Looked up again after the focus event, so that the props are those of the latest draw.
  const hint = screen.getByLabelText('Payer’s number').props.placeholderTextColor as string;
  const typed = styleOf(screen.getByLabelText('Payer’s number')).color as string;
  const hintContrast = contrastRatio(hint, colors.field);
  expect(hintContrast).toBeGreaterThanOrEqual(4.5);
  // With a hint at exactly 4.5:1, the typed text would need more than 9:1.
  expect(hintContrast).toBeLessThan(contrastRatio(typed, colors.field) / 2);
});

test.each(Object.entries(calloutTones))(
  'a %s callout’s text reads at 4.5:1 on it and its icon at 3:1',
  (_tone, look) => {
    expect(contrastRatio(look.content, look.container)).toBeGreaterThanOrEqual(4.5);
    // contrastRatio ignores alpha, so a translucent icon is first blended with its container.
    expect(contrastRatio(over(look.icon, look.container), look.container)).toBeGreaterThanOrEqual(
      3,
    );
  },
);
