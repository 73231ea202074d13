// Medians with their range, the ratio to the bare app, the targets, and the printed table.

export interface Stat {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export type Unit = 'B' | 'ms' | 'count';

export interface Target {
  /** What is compared: the ratio of the medians, or the app's median itself. */
  on: 'ratio' | 'app';
  /** The median may be at most this (or exactly this, for counts that must not change). */
  atMost?: number;
  equals?: number;
}

export interface Row {
  key: string;
  label: string;
  unit: Unit;
  app: Stat;
  bare: Stat | null;
  ratio: number | null;
  target: (Target & { met: boolean }) | null;
}

export function stat(values: readonly number[]): Stat {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) return { median: NaN, min: NaN, max: NaN, runs: 0 };
  const sorted = [...finite].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
}

export function row(
  key: string,
  label: string,
  unit: Unit,
  app: readonly number[],
  bare: readonly number[] | null,
  target?: Target,
): Row {
  const appStat = stat(app);
  const bareStat = bare ? stat(bare) : null;
  const ratio = bareStat ? appStat.median / bareStat.median : null;
  let checked: Row['target'] = null;
  if (target) {
    const value = target.on === 'ratio' ? (ratio ?? NaN) : appStat.median;
    // No value (a run too short to have one) meets no target.
    const met =
      target.atMost !== undefined
        ? value <= target.atMost
        : Math.abs(value - (target.equals ?? NaN)) < 1e-9;
    checked = { ...target, met };
  }
  return { key, label, unit, app: appStat, bare: bareStat, ratio, target: checked };
}

function number(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === 'B') return `${Math.round(value).toLocaleString('en-US')} B`;
  if (unit === 'ms') return `${value < 10 ? value.toFixed(2) : Math.round(value)} ms`;
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function cell(value: Stat | null, unit: Unit): string {
  if (!value) return '—';
  const median = number(value.median, unit);
  if (value.runs < 2 || value.min === value.max) return median;
  return `${median} (${number(value.min, unit)}–${number(value.max, unit)})`;
}

function targetText(target: Row['target'], unit: Unit): string {
  if (!target) return '';
  const bound =
    target.atMost !== undefined
      ? `≤ ${target.on === 'ratio' ? target.atMost.toFixed(2) : number(target.atMost, unit)}`
      : `= ${target.equals}`;
  return `${target.met ? 'met' : 'MISSED'}: ${target.on === 'ratio' ? `ratio ${bound}` : bound}`;
}

/** A Markdown table: median (min–max) of each side, the ratio of the medians, the target. */
export function formatTable(rows: readonly Row[]): string {
  const lines = [
    '| figure | app | bare app | ratio | target |',
    '|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.label} | ${cell(r.app, r.unit)} | ${cell(r.bare, r.unit)} | ` +
        `${r.ratio === null ? '—' : r.ratio.toFixed(2)} | ${targetText(r.target, r.unit)} |`,
    ),
  ];
  return lines.join('\n');
}
