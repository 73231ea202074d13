/*
 * Guards the generated colour scheme against drifting from its seed, and checks how the theme
 * combines that scheme with its own values.
 */
import { readFileSync } from 'node:fs';

import {
  generateSchemeColors,
  schemeColorsFile,
  schemeColorsModule,
} from '../../scripts/make-theme-colors';
import { brandSeed, schemeColors } from './scheme-colors';
import { buildAppTheme, pageBackground } from './theme';

test('the stored scheme is the one the seed generates today (run `npm run theme-colors`)', () => {
  expect(schemeColors).toEqual(generateSchemeColors(brandSeed));
  // Compares the whole file's text, so an edit by hand that leaves the values alone fails too.
  expect(readFileSync(schemeColorsFile, 'utf8')).toBe(schemeColorsModule(brandSeed));
});

test('another seed gives another scheme, so the comparison above can fail', () => {
  expect(generateSchemeColors('#6750A4').primary).not.toBe(schemeColors.primary);
});

test('the theme takes every scheme role, with the page colour as its background', () => {
  const { colors } = buildAppTheme();
  const { background, elevation, ...roles } = schemeColors;
  // The two must differ, or the next check could not tell which background the theme took.
  expect(background).not.toBe(pageBackground);
  expect(colors).toMatchObject({ ...roles, elevation, background: pageBackground });
  // The roles the scheme does not set are Material 3's baseline ones.
  expect(colors.surfaceDisabled).toBe('rgba(28, 27, 31, 0.12)');
});
