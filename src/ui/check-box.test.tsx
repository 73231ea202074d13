import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { CheckBoxRow } from './check-box';
import { appTheme } from './theme';

const label = 'I accept this real-money demonstration';
const terms = 'This demonstration charges real money through Paynow.';

function Row({ disabled, description }: { disabled?: boolean; description?: string }) {
  const [checked, setChecked] = useState(false);
  return (
    <CheckBoxRow
      label={label}
      description={description}
      checked={checked}
      onChange={setChecked}
      disabled={disabled}
    />
  );
}

async function show(element: React.ReactElement) {
  render(element);
  // The icon font loads after the first frame.
  await act(async () => {});
  return () => screen.getByRole('checkbox', { name: label });
}

describe('CheckBoxRow', () => {
  test('a press ticks it and a second unticks it, and the phone is told each time', async () => {
    const box = await show(<Row description={terms} />);
    expect(box()).not.toBeChecked();
    expect(box()).toHaveProp('accessibilityState', expect.objectContaining({ checked: false }));
    fireEvent.press(box());
    expect(box()).toBeChecked();
    expect(box()).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
    fireEvent.press(box());
    expect(box()).not.toBeChecked();
  });

  test('the terms are its hint and shown below the title; without them only the title', async () => {
    const box = await show(<Row description={terms} />);
    expect(box()).toHaveProp('accessibilityHint', terms);
    expect(within(box()).getByText(terms)).toBeOnTheScreen();
    screen.unmount();

    const bare = await show(<Row description="" />);
    expect(bare().props.accessibilityHint).toBeUndefined();
    expect(within(bare()).getAllByText(/./)).toHaveLength(1);
  });

  test('disabled, it says so, keeps its state and draws its box in the disabled colour', async () => {
    const box = await show(<Row disabled description={terms} />);
    expect(box()).toBeDisabled();
    fireEvent.press(box());
    expect(box()).not.toBeChecked();
    const glyph = within(box()).getByText(/\p{Co}/u, { includeHiddenElements: true });
    expect(glyph).toHaveStyle({ color: appTheme.colors.onSurfaceDisabled });
  });
});
