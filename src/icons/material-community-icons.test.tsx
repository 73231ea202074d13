import { readFileSync } from 'node:fs';
import type * as NodeUtil from 'node:util';

import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type * as IconScriptModule from '../../scripts/make-icons';
import { Button } from '../ui/button';
import { Glyph } from '../ui/decorative-icon';
import { iconFontFamily } from './icon-font';
import { iconGlyphs } from './icon-glyphs';
import MaterialCommunityIcons from './material-community-icons';

type IconScript = typeof IconScriptModule;

/** The generator, loaded with Node's own TextDecoder: harfbuzz decodes UTF-16, Expo's only UTF-8. */
function iconScript(): IconScript {
  const expoDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = jest.requireActual<typeof NodeUtil>('node:util')
    .TextDecoder as typeof TextDecoder;
  try {
    return jest.requireActual<IconScript>('../../scripts/make-icons');
  } finally {
    globalThis.TextDecoder = expoDecoder;
  }
}

const glyph = (name: string) => String.fromCodePoint(iconGlyphs[name]);

/** The text of each icon once the font has loaded (on the phone it loads from the assets). */
async function iconTexts(): Promise<string[]> {
  // Private-use code points: the icon glyphs.
  await screen.findAllByText(/\p{Co}/u, { includeHiddenElements: true });
  return screen
    .UNSAFE_getAllByType(Text)
    .filter((node) => node.props.style && JSON.stringify(node.props.style).includes(iconFontFamily))
    .map((node) => [node.props.children].flat().join(''));
}

test('the subset, its glyph map and its web copy are what `npm run icons` makes today', async () => {
  const { buildIconSet, iconNames, iconSetFiles } = iconScript();
  const files = iconSetFiles(await buildIconSet());
  for (const [path, content] of Object.entries(files)) {
    expect([path, readFileSync(path, typeof content === 'string' ? 'utf8' : null)]).toEqual([
      path,
      content,
    ]);
  }
  expect(Object.keys(iconGlyphs)).toEqual([...iconNames].sort());
});

test('a name the full set does not have is refused when the subset is made', async () => {
  const { buildIconSet } = iconScript();
  await expect(buildIconSet(['refresh', 'no-such-icon'])).rejects.toThrow(
    'No icon named "no-such-icon"',
  );
});

test('the controls draw their icons from the subset, with the props they pass', async () => {
  render(
    <>
      <Glyph name="lock-outline" size={12} color="#07594E" />
      <Button icon="arrow-right" mode="contained" onPress={() => {}}>
        Continue to review
      </Button>
    </>,
  );

  expect(await iconTexts()).toEqual([glyph('lock-outline'), glyph('arrow-right')]);
  const [padlock] = screen
    .UNSAFE_getAllByType(Text)
    .filter((node) => [node.props.children].flat().includes(glyph('lock-outline')));
  expect(padlock.props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ fontSize: 12, color: '#07594E' })]),
  );
  // Every icon is decoration: hidden from screen readers on the phone and on the web.
  expect(padlock.props).toMatchObject({
    importantForAccessibility: 'no-hide-descendants',
    accessibilityElementsHidden: true,
    'aria-hidden': true,
  });
});

test.each([
  ['a name in the subset draws its glyph', 'refresh', glyph('refresh')],
  ['a name outside it draws a question mark, as the full set does', 'rocket', '?'],
  ['no name draws nothing', '', ''],
])('%s', async (_, name, text) => {
  render(<MaterialCommunityIcons name={name} testID="icon" />);
  // On the phone the icon stays empty until its font has loaded.
  const icon = await screen.findByTestId('icon');
  expect(icon.props.children).toEqual([text, undefined]);
});

test('every other prop reaches the text, and the font settings win over the style', async () => {
  render(
    <MaterialCommunityIcons
      name="flash"
      size={24}
      color="#E8B42D"
      style={{ fontFamily: 'serif', fontWeight: 'bold', margin: 2 }}
      testID="bolt"
      accessible={false}
      aria-hidden
    >
      !
    </MaterialCommunityIcons>,
  );
  const bolt = await screen.findByTestId('bolt', { includeHiddenElements: true });
  expect(bolt.props).toMatchObject({ accessible: false, 'aria-hidden': true, selectable: false });
  expect(bolt.props.children).toEqual([glyph('flash'), '!']);
  expect(Object.assign({}, ...bolt.props.style)).toEqual({
    fontSize: 24,
    color: '#E8B42D',
    margin: 2,
    fontFamily: iconFontFamily,
    fontWeight: 'normal',
    fontStyle: 'normal',
  });
});

test('the set answers the statics of the full one for the names it holds', () => {
  expect(MaterialCommunityIcons.hasIcon('refresh')).toBe(true);
  expect(MaterialCommunityIcons.hasIcon('rocket')).toBe(false);
  expect(MaterialCommunityIcons.getFontFamily()).toBe(iconFontFamily);
  expect(MaterialCommunityIcons.getRawGlyphMap()).toBe(iconGlyphs);
});
