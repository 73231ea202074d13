// `npm run app-icons`: draws the web app's icons from the app bar's bolt, the same glyph of the
// same icon font, and writes them to web/icons/, where `npm run build:web` takes them from.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { roles } from '../src/ui/roles';
import { type Contour, glyphOutline } from './glyph-outline';
import { encodePng, type Image } from './png';
import { coverage, roundedRectangle } from './rasterize';

/** The glyph the app bar shows beside its title. */
export const boltIcon = 'lightning-bolt';

export const appIconsDir = join(__dirname, '..', 'web', 'icons');

export interface AppIconSpec {
  file: string;
  size: number;
  /**
   * "rounded": a rounded tile on a clear ground, shown as it is; "square": the whole square
   * filled, for platforms that cut their own shape out of it (maskable icons, iOS).
   */
  tile: 'rounded' | 'square';
  /** The bolt's height as a part of the icon's. */
  bolt: number;
}

// A maskable icon may be cut down to the circle of 80 % in its middle: the bolt stays inside it.
export const appIcons: readonly AppIconSpec[] = [
  { file: 'icon-192.png', size: 192, tile: 'rounded', bolt: 0.62 },
  { file: 'icon-512.png', size: 512, tile: 'rounded', bolt: 0.62 },
  { file: 'maskable-512.png', size: 512, tile: 'square', bolt: 0.5 },
  { file: 'apple-touch-icon.png', size: 180, tile: 'square', bolt: 0.58 },
];

const fontFile = join(
  __dirname,
  '..',
  'node_modules',
  '@expo/vector-icons/build/vendor/react-native-vector-icons',
  'Fonts',
  'MaterialCommunityIcons.ttf',
);
const glyphMapFile = join(fontFile, '..', '..', 'glyphmaps', 'MaterialCommunityIcons.json');

/** The bolt's outline in font units, from the full icon font the app's subset is cut from. */
export function boltOutline() {
  const glyphs = JSON.parse(readFileSync(glyphMapFile, 'utf8')) as Record<string, number>;
  return glyphOutline(readFileSync(fontFile), glyphs[boltIcon]);
}

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [value >> 16, (value >> 8) & 0xff, value & 0xff];
}

/** The bolt scaled to `height` pixels and centred in a square of `size`, y pointing down. */
function placedBolt(size: number, height: number): Contour[] {
  const { contours, bounds } = boltOutline();
  const scale = height / (bounds.yMax - bounds.yMin);
  const dx = (size - (bounds.xMax - bounds.xMin) * scale) / 2 - bounds.xMin * scale;
  const dy = (size - height) / 2 + bounds.yMax * scale;
  const place = (point: { x: number; y: number }) => ({
    x: dx + point.x * scale,
    y: dy - point.y * scale,
  });
  return contours.map((contour) => ({
    start: place(contour.start),
    segments: contour.segments.map((segment) =>
      segment.kind === 'line'
        ? { kind: 'line', to: place(segment.to) }
        : { kind: 'quad', control: place(segment.control), to: place(segment.to) },
    ),
  }));
}

/** One icon: the amber bolt of the hero banner on a tile of the brand colour. */
export function drawAppIcon({ size, tile, bolt }: AppIconSpec): Image {
  const ground =
    tile === 'square'
      ? new Float64Array(size * size).fill(1)
      : coverage([roundedRectangle(0, 0, size, size, size * 0.225)], size, size);
  const glyph = coverage(placedBolt(size, size * bolt), size, size);
  const tileColour = rgb(roles.brand);
  const boltColour = rgb(roles.brandAccent);
  const rgba = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    // The bolt lies on the tile: the tile's coverage is the pixel's, the bolt tints it.
    const alpha = ground[i];
    const mix = alpha > 0 ? Math.min(glyph[i], alpha) / alpha : 0;
    for (let c = 0; c < 3; c++) {
      rgba[i * 4 + c] = Math.round(tileColour[c] + (boltColour[c] - tileColour[c]) * mix);
    }
    rgba[i * 4 + 3] = Math.round(alpha * 255);
  }
  return { width: size, height: size, rgba };
}

/** The files that `npm run app-icons` writes, by path. */
export function appIconFiles(): Record<string, Buffer> {
  return Object.fromEntries(
    appIcons.map((spec) => [join(appIconsDir, spec.file), encodePng(drawAppIcon(spec))]),
  );
}

if (require.main === module) {
  mkdirSync(appIconsDir, { recursive: true });
  for (const [path, content] of Object.entries(appIconFiles())) {
    writeFileSync(path, content);
    console.log(`Wrote ${path}`);
  }
}
