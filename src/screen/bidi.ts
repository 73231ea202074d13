const isolateInitiators = new Set(['\u2066', '\u2067', '\u2068']);
const popIsolate = '\u2069';

/**
 * `text` as one isolated run (Unicode's first-strong isolate), so that whatever direction or
 * override it carries ends with it and never reorders the texts beside it. A pop it holds
 * without its own initiator is dropped, and an initiator it leaves open is closed, so the run
 * always ends where the text does.
 */
export function isolated(text: string): string {
  let open = 0;
  let balanced = '';
  for (const char of text) {
    if (isolateInitiators.has(char)) open += 1;
    else if (char === popIsolate) {
      if (open === 0) continue;
      open -= 1;
    }
    balanced += char;
  }
  return `\u2068${balanced}${popIsolate.repeat(open)}\u2069`;
}
