// A part of the script loaded on demand, shown once it has loaded rather than through Suspense
// (whose fallback holds the reveal back for 300 ms).
import { useEffect, useState } from 'react';

export type Part<M> = () => Promise<M>;

/** `load` run once, however often the part is asked for. */
export function once<M>(load: () => Promise<M>): Part<M> {
  let loading: Promise<M> | undefined;
  return () => (loading ??= load());
}

/** The module `part` gives once it has loaded (undefined before, or without a part), or the error that stopped it. */
export function useLoaded<M>(part: Part<M> | undefined): { module?: M; error?: unknown } {
  const [state, setState] = useState<{ part?: Part<unknown>; module?: unknown; error?: unknown }>({});
  useEffect(() => {
    if (!part) return;
    let current = true;
    part().then(
      (module) => current && setState({ part, module }),
      (error: unknown) => current && setState({ part, error }),
    );
    return () => {
      current = false;
    };
  }, [part]);
  return state.part === part && part ? (state as { module?: M; error?: unknown }) : {};
}
