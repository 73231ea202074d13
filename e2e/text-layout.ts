import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

/**
 * What is wrong with the text as the page draws it now, one line a fault: two texts whose
 * glyph boxes overlap, a text cut off by its own box (scrollWidth/Height beyond
 * clientWidth/Height, as an ellipsis or a clipped line leaves it), a text outside an ancestor
 * that clips, a text beyond the window's edges, or a scroll view that scrolls sideways.
 *
 * With `minFontSize`, also a text drawn smaller than that (icons left out).
 *
 * Only the texts under `within` are looked at (an open modal layer unless given, else the
 * whole page): a layer's texts lie over the page's on purpose.
 */
export async function textLayoutProblems(
  page: Page,
  within?: Locator,
  { minFontSize = 0 }: { minFontSize?: number } = {},
): Promise<string[]> {
  await settled(page);
  // A plain function (no helpers of the transpiler's): marks the root for the text below.
  if (within) await within.evaluate((element) => element.setAttribute('data-layout-root', ''));
  // Given as text, so that the test's own transpiler cannot pull its helpers into the page.
  const problems = (await page.evaluate(
    `(() => {
      const given = document.querySelector('[data-layout-root]');
      const layers = [...document.querySelectorAll('[aria-modal="true"]')].filter((layer) =>
        layer.checkVisibility());
      const root = given || layers[layers.length - 1] || document.body;
      const problems = [];
      const shown = (element) =>
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        getComputedStyle(element).color !== 'rgba(0, 0, 0, 0)';
      const name = (text) => JSON.stringify(text.trim().replace(/\\s+/g, ' ').slice(0, 48));
      const boxes = [];
      const owners = new Set();
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!node.textContent.trim() || !element || !shown(element)) continue;
        // Word by word: a space that hangs past the end of a line is not drawn.
        for (const word of node.textContent.matchAll(/\\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          for (const rect of range.getClientRects()) {
            if (rect.width > 0.5 && rect.height > 0.5) boxes.push({ element, text: node.textContent, rect });
          }
        }
        owners.add(element);
      }
      // Icons keep their size at any text size; every text does not.
      for (const element of owners) {
        const style = getComputedStyle(element);
        if (!style.fontFamily.includes('shop-icons') && parseFloat(style.fontSize) < ${minFontSize}) {
          problems.push('small: ' + name(element.textContent) + ' at ' + style.fontSize);
        }
      }
      for (const input of root.querySelectorAll('input, textarea')) {
        if (!input.value || !shown(input)) continue;
        const rect = input.getBoundingClientRect();
        const style = getComputedStyle(input);
        const inner = new DOMRect(
          rect.left + parseFloat(style.paddingLeft),
          rect.top + parseFloat(style.paddingTop),
          rect.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
          rect.height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
        );
        boxes.push({ element: input, text: input.value, rect: inner });
        owners.add(input);
      }

      const scrolls = (value) => value === 'auto' || value === 'scroll';
      // The part of a box its scroll view shows: what is scrolled away overlaps nothing.
      const inView = (element, rect) => {
        for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
          if (!scrolls(getComputedStyle(up).overflowY)) continue;
          const frame = up.getBoundingClientRect();
          const top = Math.max(rect.top, frame.top);
          const bottom = Math.min(rect.bottom, frame.bottom);
          return bottom > top ? new DOMRect(rect.left, top, rect.width, bottom - top) : null;
        }
        return rect;
      };
      const seen = boxes
        .map((box) => ({ ...box, rect: inView(box.element, box.rect) }))
        .filter((box) => box.rect !== null);
      const overlap = (a, b) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
      for (let i = 0; i < seen.length; i++) {
        for (let j = i + 1; j < seen.length; j++) {
          const [a, b] = [seen[i], seen[j]];
          if (a.element === b.element) continue;
          if (overlap(a.rect, b.rect)) {
            problems.push('overlap: ' + name(a.text) + ' and ' + name(b.text));
          }
        }
      }

      for (const element of owners) {
        const cut =
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1;
        if (cut && element.clientWidth > 0) {
          problems.push(
            'cut off: ' + name(element.value || element.textContent) + ' (' + element.scrollWidth + 'x' +
              element.scrollHeight + ' in ' + element.clientWidth + 'x' + element.clientHeight + ')',
          );
        }
      }

      for (const { element, text, rect } of boxes) {
        if (rect.left < -1 || rect.right > innerWidth + 1) {
          problems.push('beyond the window: ' + name(text));
          continue;
        }
        // Past a scroll view, what lies below is reached by scrolling: only the sides count.
        let scrolled = false;
        for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
          const style = getComputedStyle(up);
          const frame = up.getBoundingClientRect();
          const outX =
            style.overflowX !== 'visible' && (rect.left < frame.left - 1 || rect.right > frame.right + 1);
          const outY =
            !scrolled &&
            style.overflowY !== 'visible' &&
            !scrolls(style.overflowY) &&
            (rect.top < frame.top - 1 || rect.bottom > frame.bottom + 1);
          if (outX || outY) {
            const at = (r) => [r.left, r.top, r.right, r.bottom].map(Math.round).join(',');
            problems.push('clipped: ' + name(text) + ' at ' + at(rect) + ' by ' + at(frame));
            break;
          }
          if (scrolls(style.overflowY)) scrolled = true;
        }
      }
      for (const view of root.querySelectorAll('*')) {
        const style = getComputedStyle(view);
        if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && view.scrollWidth > view.clientWidth + 1) {
          problems.push('scrolls sideways: ' + name(view.textContent));
        }
      }
      return [...new Set(problems)];
    })()`,
  )) as string[];
  if (within) await within.evaluate((element) => element.removeAttribute('data-layout-root'));
  return problems;
}

/**
 * Waits until the page's transitions have run (a modal layer fading in, say) and two frames
 * have been drawn after them; endless animations, such as a busy bar, are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(`Promise.all(document.getAnimations()
    .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
    .map((animation) => animation.finished.catch(() => undefined)))
    .then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))`);
}

/**
 * Screenshots of the page scrolled from top to bottom through its scroll view, one a window,
 * as `dir/name-N.png`; the view is left at the top.
 */
export async function screenshotsDown(page: Page, dir: string, name: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  // In the open modal layer if there is one, else on the page.
  const scroller = `[...([...document.querySelectorAll('[aria-modal="true"]')].filter((layer) =>
      layer.checkVisibility()).pop() || document).querySelectorAll('*')].filter((e) => {
      const y = getComputedStyle(e).overflowY;
      return (y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight;
    }).sort((a, b) => b.clientHeight - a.clientHeight)[0]`;
  const steps = (await page.evaluate(`(() => {
    const view = ${scroller};
    return view ? Math.ceil((view.scrollHeight - view.clientHeight) / (view.clientHeight * 0.8)) : 0;
  })()`)) as number;
  for (let step = 0; step <= steps; step++) {
    await page.evaluate(`(() => {
      const view = ${scroller};
      if (view) view.scrollTop = ${step} * view.clientHeight * 0.8;
    })()`);
    const file = join(dir, `${name}-${step + 1}.png`);
    await page.screenshot({ path: file });
    files.push(file);
  }
  await page.evaluate(`(() => {
    const view = ${scroller};
    if (view) view.scrollTop = 0;
  })()`);
  return files;
}
