/** A colour as red, green, blue (0–255) and alpha (0–1). */
export type Rgba = [number, number, number, number];

/** Reads #RRGGBB, rgb(r,g,b) and rgba(r,g,b,a); throws on anything else, rather than guess. */
export function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (hex) return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)).concat(1) as Rgba;
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(
    colour,
  );
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), Number(rgb[4] ?? 1)];
  throw new Error(`Not a #RRGGBB, rgb() or rgba() colour: ${colour}`);
}

/** `colour` drawn over the opaque `under`, as one opaque #RRGGBB. */
export function over(colour: string, under: string): string {
  const [r, g, b, a] = parseColour(colour);
  const base = parseColour(under);
  const mixed = [r, g, b].map((value, i) => Math.round(base[i] + (value - base[i]) * a));
  return `#${mixed.map((value) => value.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function luminance(colour: string): number {
  const [r, g, b] = parseColour(colour).map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `hex` (#RRGGBB) at `alpha`, as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = parseColour(hex);
  return `rgba(${r},${g},${b},${alpha})`;
}
