// Fills closed outlines into a coverage map: the part of each pixel that they cover, with the
// nonzero rule. Sixteen sample lines per pixel row and exact spans along each, so edges are
// smooth; plain arithmetic only, so the same outline gives the same bytes on every machine.
import type { Contour, Point } from './glyph-outline';

interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const sampleLines = 16;
const curveSteps = 16;

/** The straight edges of `contours`, curves cut into short lines. */
function edgesOf(contours: readonly Contour[]): Edge[] {
  const edges: Edge[] = [];
  for (const contour of contours) {
    let from: Point = contour.start;
    const lineTo = (to: Point) => {
      if (to.y !== from.y) edges.push({ x0: from.x, y0: from.y, x1: to.x, y1: to.y });
      from = to;
    };
    for (const segment of contour.segments) {
      if (segment.kind === 'line') {
        lineTo(segment.to);
        continue;
      }
      const start = from;
      for (let step = 1; step <= curveSteps; step++) {
        const t = step / curveSteps;
        const u = 1 - t;
        lineTo({
          x: u * u * start.x + 2 * u * t * segment.control.x + t * t * segment.to.x,
          y: u * u * start.y + 2 * u * t * segment.control.y + t * t * segment.to.y,
        });
      }
    }
    lineTo(contour.start);
  }
  return edges;
}

/** The coverage of each pixel of a `width` × `height` image, row by row, from 0 to 1. */
export function coverage(
  contours: readonly Contour[],
  width: number,
  height: number,
): Float64Array {
  const cover = new Float64Array(width * height);
  const edges = edgesOf(contours);
  const weight = 1 / sampleLines;
  const addSpan = (row: number, from: number, to: number) => {
    const x0 = Math.max(0, Math.min(width, from));
    const x1 = Math.max(0, Math.min(width, to));
    if (x1 <= x0) return;
    const base = row * width;
    const first = Math.floor(x0);
    const last = Math.floor(x1);
    if (first === last) {
      cover[base + first] += (x1 - x0) * weight;
      return;
    }
    cover[base + first] += (first + 1 - x0) * weight;
    for (let x = first + 1; x < last; x++) cover[base + x] += weight;
    if (last < width) cover[base + last] += (x1 - last) * weight;
  };
  for (let row = 0; row < height; row++) {
    for (let line = 0; line < sampleLines; line++) {
      const y = row + (line + 0.5) / sampleLines;
      const crossings: { x: number; winding: number }[] = [];
      for (const edge of edges) {
        const down = edge.y0 <= y && edge.y1 > y;
        if (!down && !(edge.y1 <= y && edge.y0 > y)) continue;
        const t = (y - edge.y0) / (edge.y1 - edge.y0);
        crossings.push({ x: edge.x0 + t * (edge.x1 - edge.x0), winding: down ? 1 : -1 });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      let spanStart = 0;
      for (const crossing of crossings) {
        const before = winding;
        winding += crossing.winding;
        if (before === 0) spanStart = crossing.x;
        else if (winding === 0) addSpan(row, spanStart, crossing.x);
      }
    }
  }
  for (let i = 0; i < cover.length; i++) cover[i] = Math.min(1, cover[i]);
  return cover;
}

/**
 * A rectangle with rounded corners as one contour, clockwise on screen. The quarter circles are
 * cut by the rational parametrisation of the circle, which needs no trigonometry.
 */
export function roundedRectangle(
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): Contour {
  const steps = 64;
  const quarter = (cx: number, cy: number, turn: number): Point[] => {
    const points: Point[] = [];
    for (let step = 0; step <= steps; step++) {
      const t = step / steps;
      const cos = (1 - t * t) / (1 + t * t);
      const sin = (2 * t) / (1 + t * t);
      // Quarters in turn: top right, bottom right, bottom left, top left.
      const [dx, dy] = [
        [sin, -cos],
        [cos, sin],
        [-sin, cos],
        [-cos, -sin],
      ][turn];
      points.push({ x: cx + dx * radius, y: cy + dy * radius });
    }
    return points;
  };
  const points = [
    ...quarter(x + width - radius, y + radius, 0),
    ...quarter(x + width - radius, y + height - radius, 1),
    ...quarter(x + radius, y + height - radius, 2),
    ...quarter(x + radius, y + radius, 3),
  ];
  return { start: points[0], segments: points.slice(1).map((to) => ({ kind: 'line', to })) };
}
