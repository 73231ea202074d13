// Medians with their range, the ratios to the two bare apps, the targets, and the table.

export interface Stat {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export type Unit = 'B' | 'B/poll' | 'ms' | 'count' | 'score';

/** The app and the bare apps it is compared with: A with Paper, B with React Native's own. */
export type Side = 'app' | 'paper' | 'plain';

export const bareSides = ['paper', 'plain'] as const;

export interface Target {
  /** What is compared: the app's median itself, or its ratio to a bare app's median. */
  on: 'app' | 'paper' | 'plain';
  atMost?: number;
  atLeast?: number;
  /** For counts that must not change. */
  equals?: number;
}

export interface Row {
  key: string;
  label: string;
  unit: Unit;
  app: Stat;
  paper: Stat | null;
  plain: Stat | null;
  /** The app's median over each bare app's. */
  ratios: { paper: number | null; plain: number | null };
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
  values: { app: readonly number[]; paper?: readonly number[]; plain?: readonly number[] },
  target?: Target,
): Row {
  const app = stat(values.app);
  const paper = values.paper ? stat(values.paper) : null;
  const plain = values.plain ? stat(values.plain) : null;
  const ratios = {
    paper: paper ? app.median / paper.median : null,
    plain: plain ? app.median / plain.median : null,
  };
  let checked: Row['target'] = null;
  if (target) {
    const value = target.on === 'app' ? app.median : (ratios[target.on] ?? NaN);
    // No value (a run too short to have one) meets no target.
    const met =
      target.atMost !== undefined
        ? value <= target.atMost
        : target.atLeast !== undefined
          ? value >= target.atLeast
          : Math.abs(value - (target.equals ?? NaN)) < 1e-9;
    checked = { ...target, met };
  }
  return { key, label, unit, app, paper, plain, ratios, target: checked };
}

function number(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === 'B' || unit === 'B/poll') {
    return `${Math.round(value).toLocaleString('en-US')} ${unit}`;
  }
  if (unit === 'ms') return `${value < 10 ? value.toFixed(2) : Math.round(value)} ms`;
  if (unit === 'score') return String(Math.round(value));
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function cell(value: Stat | null, unit: Unit): string {
  if (!value) return '—';
  const median = number(value.median, unit);
  if (value.runs < 2 || value.min === value.max) return median;
  return `${median} (${number(value.min, unit)}–${number(value.max, unit)})`;
}

const targetNames = { app: '', paper: 'app ÷ A ', plain: 'app ÷ B ' };

function targetText(target: Row['target'], unit: Unit): string {
  if (!target) return '';
  const bound = (value: number) => (target.on === 'app' ? number(value, unit) : value.toFixed(2));
  const condition =
    target.atMost !== undefined
      ? `≤ ${bound(target.atMost)}`
      : target.atLeast !== undefined
        ? `≥ ${bound(target.atLeast)}`
        : `= ${target.equals}`;
  return `${target.met ? 'met' : 'MISSED'}: ${targetNames[target.on]}${condition}`;
}

const ratioText = (ratio: number | null) =>
  ratio === null || !Number.isFinite(ratio) ? '—' : ratio.toFixed(2);

/** A Markdown table: median (min–max) of each app, the ratios of the medians, the target. */
export function formatTable(rows: readonly Row[]): string {
  const lines = [
    '| figure | app | A: Paper | app ÷ A | B: React Native | app ÷ B | target |',
    '|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.label} | ${cell(r.app, r.unit)} | ${cell(r.paper, r.unit)} | ` +
        `${ratioText(r.ratios.paper)} | ${cell(r.plain, r.unit)} | ${ratioText(r.ratios.plain)} | ` +
        `${targetText(r.target, r.unit)} |`,
    ),
  ];
  return lines.join('\n');
}
