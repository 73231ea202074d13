import { useEffect, useState } from 'react';

/** Code in a part of the web bundle of its own, fetched once and kept. */
export interface BundlePart<M> {
  /** The module, once it has arrived. */
  loaded(): M | null;
  load(): Promise<M>;
  /** Fetches the part ahead of its use; a failure is left to the use to meet again. */
  prefetch(): Promise<void>;
}

export function bundlePart<M>(fetchPart: () => Promise<M>): BundlePart<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const load = () => {
    loading ??= fetchPart().then((module) => (loaded = module));
    // A failed fetch may be asked again (the worker or the network may answer the next time).
    loading.catch(() => (loading = null));
    return loading;
  };
  return {
    loaded: () => loaded,
    load,
    prefetch: () =>
      load().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * The part's module once it is there; while `wanted`, it is fetched if it is not. `failure` is
 * what the last fetch asked for while wanted ended in.
 */
export function usePart<M>(
  part: BundlePart<M>,
  wanted: boolean,
): { module: M | null; failure: unknown } {
  const [module, setModule] = useState(part.loaded);
  const [failure, setFailure] = useState<unknown>(null);
  // No longer wanted, a failure is over: the next want asks again.
  if (!wanted && failure !== null) setFailure(null);
  useEffect(() => {
    if (module !== null || !wanted) return;
    let live = true;
    part.load().then(
      (arrived) => live && setModule(arrived),
      (error: unknown) =>
        live && setFailure(error ?? new Error('A part of the app was not fetched.')),
    );
    return () => {
      live = false;
    };
  }, [part, module, wanted]);
  return { module, failure };
}
