import { useEffect, useReducer } from 'react';

/** Anything with a change stream's `listen`. */
export interface Listenable {
  listen(listener: () => void): { cancel: () => void };
}

/** Redraws the caller on every event of any of the streams; pass a list that keeps its identity. */
export function useRebuildOn(streams: ReadonlyArray<Listenable>): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscriptions = streams.map((stream) => stream.listen(() => bump()));
    return () => subscriptions.forEach((s) => s.cancel());
  }, [streams]);
  return version;
}
