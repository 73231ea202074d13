import type { Locator } from 'playwright-core';

/**
 * `error` with the page's visible text added: a wait that ran out on a slower machine is read
 * from its log alone.
 */
async function withWhatWasShown(locator: Locator, error: unknown): Promise<unknown> {
  const shownText = await locator
    .page()
    .evaluate('document.body ? document.body.innerText : ""')
    .catch(() => '(the page could not be read)');
  if (error instanceof Error) {
    error.message += `\n\nThe page showed:\n${String(shownText).slice(0, 2_000)}`;
  }
  return error;
}

/**
 * The browser tests' two waits, each with a file's own time limit: `shown` for a locator to be
 * visible, `until` for a check of it to hold, asked again every 100 ms.
 */
export function waitsWithin(limit: number) {
  return {
    shown(locator: Locator, timeout = limit): Promise<void> {
      return locator
        .first()
        .waitFor({ state: 'visible', timeout })
        .catch(async (error: unknown) => {
          throw await withWhatWasShown(locator, error);
        });
    },
    async until(
      locator: Locator,
      check: (locator: Locator) => Promise<boolean>,
      timeout = limit,
    ): Promise<void> {
      const end = Date.now() + timeout;
      while (!(await check(locator))) {
        if (Date.now() > end) {
          throw await withWhatWasShown(locator, new Error(`Timed out waiting for ${locator}`));
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

export const isEnabled = (locator: Locator) => locator.isEnabled();
