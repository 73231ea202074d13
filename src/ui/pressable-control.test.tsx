import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import {
  fillsOf,
  hoverAlpha,
  PressableControl,
  pressAlpha,
  withStateLayer,
} from './pressable-control';
import { roles } from './roles';

describe('withStateLayer', () => {
  test.each([
    ['a clear base gives the layer alone', 'transparent', '#006B5E', 0.06, 'rgba(0,107,94,0.06)'],
    ['white at 12 % over the filled colour', '#006B5E', '#FFFFFF', 0.12, 'rgb(31,125,113)'],
    ['no layer leaves the base', '#CDE8E1', '#334B46', 0, 'rgb(205,232,225)'],
    ['a mixed colour can be a base again', 'rgb(233,239,236)', '#07594E', 0.08, 'rgb(215,227,223)'],
  ])('%s', (_case, base, layer, alpha, mixed) => {
    expect(withStateLayer(base, layer, alpha)).toBe(mixed);
  });

  test.each(['rgba(0,0,0,0.1)', 'teal', '#FFF'])(
    'refuses %s, a colour it cannot read, rather than drawing a wrong one',
    (base) => {
      expect(() => withStateLayer(base, '#FFFFFF', 0.1)).toThrow(/#RRGGBB/);
    },
  );
});

describe('fillsOf', () => {
  const tint = { container: '#CDE8E1', content: '#334B46' };

  test('hover and press lay the content colour over the container', () => {
    const fills = fillsOf(tint);
    expect(StyleSheet.flatten(fills.rest)).toEqual({ backgroundColor: '#CDE8E1' });
    expect(StyleSheet.flatten(fills.hovered)).toEqual({
      backgroundColor: withStateLayer('#CDE8E1', '#334B46', hoverAlpha),
    });
    expect(StyleSheet.flatten(fills.pressed)).toEqual({
      backgroundColor: withStateLayer('#CDE8E1', '#334B46', pressAlpha),
    });
  });

  test('disabled, every state keeps the rest fill, and its content colour need not be opaque', () => {
    const fills = fillsOf({ container: '#CDE8E1', content: 'rgba(28, 27, 31, 0.38)' }, true);
    expect([fills.hovered, fills.pressed]).toEqual([fills.rest, fills.rest]);
  });

  test('made once for each tint, so a busy flip draws no new style', () => {
    expect(fillsOf({ ...tint })).toBe(fillsOf({ ...tint }));
    expect(fillsOf(tint, true)).not.toBe(fillsOf(tint));
  });
});

describe('PressableControl', () => {
  function renderControl(disabled = false) {
    const pressed = jest.fn();
    render(
      <PressableControl
        accessibility={{ role: 'button', label: 'USD 5' }}
        tint={{ container: '#CDE8E1', content: '#334B46' }}
        disabled={disabled}
        onPress={pressed}
      >
        <Text>USD 5</Text>
      </PressableControl>,
    );
    return { pressed, control: screen.getByRole('button', { name: 'USD 5' }) };
  }

  test('states its facts and takes a press', () => {
    const { pressed, control } = renderControl();
    fireEvent.press(control);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(control).toBeEnabled();
    expect(control).toHaveStyle({ backgroundColor: '#CDE8E1' });
  });

  test('disabled, it says so and takes no press', () => {
    const { pressed, control } = renderControl(true);
    fireEvent.press(control);
    expect(pressed).not.toHaveBeenCalled();
    expect(control).toBeDisabled();
  });

  test('on a phone, keyboard focus draws the brand ring around it until focus leaves', () => {
    const { control } = renderControl();
    const ring = { outlineColor: roles.focusRing, outlineWidth: 2, outlineOffset: 2 };
    expect(control).not.toHaveStyle(ring);
    fireEvent(control, 'focus');
    expect(screen.getByRole('button', { name: 'USD 5' })).toHaveStyle(ring);
    fireEvent(control, 'blur');
    expect(screen.getByRole('button', { name: 'USD 5' })).not.toHaveStyle(ring);
  });
});

describe('the touch target', () => {
  type Instance = ReturnType<typeof screen.getByRole>;
  const inner = (control: Instance) =>
    control.findAll((node: Instance) => node !== control && node.type === 'View')[0];

  test.each([
    ['without a shape, it draws itself, at least 48 in each direction', undefined],
    ['with a shape, it draws the shape inside a target of at least 48', { minHeight: 32 }],
  ])('%s', (_case, shape) => {
    render(
      <PressableControl
        accessibility={{ role: 'button', label: 'ZWG 100' }}
        tint={{ container: '#CDE8E1', content: '#334B46' }}
        style={{ alignSelf: 'flex-start' }}
        shape={shape}
      >
        <Text>ZWG 100</Text>
      </PressableControl>,
    );
    const control = screen.getByRole('button', { name: 'ZWG 100' });
    expect(control).toHaveStyle({ minWidth: 48, minHeight: 48, alignSelf: 'flex-start' });
    if (shape === undefined) {
      expect(control).toHaveStyle({ backgroundColor: '#CDE8E1' });
    } else {
      expect(control).not.toHaveStyle({ backgroundColor: '#CDE8E1' });
      expect(inner(control)).toHaveStyle({ minHeight: 32, backgroundColor: '#CDE8E1' });
    }
  });
});
