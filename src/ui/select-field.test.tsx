import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  Dimensions,
  Modal,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type Anchor, listKey, listPlacement, SelectField } from './select-field';

const window = { width: 390, height: 844 };
const insets = { top: 47, bottom: 34 };
const field = (y: number, x = 16, width = 358): Anchor => ({ x, y, width, height: 65 });

describe('listPlacement', () => {
  test.each<[string, Anchor, number, typeof insets, object]>([
    ['below the field where it fits', field(200), 4, insets, { top: 265, maxHeight: 208 }],
    ['above it where only that fits', field(650), 4, insets, { top: 442, maxHeight: 208 }],
    [
      // 30 options do not fit: the larger side, scrolled, ends at the bottom inset.
      'below, down to the bottom inset, when below is the larger side',
      field(150),
      30,
      insets,
      { top: 215, maxHeight: 844 - 34 - 8 - 215 },
    ],
    [
      'above, up to the top inset, when above is the larger side',
      field(600),
      30,
      insets,
      { top: 47 + 8, maxHeight: 600 - 47 - 8 },
    ],
    [
      // Edge to edge, the navigation bar covers the bottom of the window.
      'the bottom inset is not room',
      field(550),
      4,
      insets,
      { top: 550 - 208, maxHeight: 208 },
    ],
    [
      'without insets the same place has room below',
      field(550),
      4,
      { top: 0, bottom: 0 },
      { top: 615 },
    ],
    [
      'a field that fills the window still gets one whole item, inside it',
      { x: 16, y: 55, width: 358, height: 844 - 34 - 8 - 55 },
      1,
      insets,
      { top: 844 - 34 - 8 - 48, maxHeight: 48 },
    ],
  ])('%s', (_case, anchor, count, edges, expected) => {
    const placed = listPlacement(anchor, count, window, edges);
    expect(placed).toMatchObject(expected);
    expect(placed.top).toBeGreaterThanOrEqual(Math.min(edges.top + 8, placed.top));
    expect(placed.top + placed.maxHeight).toBeLessThanOrEqual(window.height - edges.bottom - 8);
  });

  test.each<[string, Anchor, object]>([
    ['as wide as the field and flush with its end', field(200), { left: 16, width: 358 }],
    [
      'never narrower than a menu, and still flush with the field’s end',
      field(200, 200, 60),
      { left: 148, width: 112 },
    ],
    ['never past the window’s edge', field(200, 330, 56), { left: 390 - 112 - 8, width: 112 }],
  ])('%s', (_case, anchor, expected) => {
    expect(listPlacement(anchor, 2, window, insets)).toMatchObject(expected);
  });
});

describe('listKey', () => {
  test.each<[string, number, number | 'choose' | 'close' | null]>([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 3, 3],
    ['ArrowUp', 2, 1],
    ['ArrowUp', 0, 0],
    // Entering from the field with nothing focused yet.
    ['ArrowDown', -1, 0],
    ['Home', 2, 0],
    ['End', 0, 3],
    [' ', 2, 'choose'],
    [' ', -1, null],
    ['Tab', 1, 'close'],
    ['a', 1, null],
    ['Enter', 1, null],
  ])('%j with option %i of 4 focused: %j', (key, at, action) => {
    expect(listKey(key, at, 4)).toBe(action);
  });
});

/** What the test renderer drew. */
interface Drawn {
  type: unknown;
  props: { style?: StyleProp<ViewStyle> };
}

