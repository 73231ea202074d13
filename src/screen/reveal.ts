import { createContext } from 'react';

/**
 * Scrolls the body so that a block at `top` (from the top of the body) is in view: scrolled
 * back to when it is above, and, with `atTop`, brought to the top from wherever it is.
 */
export const RevealContext = createContext<(top: number, atTop?: boolean) => void>(() => {});
