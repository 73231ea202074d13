import type { Locator } from 'playwright-core';

/** A wait that ran out says what the page showed then: a failure on a slower machine is read from its log alone. */
async function withWhatWasShown<T>(locator: Locator, waiting: Promise<T>): Promise<T> {
  try {
    return await waiting;
  } catch (error) {
    const shownText = await locator
      .page()
      .evaluate('document.body ? document.body.innerText : ""', undefined)
      .catch(() => '(the page could not be read)');
    if (error instanceof Error) {
      error.message += `\n\nThe page showed:\n${String(shownText).slice(0, 2_000)}`;
    }
    throw error;
  }
}

/**
 * The browser tests' two waits, each with a file's own time limit: `shown` for a locator to be
 * visible, `until` for a check of it to hold, asked again every 100 ms.
 */
export function waitsWithin(limit: number) {
  return {
    shown(locator: Locator, timeout = limit): Promise<void> {
      return withWhatWasShown(locator, locator.first().waitFor({ state: 'visible', timeout }));
    },
    async until(
      locator: Locator,
      check: (locator: Locator) => Promise<boolean>,
      timeout = limit,
    ): Promise<void> {
      const end = Date.now() + timeout;
      while (!(await check(locator))) {
        if (Date.now() > end) {
          await withWhatWasShown(
            locator,
            Promise.reject(new Error(`Timed out waiting for ${locator}`)),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

export const isEnabled = (locator: Locator) => locator.isEnabled();
