import { type ComponentProps, useEffect, useState } from 'react';

import type * as ReviewModule from './review';

type ReviewProps = ComponentProps<typeof ReviewModule.Review>;

let loaded: typeof ReviewModule | null = null;
let loading: Promise<typeof ReviewModule> | null = null;

function loadReview(): Promise<typeof ReviewModule> {
  loading ??= import('./review').then((module) => (loaded = module));
  // A failed fetch may be asked again (the worker or the network may answer the next time).
  loading.catch(() => (loading = null));
  return loading;
}

/**
 * The review's code, in a part of the bundle of its own: the first frame does not show it.
 * Fetched after the first paint (`prefetchReview`), so that it is there before it is needed.
 */
export function prefetchReview(): Promise<void> {
  return loadReview().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The review region, drawn once its part has arrived (nothing until then). A part that cannot
 * be fetched fails the region, whose boundary offers the ways on.
 */
export function ReviewPart(props: ReviewProps) {
  const [module, setModule] = useState(loaded);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (module !== null) return;
    let live = true;
    loadReview().then(
      (arrived) => live && setModule(arrived),
      (error: unknown) => live && setFailure(error ?? new Error('The review was not fetched.')),
    );
    return () => {
      live = false;
    };
  }, [module]);
  if (failure !== null) throw failure;
  return module === null ? null : <module.Review {...props} />;
}
