// What a finger and an eye meet, measured on the page as Chromium draws it.
import type { Page } from 'playwright-core';

import { over } from '../src/ui/contrast';

/**
 * The box around a text input that passes a tap on to it: the outermost of the elements
 * around the input that show the text pointer (the pointer is inherited inwards).
 */
export const fieldBoxSource = `const fieldBox = (input) => {
  let box = input;
  while (box.parentElement && getComputedStyle(box.parentElement).cursor === 'text') box = box.parentElement;
  return box;
};`;

export interface Target {
  what: string;
  width: number;
  height: number;
}

/**
 * Every control on the page that takes a tap, with the size of what takes it: the element
 * itself, or for a text input the field box around it, which passes a tap on to the input.
 */
export async function targets(page: Page): Promise<Target[]> {
  return (await page.evaluate(`(() => {
    ${fieldBoxSource}
    const selector = 'button, input, textarea, a[href], [role=button], [role=combobox], [role=checkbox], [role=option], [role=menuitem], [tabindex="0"]';
    const seen = new Set();
    return Array.from(document.querySelectorAll(selector)).flatMap((element) => {
      let target = element;
      if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') {
        target = fieldBox(element);
      }
      if (seen.has(target)) return [];
      seen.add(target);
      const box = target.getBoundingClientRect();
      // Not drawn, or no control: a focus trap's sentinels around an open list.
      if (box.width === 0 || box.height === 0 || element.getAttribute('role') === 'presentation' || element.getAttribute('role') === 'none') return [];
      const name = element.getAttribute('aria-label') || element.textContent.trim() || element.tagName;
      return [{ what: (element.getAttribute('role') || element.tagName.toLowerCase()) + ' ' + name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 }];
    });
  })()`)) as Target[];
}

/** A computed colour as #RRGGBB over what lies below it (the page, then white). */
export function opaque(colour: string, under = '#FFFFFF'): string {
  const [r, g, b, a = '1'] = colour.match(/[\d.]+/g) ?? [];
  return over(`rgba(${r},${g},${b},${a})`, under);
}
