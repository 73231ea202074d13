import { computed } from 'mobx';
import { useState } from 'react';

/**
 * A value derived from observables, for an observer that should redraw only when the value
 * itself changes, not whenever what it is derived from does. `derive` is kept as first given,
 * so it may read only what stays the same for the component's life, such as the controller.
 */
export function useDerived<T>(derive: () => T): T {
  const [derived] = useState(() => computed(derive));
  return derived.get();
}
