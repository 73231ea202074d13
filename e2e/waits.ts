import type { Locator } from 'playwright-core';

/**
 * The browser tests' two waits, each with a file's own time limit: `shown` for a locator to be
 * visible, `until` for a check of it to hold, asked again every 100 ms.
 */
export function waitsWithin(limit: number) {
  return {
    shown(locator: Locator, timeout = limit): Promise<void> {
      return locator.first().waitFor({ state: 'visible', timeout });
    },
    async until(
      locator: Locator,
      check: (locator: Locator) => Promise<boolean>,
      timeout = limit,
    ): Promise<void> {
      const end = Date.now() + timeout;
      while (!(await check(locator))) {
        if (Date.now() > end) throw new Error(`Timed out waiting for ${locator}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

export const isEnabled = (locator: Locator) => locator.isEnabled();
