/*
 * Renders Button in its three modes and checks it two ways: against colours worked out by Paper's
 * own getButtonColors, and against fixed sizes, names and press counts. Both sides take their
 * colours from one set of roles, so a mismatch points to a difference in the colour rules and not
 * in the palette. Rendering goes through show, which has to be awaited before querying; shape
 * checks then go through drawn, because the touch target and the visible button are separate
 * views.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { MD3Theme } from 'react-native-paper';
import type { getButtonColors as PaperColors } from 'react-native-paper/lib/typescript/components/Button/utils';
import type { InternalTheme } from 'react-native-paper/lib/typescript/types';

import { Button, type ButtonMode } from './button';
import { buildAppTheme } from './theme';

// Paper (a devDependency, kept for this and the bench's bare app) is the second opinion: its
// own colour rules for Material 3 buttons, in Paper's theme with our scheme's roles. Its
// modules, typed as Paper types them.
/* eslint-disable @typescript-eslint/no-require-imports */
const { getButtonColors } = require('react-native-paper/lib/module/components/Button/utils') as {
  getButtonColors: typeof PaperColors;
};
const { MD3LightTheme } = require('react-native-paper/lib/module/styles/themes/v3/LightTheme') as {
  MD3LightTheme: MD3Theme;
};
/* eslint-enable @typescript-eslint/no-require-imports */
const ours = buildAppTheme();
/**
 * The order of the spreads matters: our roles replace Paper's of the same name, and a role that
 * ours lacks keeps Paper's value. Reversed, the expected colours would come from Paper's palette.
 */
const theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, ...ours.colors } };

type ReactTestInstance = ReturnType<typeof screen.getByRole>;

/** What a button draws: the shape inside its touch target. */
function drawn(button: ReactTestInstance): ReactTestInstance {
  // findAll also tests the button itself, hence the first condition. It visits parents before
  // children, so the first match is the outermost native View inside the target.
  return button.findAll((node: ReactTestInstance) => node !== button && node.type === 'View')[0];
}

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
    // The visible text is "Close", so finding "Close help" proves that the given name wins over
    // the label.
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

  // Paper's own colour rules with the same roles are what the buttons were drawn with.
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
    // Paper's border colour is compared only where its border has a width: at width 0 the edge is
    // not drawn, and a differing colour there would fail for nothing.
    expect(drawn(screen.getByRole('button'))).toHaveStyle({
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

  // The 20 is the base style's 5 * theme.roundness, with a roundness of 4; contained overrides it
  // with controlRadius.
  test.each<[ButtonMode, number]>([
    ['contained', 16],
    ['outlined', 20],
    ['text', 20],
  ])(
    '%s: drawn with a radius of %d inside a target of 48 that the caller places',
    async (mode, radius) => {
      await show(
        <Button mode={mode} style={{ alignSelf: 'flex-end' }}>
          Start a new purchase
        </Button>,
      );
      const button = screen.getByRole('button');
      expect(button).toHaveStyle({ minHeight: 48, minWidth: 48, alignSelf: 'flex-end' });
      expect(drawn(button)).toHaveStyle({ borderRadius: radius, minWidth: 64 });
      // The 48 minimum belongs to the target alone; on the shape it would stretch the visible
      // button to the target's full height.
      expect(drawn(button)).not.toHaveStyle({ minHeight: 48 });
    },
  );

  test('the disabled roles are Material 3’s, as Paper gives them', () => {
    for (const role of ['surfaceDisabled', 'onSurfaceDisabled', 'backdrop'] as const) {
      // The role's name is compared along with its value so that a failure says which role
      // differs.
      expect([role, ours.colors[role]]).toEqual([role, MD3LightTheme.colors[role]]);
    }
  });
});
