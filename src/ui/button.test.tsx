import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { getButtonColors as PaperColors } from 'react-native-paper/lib/typescript/components/Button/utils';
import type { InternalTheme } from 'react-native-paper/lib/typescript/types';

import { Button, type ButtonMode, withStateLayer } from './button';
import { buildAppTheme } from './theme';

const theme = buildAppTheme();
// Paper's own colour rules for its buttons: its module, typed as Paper types it.
const { getButtonColors } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-paper/lib/module/components/Button/utils') as {
    getButtonColors: typeof PaperColors;
  };

/** Renders, then lets the icon font finish loading. */
async function show(element: ReactElement): Promise<void> {
  render(element);
  await act(async () => {});
}

describe('Button', () => {
  test('is a button named by its label, or by the name it is given, and presses once', async () => {
    const pressed = jest.fn();
    await show(
      <>
        <Button onPress={pressed}>Clear</Button>
        <Button accessibilityLabel="Close help" onPress={() => {}}>
          Close
        </Button>
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Close help' })).toBeEnabled();
  });

  test('disabled, it says so and takes no press', async () => {
    const pressed = jest.fn();
    await show(
      <Button mode="contained" icon="arrow-right" disabled onPress={pressed}>
        Continue to review
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Continue to review' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(pressed).not.toHaveBeenCalled();
  });

  // Paper's own colour rules in the same theme are what the buttons were drawn with.
  test.each<[ButtonMode, boolean]>([
    ['contained', false],
    ['contained', true],
    ['outlined', false],
    ['outlined', true],
    ['text', false],
    ['text', true],
  ])('%s, disabled %s, has the colours Paper gives it', async (mode, disabled) => {
    const paper = getButtonColors({ theme: theme as InternalTheme, mode, disabled });
    await show(
      <Button mode={mode} disabled={disabled} icon="refresh">
        Refresh purchase status
      </Button>,
    );
    expect(screen.getByRole('button')).toHaveStyle({
      backgroundColor: paper.backgroundColor,
      borderWidth: paper.borderWidth,
      ...(paper.borderWidth > 0 && { borderColor: paper.borderColor }),
    });
    expect(screen.getByText('Refresh purchase status')).toHaveStyle({
      color: paper.textColor,
      fontSize: 14,
      lineHeight: 20,
      letterSpacing: 0.1,
      fontWeight: '500',
    });
  });

  test('the caller’s style wins over the mode’s radius', async () => {
    await show(
      <Button mode="contained" style={{ borderRadius: 16 }}>
        Start a new purchase
      </Button>,
    );
    expect(screen.getByRole('button')).toHaveStyle({ borderRadius: 16, minWidth: 64 });
  });
});

describe('withStateLayer', () => {
  test.each([
    ['a clear base gives the layer alone', 'transparent', '#006B5E', 0.06, 'rgba(0,107,94,0.06)'],
    ['white at 12 % over the filled colour', '#006B5E', '#FFFFFF', 0.12, 'rgb(31,125,113)'],
    ['no layer leaves the base', '#CDE8E1', '#334B46', 0, 'rgb(205,232,225)'],
  ])('%s', (_case, base, layer, alpha, mixed) => {
    expect(withStateLayer(base, layer, alpha)).toBe(mixed);
  });

  test('refuses a colour it cannot read rather than drawing a wrong one', () => {
    expect(() => withStateLayer('rgba(0,0,0,0.1)', '#FFFFFF', 0.1)).toThrow(/#RRGGBB/);
  });
});
