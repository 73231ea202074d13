import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
}

async function axeViolations(page: Page): Promise<AxeResult['violations']> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) {
    await page.addScriptTag({ content: axeSource });
  }
  // Given as text, so that the test's own transpiler cannot pull its helpers into the page.
  const result = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] })`,
  )) as AxeResult;
  return result.violations;
}

const described = (violation: AxeResult['violations'][number]) =>
  `${violation.id} (${violation.impact}): ${violation.nodes
    .map((node) => node.target.join(' '))
    .join(', ')}`;

/**
 * What axe-core finds of impact serious or critical on the page as it stands, one line a
 * rule, so that a failing test names the rule and the elements.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  return (await axeViolations(page))
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(described);
}

/** What axe-core finds at every impact, minor and moderate included, one line a rule. */
export async function allViolations(page: Page): Promise<string[]> {
  return (await axeViolations(page)).map(described);
}

/** A text as read: the icons drawn beside it are glyphs of the icon font's private use area. */
export function withoutIcons(text: string | null): string {
  return (text ?? '').replace(/\p{Co}/gu, '').trim();
}

export interface Focused {
  /** The ARIA role, explicit or implied by the element. */
  role: string;
  /** The label, else the text that assistive technology reads (hidden icons left out). */
  name: string;
  /** The widest focus ring drawn on the element or the field around it, in pixels. */
  ring: number;
  ringColor: string;
}

/** The element that has keyboard focus, as a screen reader would name it. */
export async function focused(page: Page): Promise<Focused> {
  return (await page.evaluate(`(() => {
    const element = document.activeElement;
    const implied = { INPUT: 'textbox', BUTTON: 'button', H1: 'heading', H2: 'heading' };
    const role = element.getAttribute('role') || implied[element.tagName] || element.tagName;
    const shown = (node) => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent;
      if (node.nodeType !== Node.ELEMENT_NODE || node.getAttribute('aria-hidden') === 'true') return '';
      return Array.from(node.childNodes).map(shown).join('');
    };
    const name = (element.getAttribute('aria-label') || shown(element)).trim();
    let ring = 0;
    let ringColor = '';
    for (let at = element, up = 0; at && up < 6; at = at.parentElement, up++) {
      const style = getComputedStyle(at);
      const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
      if (width > ring) {
        ring = width;
        ringColor = style.outlineColor;
      }
    }
    return { role, name, ring, ringColor };
  })()`)) as Focused;
}

/** The page's headings, in order, as level and text. */
export async function headings(page: Page): Promise<string[]> {
  return (await page.evaluate(
    `Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]'))
      .map((h) => h.tagName + ' ' + (h.getAttribute('aria-label') || h.textContent).trim())`,
  )) as string[];
}
