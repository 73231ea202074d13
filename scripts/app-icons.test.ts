import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { iconGlyphs } from '../src/icons/icon-glyphs';
import { roles } from '../src/ui/roles';
import { glyphOutline } from './glyph-outline';
import {
  appIcons,
  appIconsDir,
  type AppIconSpec,
  boltIcon,
  boltOutline,
  drawAppIcon,
} from './make-app-icons';
import { iconNames } from './make-icons';
import { decodePng, encodePng, type Image } from './png';
import { coverage, roundedRectangle } from './rasterize';

const subsetFont = readFileSync(join(__dirname, '..', 'src', 'icons', 'shop-icons.ttf'));
const fullFont = readFileSync(
  join(
    __dirname,
    '..',
    'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
    'MaterialCommunityIcons.ttf',
  ),
);

function pixel(image: Image, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return Array.from(image.rgba.subarray(at, at + 4));
}

const rgb = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));

// Drawn once each: a 512-pixel icon takes a moment.
const drawings = new Map<AppIconSpec, Image>();
function drawn(spec: AppIconSpec): Image {
  if (!drawings.has(spec)) drawings.set(spec, drawAppIcon(spec));
  return drawings.get(spec)!;
}

test.each(appIcons.map((spec) => [spec.file, spec] as const))(
  'web/icons/%s is what `npm run app-icons` draws today',
  (file, spec) => {
    const stored = decodePng(readFileSync(join(appIconsDir, file)));
    expect([stored.width, stored.height]).toEqual([spec.size, spec.size]);
    // Pixels, not bytes: another zlib may pack the same image differently.
    expect(Buffer.from(stored.rgba).equals(Buffer.from(drawn(spec).rgba))).toBe(true);
  },
);

test('the bolt drawn is the app bar’s: the same outline in the app’s own icon subset', () => {
  expect(iconNames).toContain(boltIcon);
  expect(glyphOutline(subsetFont, iconGlyphs[boltIcon])).toEqual(boltOutline());
});

test('every glyph of the subset reads the same from the subset and from the full font', () => {
  // Two files with other glyph numbers and table layouts: curves, implied points and all.
  for (const name of iconNames) {
    expect([name, glyphOutline(subsetFont, iconGlyphs[name])]).toEqual([
      name,
      glyphOutline(fullFont, iconGlyphs[name]),
    ]);
  }
  expect(() => glyphOutline(subsetFont, 0xf0001)).toThrow('The font has no glyph for U+f0001.');
});

describe('each icon', () => {
  const [red, green, blue] = rgb(roles.brand);
  /** The pixels the bolt touches at all: any that is not the plain tile or clear. */
  const boltPixels = ({ width, height, rgba }: Image) => {
    const found: { x: number; y: number }[] = [];
    for (let i = 0; i < width * height; i++) {
      const tinted = rgba[i * 4] !== red || rgba[i * 4 + 1] !== green || rgba[i * 4 + 2] !== blue;
      if (tinted && rgba[i * 4 + 3] > 0) found.push({ x: i % width, y: Math.floor(i / width) });
    }
    return found;
  };

  test.each(appIcons.map((spec) => [spec.file, spec] as const))(
    '%s: an amber bolt on the brand colour',
    (_, spec) => {
      const image = drawn(spec);
      const middle = Math.floor(spec.size / 2);
      expect(pixel(image, middle, Math.floor(spec.size * 0.1))).toEqual([...rgb(roles.brand), 255]);
      expect(pixel(image, middle, middle)).toEqual([...rgb(roles.brandAccent), 255]);
      const bolt = boltPixels(image);
      const height = Math.max(...bolt.map((p) => p.y)) - Math.min(...bolt.map((p) => p.y)) + 1;
      expect(Math.abs(height - spec.size * spec.bolt)).toBeLessThanOrEqual(2);
    },
  );

  test('a rounded tile is clear at its corners and whole along its edges', () => {
    for (const spec of appIcons.filter((icon) => icon.tile === 'rounded')) {
      const image = drawn(spec);
      const last = spec.size - 1;
      for (const [x, y] of [
        [0, 0],
        [last, 0],
        [0, last],
        [last, last],
      ]) {
        expect(pixel(image, x, y)[3]).toBe(0);
      }
      expect(pixel(image, Math.floor(spec.size / 2), 0)[3]).toBe(255);
    }
  });

  test('a square one fills every pixel, and a maskable one keeps its bolt in the middle 80 % circle', () => {
    for (const spec of appIcons.filter((icon) => icon.tile === 'square')) {
      const alphas = new Set(drawn(spec).rgba.filter((_, i) => i % 4 === 3));
      expect([spec.file, [...alphas]]).toEqual([spec.file, [255]]);
    }
    const maskable = appIcons.find((icon) => icon.file.startsWith('maskable'))!;
    const centre = maskable.size / 2;
    const reach = Math.max(
      ...boltPixels(drawn(maskable)).map(({ x, y }) =>
        Math.hypot(x + 0.5 - centre, y + 0.5 - centre),
      ),
    );
    expect(reach).toBeLessThan(maskable.size * 0.4);
  });
});

describe('filling outlines', () => {
  const area = (cover: Float64Array) => cover.reduce((sum, value) => sum + value, 0);
  const square = (x: number, y: number, side: number, clockwise = true) => {
    const corners = [
      { x, y },
      { x: x + side, y },
      { x: x + side, y: y + side },
      { x, y: y + side },
    ];
    const points = clockwise ? corners : [...corners].reverse();
    return {
      start: points[0],
      segments: points.slice(1).map((to) => ({ kind: 'line' as const, to })),
    };
  };

  test('a square between pixel edges covers exactly its area, its edge pixels in part', () => {
    const cover = coverage([square(2.25, 2.25, 4.5)], 10, 10);
    expect(area(cover)).toBeCloseTo(4.5 * 4.5, 6);
    expect(cover[3 * 10 + 3]).toBe(1);
    expect(cover[2 * 10 + 2]).toBeCloseTo(0.75 * 0.75, 6);
  });

  test('nonzero rule: overlaps of one direction join, a reversed contour cuts a hole', () => {
    const joined = coverage([square(0, 0, 6), square(3, 3, 6)], 12, 12);
    expect(area(joined)).toBeCloseTo(36 + 36 - 9, 6);
    const holed = coverage([square(0, 0, 8), square(2, 2, 4, false)], 12, 12);
    expect(area(holed)).toBeCloseTo(64 - 16, 6);
  });

  test('a rounded rectangle whose radius is half its side is a circle', () => {
    const cover = coverage([roundedRectangle(0, 0, 100, 100, 50)], 100, 100);
    expect(Math.abs(area(cover) - Math.PI * 2500) / (Math.PI * 2500)).toBeLessThan(0.001);
  });
});

test('a PNG written is read back pixel for pixel', () => {
  const rgba = new Uint8Array(5 * 3 * 4).map((_, i) => (i * 37) % 256);
  const image = { width: 5, height: 3, rgba };
  expect(decodePng(encodePng(image))).toEqual(image);
});
