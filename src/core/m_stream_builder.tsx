import { useEffect, useState, type ReactNode } from 'react';
import type { ChangeStream } from './observables';

export interface MStreamBuilderProps<T> {
  streams: ReadonlyArray<ChangeStream<T>>;
  builder: (latest: ReadonlyArray<T | undefined>) => ReactNode;
}

/** Rebuilds whenever any of the streams emits, with the latest value of each (empty until it has emitted). */
export function MStreamBuilder<T>({ streams, builder }: MStreamBuilderProps<T>) {
  const [data, setData] = useState<ReadonlyArray<T | undefined>>(() => streams.map(() => undefined));
  useEffect(() => {
    setData((previous) => (previous.length === streams.length ? previous : streams.map(() => undefined)));
    const subscriptions = streams.map((stream, index) =>
      stream.listen((value) =>
        setData((previous) => {
          const next = previous.length === streams.length ? [...previous] : streams.map(() => undefined);
          next[index] = value;
          return next;
        }),
      ),
    );
    return () => subscriptions.forEach((s) => s.cancel());
  }, [streams]);
  return <>{builder(data)}</>;
}
