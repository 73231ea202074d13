// The bench's part of docs/performance.md: the text between two markers, which each run
// writes anew; what is around them is the developers' own.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export const sectionStart = '<!-- bench: start (written by npm run bench; edits here are lost) -->';
export const sectionEnd = '<!-- bench: end -->';

/** Writes `body` between the markers of `file`, or at its end the first time. */
export function writeMarkedSection(file: string, body: string): void {
  const section = `${sectionStart}\n\n${body.trim()}\n\n${sectionEnd}`;
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const start = text.indexOf(sectionStart);
  const end = text.indexOf(sectionEnd);
  if (start < 0 && end < 0) {
    writeFileSync(file, `${text.trimEnd()}${text.trim() ? '\n\n' : ''}${section}\n`);
    return;
  }
  if (start < 0 || end < start) {
    throw new Error(`${file}: the bench's markers are not a start followed by an end.`);
  }
  writeFileSync(file, `${text.slice(0, start)}${section}${text.slice(end + sectionEnd.length)}`);
}