describe('SelectField', () => {
  const sendEvent = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
  const options = [
    { value: 'USD', label: 'USD' },
    { value: 'ZWG', label: 'ZWG' },
  ];
  // The field's place in the window, as the phone measures it.
  const { measureInWindow } = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods')
    .default as { measureInWindow: jest.Mock };

  afterEach(() => {
    sendEvent.mockClear();
    measureInWindow.mockReset();
  });

  async function renderField(measured: Anchor, count = options.length) {
    measureInWindow.mockImplementation((done: (...box: number[]) => void) =>
      done(measured.x, measured.y, measured.width, measured.height),
    );
    const chosen = jest.fn();
    const many = Array.from(
      { length: count },
      (_, i) => options[i] ?? { value: `C${i}`, label: `C${i}` },
    );
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, ...window },
          insets: { ...insets, left: 0, right: 0 },
        }}
      >
        <SelectField label="Currency" options={many} value="ZWG" onSelect={chosen} />
      </SafeAreaProvider>,
    );
    await act(async () => {});
    return { chosen };
  }

  /** What the screen reader's focus was last sent to, by its name. */
  const lastFocused = () =>
    (sendEvent.mock.lastCall?.[0] as { props: { accessibilityLabel?: string } }).props
      .accessibilityLabel;

  test('a measurement that arrives after the list has closed does not open it again', async () => {
    const { chosen } = await renderField(field(200));
    // A busy main thread answers the measurement late: after the choice was made.
    let answer: (() => void) | null = null;
    measureInWindow.mockImplementation((done: (...box: number[]) => void) => {
      answer = () => done(16, 200, 358, 65);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Currency' }));
    fireEvent.press(screen.getByRole('option', { name: 'USD' }));
    expect(chosen).toHaveBeenCalledWith('USD');
    act(() => answer?.());
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  test('on iOS a button named by its label, with its value; choosing goes through the list', async () => {
    const { chosen } = await renderField(field(200));
    const dropDown = screen.getByRole('button', { name: 'Currency' });
    expect(dropDown).toHaveAccessibilityValue({ text: 'ZWG' });
    expect(dropDown).toHaveProp('accessibilityState', expect.objectContaining({ expanded: false }));

    fireEvent.press(dropDown);
    expect(screen.getByRole('button', { name: 'Currency' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ expanded: true }),
    );
    expect(screen.getAllByRole('option').map((option) => option.props.accessibilityState)).toEqual([
      expect.objectContaining({ selected: false }),
      expect.objectContaining({ selected: true }),
    ]);
    // Focus moves in once the list has shown, at the chosen option.
    expect(sendEvent).not.toHaveBeenCalled();
    const layer = screen.UNSAFE_getByType(Modal);
    fireEvent(layer, 'show');
    expect(lastFocused()).toBe('ZWG');

    const { onDismiss } = layer.props as { onDismiss: () => void };
    fireEvent.press(screen.getByRole('option', { name: 'USD' }));
    expect(chosen).toHaveBeenCalledWith('USD');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    act(() => onDismiss());
    expect(lastFocused()).toBe('Currency');
  });

  test('a measurement that comes after a quick choice does not open the list again', async () => {
    const { chosen } = await renderField(field(200));
    // The field's place arrives a turn later (a timer on the web, the bridge on a phone).
    const late: (() => void)[] = [];
    measureInWindow.mockImplementation((done: (...box: number[]) => void) => {
      late.push(() => done(16, 200, 358, 65));
    });
    fireEvent.press(screen.getByRole('button', { name: 'Currency' }));
    fireEvent.press(screen.getByRole('option', { name: 'USD' }));
    expect(chosen).toHaveBeenCalledWith('USD');

    expect(late).toHaveLength(1);
    act(() => late[0]());
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Currency' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ expanded: false }),
    );
  });

  test.each([
    [
      'near the bottom, the list opens upwards below the top inset',
      (height: number) => field(height - 200),
      (height: number) => ({ top: 55, maxHeight: height - 200 - 55 }),
    ],
    [
      'near the top, it ends above the bottom inset',
      () => field(60),
      (height: number) => ({ top: 125, maxHeight: height - 34 - 8 - 125 }),
    ],
  ])('%s', async (_case, anchor, expected) => {
    // The window the tests' platform reports.
    const { height } = Dimensions.get('window');
    await renderField(anchor(height), 60);
    fireEvent.press(screen.getByRole('button', { name: 'Currency' }));
    const panel = screen.UNSAFE_root.findAll(
      (node: Drawn) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.maxHeight !== undefined,
    );
    expect(panel.map((node: Drawn) => StyleSheet.flatten(node.props.style))).toEqual([
      expect.objectContaining(expected(height)),
    ]);
  });
});
