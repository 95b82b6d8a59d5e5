import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { DelayedProgressRing } from '../common_widgets/delayed_progress';

/**
 * Code that loads on first use, in a chunk of its own, and stays loaded.
 * This is how the app keeps everything but the login screen out of the
 * entry chunk: the signed-in shell and every route screen are lazy chunks.
 * Unlike `React.lazy` + `Suspense`, a chunk that is already loaded renders at
 * once (no suspended first render, so no fallback and none of React's
 * fallback throttling), and one still loading shows a ring only after a
 * short delay (`DelayedProgressRing`).
 */
export interface LazyChunk<M> {
  /** Starts the load (once) and resolves with the module. */
  load(): Promise<M>;
  /** The module when it has loaded, else null. */
  peek(): M | null;
}

export function lazyChunk<M>(importer: () => Promise<M>): LazyChunk<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          // A failed download (offline, a new deployment) may be retried by the next use.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    peek: () => loaded,
  };
}

/** The chunk's module for the caller: at once when loaded, else null until it arrives (the load starts here). */
export function useLazyChunk<M>(chunk: LazyChunk<M>): M | null {
  const [module, setModule] = useState<M | null>(() => chunk.peek());
  useEffect(() => {
    if (module !== null) return;
    let shown = true;
    chunk.load().then(
      (m) => shown && setModule(() => m),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [chunk, module]);
  return module;
}

type ComponentModule = Record<string, ComponentType>;

/**
 * A component exported as `name` by a lazily loaded module: shown at once once
 * the chunk is loaded, a delayed ring before. Route screens are declared this
 * way (`lazyScreen(() => import('../features/x/x_screen'), 'XScreen')`), which
 * keeps each one out of the entry chunk.
 */
export function lazyScreen(chunk: LazyChunk<unknown>, name: string): ComponentType & { chunk: LazyChunk<unknown> } {
  function LazyScreen(): ReactElement {
    const module = useLazyChunk(chunk) as ComponentModule | null;
    const Screen = module?.[name];
    return Screen ? createElement(Screen) : <DelayedProgressRing testId="route-chunk-progress" />;
  }
  LazyScreen.displayName = `LazyScreen(${name})`;
  return Object.assign(LazyScreen, { chunk });
}

/** Loads the chunks one after another while the browser is idle, so a first visit finds its screen loaded. */
export function prefetchWhenIdle(chunks: readonly LazyChunk<unknown>[]): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 200);
  const next = (i: number) => {
    if (i >= chunks.length) return;
    idle(() => {
      chunks[i].load().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
}
