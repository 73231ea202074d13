import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type CheckName, checkNames, label, type RowResult } from './rows';

const checkTitles: Record<CheckName, string> = {
  banner: 'banner',
  remembered: 'kept',
  completed: 'done',
  oneQuote: '1 quote',
  onePayment: 'no blind pay',
  keyed: 'keyed',
  store: 'restart',
  list: 'listed',
};

/** The checks a row must pass: a fault row also needs its banner. */
function requiredChecks(faultRow: boolean): CheckName[] {
  return checkNames.filter((name) => faultRow || name !== 'banner');
}

export function rowPassed(row: RowResult, faultRow: boolean): boolean {
  return requiredChecks(faultRow).every((name) => row.checks[name] === true);
}

/** A plain-text table, one line per row, as `npm run reliability` prints it. */
export function formatTable(
  title: string,
  rows: RowResult[],
  faultRow: boolean,
  footer: string[] = [],
): string {
  const names = requiredChecks(faultRow);
  const header = [
    '#',
    'phase',
    'wait',
    faultRow ? 'fault' : 'killed',
    ...names.map((n) => checkTitles[n]),
    'pays',
    'note',
  ];
  const lines = rows.map((row) => [
    String(row.point.index),
    row.point.phase,
    label(row.point),
    row.how,
    ...names.map((name) => mark(row.checks[name])),
    String(row.payments),
    row.note,
  ]);
  const passed = rows.filter((row) => rowPassed(row, faultRow)).length;
  return table(title, header, lines, passed, footer);
}

/** Keeps a table for `npm run reliability`, which names the folder; `npm test` names none. */
export function keepReport(name: string, text: string): void {
  const folder = process.env.RELIABILITY_REPORT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name}.txt`), text);
}

/** A row of a table whose checks are its own: cells first, then a mark per check. */
export interface CheckedRow {
  cells: string[];
  checks: Record<string, boolean | undefined>;
  payments?: number;
  note: string;
}

/** Whether every check the row ran passed; a check it did not run counts for nothing. */
export function checkedRowPassed(row: CheckedRow): boolean {
  return Object.values(row.checks).every((passed) => passed !== false);
}

/** Each row that failed a check, as its cells and its note: none, where all passed. */
export function failedRows(rows: CheckedRow[]): string[] {
  return rows
    .filter((row) => !checkedRowPassed(row))
    .map((row) => `${row.cells.join(' / ')}: ${row.note}`);
}

/** A plain-text table of `rows`: `columns` name the cells, `checks` the marks, in order. */
export function formatChecked(
  title: string,
  columns: string[],
  checks: [key: string, title: string][],
  rows: CheckedRow[],
  footer: string[] = [],
): string {
  const header = ['#', ...columns, ...checks.map(([, name]) => name), 'pays', 'note'];
  const lines = rows.map((row, at) => [
    String(at + 1),
    ...row.cells,
    ...checks.map(([key]) => mark(row.checks[key])),
    row.payments === undefined ? '–' : String(row.payments),
    row.note,
  ]);
  const passed = rows.filter(checkedRowPassed).length;
  return table(title, header, lines, passed, footer);
}

/** The title with its tally, then the columns padded to their widest cell; the last runs on. */
function table(
  title: string,
  header: string[],
  lines: string[][],
  passed: number,
  footer: string[],
): string {
  const widths = header.map((cell, column) =>
    column === header.length - 1
      ? 0
      : Math.max(cell.length, ...lines.map((line) => line[column].length)),
  );
  const render = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [
    `${title}: ${lines.length} rows, ${passed} passed, ${lines.length - passed} failed`,
    render(header),
    ...lines.map(render),
    ...footer,
    '',
  ].join('\n');
}

/** A check's mark: passed, failed, or not run. */
function mark(passed: boolean | undefined): string {
  return passed === undefined ? '–' : passed ? '✓' : '✗';
}
