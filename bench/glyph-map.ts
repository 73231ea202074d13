// Whether a bundle carries Material Community Icons' glyph map (some 7,000 names and their
// code points), which Paper bundles whenever it can resolve `@expo/vector-icons`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { projectDir } from '../scripts/lib/browser';

const glyphMapFile = join(
  projectDir,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);

let glyphs: Set<string> | null = null;

/**
 * How many of the glyph map's entries `code` holds: a name with its own code point, as a
 * bundled JSON module or a minified object writes it ("name":123 or name:123).
 */
export function glyphMapEntriesIn(code: string): number {
  glyphs ??= new Set(
    Object.entries(JSON.parse(readFileSync(glyphMapFile, 'utf8')) as Record<string, number>).map(
      ([name, point]) => `${name}:${point}`,
    ),
  );
  const found = new Set<string>();
  for (const match of code.matchAll(/["']?([a-z0-9][a-z0-9-]*)["']?\s*:\s*(\d+)/g)) {
    const entry = `${match[1]}:${match[2]}`;
    if (glyphs.has(entry)) found.add(entry);
  }
  return found.size;
}
