import { type ReactNode, startTransition, useEffect, useState } from 'react';

/**
 * Its children, mounted in a render of their own after the rest has been drawn: a background
 * render that yields to the browser every few milliseconds. Nested, each level waits for the
 * one around it, so a large region appears in steps instead of holding the screen in one task.
 */
export function Deferred({ children }: { children: ReactNode }) {
  const [shown, show] = useState(false);
  useEffect(() => startTransition(() => show(true)), []);
  return shown ? children : null;
}
