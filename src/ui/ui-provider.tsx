import type { ReactNode } from 'react';

import { FocusRingStyle } from './focus-ring';
import { OverlayHost } from './overlay';

/** What every control of this folder needs above it: the overlay layer and the focus ring. */
export function UiProvider({ children }: { children: ReactNode }) {
  return (
    <OverlayHost>
      <FocusRingStyle />
      {children}
    </OverlayHost>
  );
}
