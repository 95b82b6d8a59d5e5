import { useEffect, useReducer, useRef } from 'react';

/** Anything with a change stream's `listen`; a stream may hand its listeners the event. */
export interface Listenable<T = unknown> {
  listen(listener: (event?: T) => void): { cancel: () => void };
}

/**
 * The one way a view binds change streams to React: redraws the caller on
 * every event of any of the streams. `onEvent` sees each event first, with the
 * index of its stream. Pass a list that keeps its identity; a new list
 * subscribes anew. Events that arrive after the subscriptions ended are dropped.
 */
export function useRebuildOn<T = unknown>(streams: ReadonlyArray<Listenable<T>>, onEvent?: (event: T | undefined, index: number) => void): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  const eventHandler = useRef(onEvent);
  eventHandler.current = onEvent;
  useEffect(() => {
    let live = true;
    const subscriptions = streams.map((stream, index) =>
      stream.listen((event) => {
        if (!live) return;
        eventHandler.current?.(event, index);
        bump();
      }),
    );
    return () => {
      live = false;
      subscriptions.forEach((s) => s.cancel());
    };
  }, [streams]);
  return version;
}
