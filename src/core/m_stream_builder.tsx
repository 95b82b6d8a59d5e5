import { useRef, type ReactNode } from 'react';
import type { ChangeStream } from './observables';
import { useRebuildOn } from './use_rebuild_on';

export interface MStreamBuilderProps<T> {
  streams: ReadonlyArray<ChangeStream<T>>;
  builder: (latest: ReadonlyArray<T | undefined>) => ReactNode;
}

/** Rebuilds whenever any of the streams emits, with the latest value of each (empty until it has emitted). */
export function MStreamBuilder<T>({ streams, builder }: MStreamBuilderProps<T>) {
  const latest = useRef<{ streams: ReadonlyArray<ChangeStream<T>>; values: Array<T | undefined> }>({ streams, values: streams.map(() => undefined) });
  // A new list of as many streams keeps the values seen so far; another count starts empty again.
  if (latest.current.streams !== streams) {
    const kept = latest.current.values.length === streams.length ? latest.current.values : streams.map(() => undefined);
    latest.current = { streams, values: kept };
  }
  useRebuildOn(streams, (value, index) => {
    latest.current.values[index] = value;
  });
  return <>{builder([...latest.current.values])}</>;
}
