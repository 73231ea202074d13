// First: React's renderer looks for the counter's hook once, as it loads.
import '../../test/devtools-hook';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';

import { commitsDuring, namesOf, rootsOf } from '../../test/render-counter';
import { TextFieldModel } from '../platform/text-field-model';
import { roles } from './roles';
import { ShopTextField } from './text-field';
import { buildAppTheme } from './theme';

/**
 * A freshly built theme has the same colour strings as the `appTheme` the field draws with, so the
 * style checks compare equal values, not shared objects.
 */
const { colors: scheme } = buildAppTheme();
const label = 'Payer’s EcoCash number';
const helper = 'The wallet owner approves on their own phone.';

/**
 * Mounts the field over a real model and an observable busy flag, and hands back ways to drive
 * both. `disabled` goes in as a function, so the flag is read while the field draws and flipping
 * it needs no new `render`.
 */
async function renderField({ icon }: { icon?: string } = {}) {
  const model = new TextFieldModel();
  const busy = observable.box(false);
  const disabled = () => busy.get();
  render(
    <ShopTextField
      label={label}
      helper={helper}
      placeholder="0771234567"
      icon={icon}
      model={model}
      disabled={disabled}
    />,
  );
  // The icon's font loads after the first frame.
  await act(async () => {});
  // Looked up anew on each call, so a check after a redraw sees the current props.
  const field = () => screen.getByLabelText(label);
  return {
    model,
    field,
    // The drawn label is hidden from the accessibility tree: found only among hidden elements.
    drawnLabel: () => screen.getByText(label, { includeHiddenElements: true }),
    // The MobX action changes the flag, and `act` flushes the redraw it causes before the next
    // check runs.
    setBusy: (value: boolean) => act(() => runInAction(() => busy.set(value))),
    focus: () => fireEvent(field(), 'focus'),
    blur: () => fireEvent(field(), 'blur'),
    // Sets the model directly, past `onChangeText` and so past any `filter`.
    type: (text: string) => act(() => runInAction(() => model.set(text))),
  };
}

type Field = Awaited<ReturnType<typeof renderField>>;

describe('the label', () => {
  // Each row gives a name, the steps to reach the state, then the label's size and colour and the
  // placeholder's colour. The label floats when the field has focus or text: 16 at rest, 16 × 0.75
  // = 12 floating.
  test.each<[string, (field: Field) => void, number, string, string]>([
    ['at rest, empty', () => {}, 16, scheme.onSurfaceVariant, 'transparent'],
    ['focused, empty', (f) => f.focus(), 12, roles.brand, scheme.placeholder],
    [
      'focused, with text',
      (f) => {
        f.focus();
        f.type('077');
      },
      12,
      roles.brand,
      scheme.placeholder,
    ],
    [
      'with text, focus gone',
      (f) => {
        f.focus();
        f.type('077');
        // Text alone keeps the label floating at 12, while its colour and the placeholder's fall
        // back with the focus.
        f.blur();
      },
      12,
      scheme.onSurfaceVariant,
      'transparent',
    ],
    [
      'disabled while focused, with text',
      (f) => {
        f.focus();
        f.type('077');
        // Disabled outranks focus for the label's colour, but the placeholder's colour follows
        // focus alone, so it keeps its focused value here.
        f.setBusy(true);
      },
      12,
      scheme.onSurfaceDisabled,
      scheme.placeholder,
    ],
  ])(
    '%s: the label’s size and colour, and the placeholder only under a floating label',
    async (_c, reach, size, color, placeholder) => {
      const f = await renderField();
      reach(f);
      expect(f.drawnLabel()).toHaveStyle({ fontSize: size, color });
      expect(f.field()).toHaveProp('placeholderTextColor', placeholder);
    },
  );

  test('is the field’s one name; the helper is its hint and stays visible', async () => {
    const f = await renderField({ icon: 'dialpad' });
    // Exactly one match: the input carries the label as its accessibility label, and the drawn
    // text beside it is hidden.
    expect(screen.getAllByLabelText(label)).toEqual([f.field()]);
    expect(screen.queryByText(label)).toBeNull();
    expect(f.field()).toHaveProp('accessibilityHint', helper);
    expect(screen.getByText(helper)).toBeOnTheScreen();
  });
});

describe('disabled', () => {
  test('not editable and drawn in the disabled colour; usable again once enabled', async () => {
    const f = await renderField({ icon: 'dialpad' });
    f.type('0771234567');
    f.setBusy(true);
    expect(f.field()).toBeDisabled();
    expect(f.field()).toHaveStyle({ color: scheme.onSurfaceDisabled });
    expect(f.field()).toHaveDisplayValue('0771234567');
    f.setBusy(false);
    expect(f.field()).toBeEnabled();
    expect(f.field()).toHaveStyle({ color: scheme.onSurface });
  });

  test('a flip redraws the field alone, and not its helper', async () => {
    const f = await renderField();
    // Counting starts after the mount, so only redraws caused by the flip are recorded.
    const commits = await commitsDuring(async () => f.setBusy(true));
    expect(rootsOf(commits)).toEqual([[`ShopTextField ${label}`]]);
    // The label redraws in the disabled colour (the shared Text and React Native's under it);
    // the helper's text does not change.
    expect(namesOf(commits).filter((name) => name === 'Text')).toHaveLength(2);
  });
});

test('a wrapping field runs onto further lines, grows with them, and Enter still submits', async () => {
  const model = new TextFieldModel('Mbare Flats Body Corporate');
  const submitted = jest.fn();
  render(<ShopTextField label="Name" model={model} onSubmit={submitted} wrap />);
  await act(async () => {});
  const field = () => screen.getByLabelText('Name');
  expect(field()).toHaveProp('multiline', true);
  expect(field()).toHaveProp('submitBehavior', 'blurAndSubmit');
  // No layout runs in the test, so the event supplies the measured size; the field stores its
  // height, 64, and leaves the width unused.
  fireEvent(field(), 'contentSizeChange', {
    nativeEvent: { contentSize: { width: 200, height: 64 } },
  });
  expect(field()).toHaveStyle({ height: 64 });
  // Calls the submit handler directly; the blur on Enter is covered only by the `submitBehavior`
  // check above.
  fireEvent(field(), 'submitEditing');
  expect(submitted).toHaveBeenCalledTimes(1);
});
