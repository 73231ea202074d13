import { iconFontWoff2 } from './icon-font-data';
import { iconFontFamily } from './icon-font-family';

export { iconFontFamily };

// The subset is small enough to travel inside the bundle: declared before the first frame, it
// costs no request and no wait, and the icons draw in that frame.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent =
    `@font-face{font-family:"${iconFontFamily}";font-display:block;` +
    `src:url(data:font/woff2;base64,${iconFontWoff2}) format("woff2")}`;
  document.head.appendChild(style);
}

export function loadIconFont(): Promise<void> {
  return Promise.resolve();
}

export function useIconFont(): boolean {
  return true;
}
