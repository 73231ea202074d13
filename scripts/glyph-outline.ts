// Reads one glyph's outline out of a TrueType font: enough of the format for an icon font's
// simple glyphs (cmap format 12 or 4, loca, glyf), nothing more.

export interface Point {
  x: number;
  y: number;
}

/** One piece of a contour: straight, or a quadratic curve bent towards `control`. */
export type Segment = { kind: 'line'; to: Point } | { kind: 'quad'; control: Point; to: Point };

/** A closed contour in font units, y pointing up. */
export interface Contour {
  start: Point;
  segments: Segment[];
}

export interface GlyphOutline {
  unitsPerEm: number;
  contours: Contour[];
  /** The bounds of its points in font units (the glyph header's own can be wider). */
  bounds: { xMin: number; yMin: number; xMax: number; yMax: number };
}

function tables(font: Buffer): Map<string, Buffer> {
  const count = font.readUInt16BE(4);
  const found = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    const tag = font.toString('latin1', record, record + 4);
    const offset = font.readUInt32BE(record + 8);
    const length = font.readUInt32BE(record + 12);
    found.set(tag, font.subarray(offset, offset + length));
  }
  return found;
}

function table(all: Map<string, Buffer>, tag: string): Buffer {
  const found = all.get(tag);
  if (!found) throw new Error(`The font has no ${tag} table.`);
  return found;
}

/** The glyph index of `codePoint`, or 0 (the missing glyph). */
function glyphIndex(cmap: Buffer, codePoint: number): number {
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const offset = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(offset);
    if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const group = offset + 16 + g * 12;
        const first = cmap.readUInt32BE(group);
        const last = cmap.readUInt32BE(group + 4);
        if (codePoint >= first && codePoint <= last) {
          return cmap.readUInt32BE(group + 8) + (codePoint - first);
        }
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      const segments = cmap.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        if (codePoint < start || codePoint > end) continue;
        const delta = cmap.readInt16BE(deltas + s * 2);
        const range = cmap.readUInt16BE(ranges + s * 2);
        if (range === 0) return (codePoint + delta) & 0xffff;
        const at = ranges + s * 2 + range + (codePoint - start) * 2;
        const glyph = cmap.readUInt16BE(at);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  return 0;
}

const onCurve = 0x01;
const xShort = 0x02;
const yShort = 0x04;
const repeat = 0x08;
const xSameOrPositive = 0x10;
const ySameOrPositive = 0x20;

/** The outline of the glyph the font maps `codePoint` to. */
export function glyphOutline(font: Buffer, codePoint: number): GlyphOutline {
  const all = tables(font);
  const head = table(all, 'head');
  const unitsPerEm = head.readUInt16BE(18);
  const longOffsets = head.readInt16BE(50) === 1;
  const index = glyphIndex(table(all, 'cmap'), codePoint);
  if (index === 0) throw new Error(`The font has no glyph for U+${codePoint.toString(16)}.`);
  const loca = table(all, 'loca');
  const start = longOffsets ? loca.readUInt32BE(index * 4) : loca.readUInt16BE(index * 2) * 2;
  const end = longOffsets ? loca.readUInt32BE(index * 4 + 4) : loca.readUInt16BE(index * 2 + 2) * 2;
  const glyph = table(all, 'glyf').subarray(start, end);
  const contourCount = glyph.readInt16BE(0);
  if (contourCount < 0) throw new Error('Composite glyphs are not read here.');

  const endPoints: number[] = [];
  for (let c = 0; c < contourCount; c++) endPoints.push(glyph.readUInt16BE(10 + c * 2));
  const pointCount = contourCount === 0 ? 0 : endPoints[contourCount - 1] + 1;
  let at = 10 + contourCount * 2;
  at += 2 + glyph.readUInt16BE(at); // instructions

  const flags: number[] = [];
  while (flags.length < pointCount) {
    const flag = glyph[at++];
    flags.push(flag);
    if (flag & repeat) {
      const times = glyph[at++];
      for (let r = 0; r < times; r++) flags.push(flag);
    }
  }
  const coordinates = (short: number, sameOrPositive: number): number[] => {
    const values: number[] = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) {
        const delta = glyph[at++];
        value += flag & sameOrPositive ? delta : -delta;
      } else if (!(flag & sameOrPositive)) {
        value += glyph.readInt16BE(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = coordinates(xShort, xSameOrPositive);
  const ys = coordinates(yShort, ySameOrPositive);

  const contours: GlyphOutline['contours'] = [];
  let first = 0;
  for (const last of endPoints) {
    const points = [];
    for (let p = first; p <= last; p++) {
      points.push({ x: xs[p], y: ys[p], on: (flags[p] & onCurve) !== 0 });
    }
    first = last + 1;
    contours.push(closedContour(points));
  }
  const bounds = {
    xMin: Math.min(...xs),
    yMin: Math.min(...ys),
    xMax: Math.max(...xs),
    yMax: Math.max(...ys),
  };
  return { unitsPerEm, contours, bounds };
}

/** TrueType's on- and off-curve points as pieces; two off-curve points imply one on between. */
function closedContour(points: (Point & { on: boolean })[]): Contour {
  const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  const firstOn = points.findIndex((point) => point.on);
  // A contour of off-curve points only starts between its first two.
  const start: Point =
    firstOn >= 0 ? points[firstOn] : midpoint(points[0], points[1 % points.length]);
  const order =
    firstOn >= 0
      ? [...points.slice(firstOn + 1), ...points.slice(0, firstOn + 1)]
      : [...points.slice(1), points[0]];
  const segments: Segment[] = [];
  let control: Point | null = null;
  for (const point of order) {
    const to = { x: point.x, y: point.y };
    if (point.on) {
      segments.push(control ? { kind: 'quad', control, to } : { kind: 'line', to });
      control = null;
    } else if (control) {
      segments.push({ kind: 'quad', control, to: midpoint(control, to) });
      control = to;
    } else {
      control = to;
    }
  }
  if (control) segments.push({ kind: 'quad', control, to: start });
  return { start: { x: start.x, y: start.y }, segments };
}
