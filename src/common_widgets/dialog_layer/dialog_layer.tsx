import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ZorvantaThemeProvider } from '../../theme/zorvanta_theme_provider';
import { usePortalMount } from '../../theme/portal_mount';
import { OverlayPortal } from './overlay_portal';

/** The handle a dialog gets to close itself. */
export interface DialogRoute<T = unknown> {
  readonly id: number;
  /** Closes this dialog (and only this one) with the value; the opener's promise resolves with it. */
  pop(value?: T): void;
}

export interface DialogOptions {
  /** Barrier colour as CSS; black at 54 % unless given. */
  barrierColor?: string;
  /** A tap on the barrier closes the dialog without a value. */
  barrierDismissible?: boolean;
  /** The Esc key closes the dialog without a value. */
  escDismissible?: boolean;
  /** Accessible label of the dialog box. */
  label?: string;
  /** Identifier for automation on the dialog's box. */
  testId?: string;
}

interface DialogEntry {
  readonly route: DialogRoute<any>;
  readonly build: (route: DialogRoute<any>) => ReactNode;
  readonly options: Required<Pick<DialogOptions, 'barrierColor' | 'barrierDismissible' | 'escDismissible'>> & DialogOptions;
  readonly settle: (value: unknown) => void;
}

export const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';

/** The gap every dialog keeps to each edge of the window. */
export const DIALOG_VIEWPORT_MARGIN = 20;

const VIEWPORT_WIDTH = `calc(100vw - ${2 * DIALOG_VIEWPORT_MARGIN}px)`;
const VIEWPORT_HEIGHT = `calc(100dvh - ${2 * DIALOG_VIEWPORT_MARGIN}px)`;

/**
 * The size rule of every dialog box: `width` wide and, when given, at least
 * `height` tall, but never wider or taller than the window less the margin on
 * each side. The box is a column: its header and actions keep their size and
 * the part styled with `dialogScrollArea` scrolls, so the actions stay visible
 * on a phone. A dialog taller than its `height` grows to its content first.
 */
export function dialogBox(width: number, height?: number | null): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: `min(${width}px, ${VIEWPORT_WIDTH})`,
    maxWidth: VIEWPORT_WIDTH,
    minHeight: height ? `min(${height}px, ${VIEWPORT_HEIGHT})` : undefined,
    maxHeight: VIEWPORT_HEIGHT,
    display: 'flex',
    flexDirection: 'column',
  };
}

/** The part of a `dialogBox` that scrolls when the window is too short. */
export const dialogScrollArea: CSSProperties = { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' };

/**
 * The stack of modal dialogs above the page. Dialogs are opened with `show`
 * and closed by popping: the top one, a given one, or all of them down to the
 * page. Each `show` resolves with the value its dialog was popped with.
 */
class DialogLayer {
  private entries: readonly DialogEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private hosts = 0;

  show<T>(build: (route: DialogRoute<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    ensureHost();
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const route: DialogRoute<T> = { id, pop: (value?: T) => this.pop(id, value) };
      const entry: DialogEntry = {
        route,
        build: build as (route: DialogRoute<any>) => ReactNode,
        options: { barrierColor: DEFAULT_BARRIER, barrierDismissible: false, escDismissible: true, ...options },
        settle: resolve as (value: unknown) => void,
      };
      this.entries = [...this.entries, entry];
      this.emit();
    });
  }

  /** Closes the dialog `id` with the value; false when it is no longer open. */
  pop(id: number, value?: unknown): boolean {
    const entry = this.entries.find((e) => e.route.id === id);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
    entry.settle(value);
    return true;
  }

  /** Closes the top dialog; false when none is open. */
  popTop(value?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    return top ? this.pop(top.route.id, value) : false;
  }

  /** Closes every dialog, top first, and leaves the page. */
  popAllButPage(): void {
    while (this.popTop()) {
      /* keep popping */
    }
  }

  canPop(): boolean {
    return this.entries.length > 0;
  }

  get count(): number {
    return this.entries.length;
  }

  /** @internal */ snapshot = (): readonly DialogEntry[] => this.entries;
  /** @internal */ subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /** @internal */ attachHost(isFallback: boolean): () => void {
    this.hosts += 1;
    if (!isFallback) dropFallbackHost();
    return () => {
      this.hosts -= 1;
    };
  }
  /** @internal */ get hasHost(): boolean {
    return this.hosts > 0;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const dialogLayer = new DialogLayer();

/** Opens a modal dialog; resolves with the value it is closed with, or undefined. */
export function showDialog<T>(build: (route: DialogRoute<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
  return dialogLayer.show(build, options);
}

/** Closes the top dialog ("pop the top route"). */
export function popTopDialog(value?: unknown): boolean {
  return dialogLayer.popTop(value);
}

/** Closes every dialog and pop-up down to the page. */
export function popAllDialogs(): void {
  dialogLayer.popAllButPage();
}

const DialogRouteContext = createContext<DialogRoute<any> | null>(null);

/** The dialog that holds the calling view, or null on the page itself. */
export function useDialogRoute<T = unknown>(): DialogRoute<T> | null {
  return useContext(DialogRouteContext) as DialogRoute<T> | null;
}

/** Closes the nearest dialog, or the top one when the view is not inside a dialog. */
export function usePopNearest(): (value?: unknown) => void {
  const route = useDialogRoute();
  return (value?: unknown) => {
    if (route) route.pop(value);
    else dialogLayer.popTop(value);
  };
}

function DialogFrame({ entry, isTop }: { entry: DialogEntry; isTop: boolean }): ReactElement {
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    boxRef.current?.focus({ preventScroll: true });
    // After this commit's effects, when the page below is no longer inert. Only to an element still on the page,
    // and only while nothing else took the focus: giving it back to the page's body (nothing was focused) or to a
    // removed element would do nothing but make the browser lay out the screen the close just changed.
    return () =>
      queueMicrotask(() => {
        if (!previous || previous === document.body || !previous.isConnected) return;
        const now = document.activeElement;
        if (now !== null && now !== document.body && now !== previous) return;
        previous.focus?.({ preventScroll: true });
      });
  }, []);
  const { options, route } = entry;
  return (
    <div
      data-testid="dialog-barrier"
      style={{ position: 'fixed', inset: 0, background: options.barrierColor, display: 'grid', placeItems: 'center', zIndex: 1000 + route.id }}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget && options.barrierDismissible) route.pop();
      }}
    >
      <div
        ref={boxRef}
        inert={!isTop}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        data-testid={options.testId}
        tabIndex={-1}
        style={{ outline: 'none', maxWidth: '100vw', maxHeight: '100dvh', display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <DialogRouteContext.Provider value={route}>{entry.build(route)}</DialogRouteContext.Provider>
      </div>
    </div>
  );
}

/**
 * Draws the open dialogs into the app's portal mount (see `OverlayPortal`).
 * Mount one inside the theme provider so dialogs share its font, tokens and
 * direction.
 */
export function DialogLayerHost({ fallback = false }: { fallback?: boolean } = {}): ReactElement | null {
  const entries = useSyncExternalStore(dialogLayer.subscribe, dialogLayer.snapshot, dialogLayer.snapshot);
  useEffect(() => dialogLayer.attachHost(fallback), [fallback]);
  // While a dialog is open the page below is inert, and so is every dialog below the top one: the keyboard stays in the top dialog.
  const { holdPageInert } = usePortalMount();
  const [holder] = useState(() => ({}));
  const open = entries.length > 0;
  useEffect(() => {
    holdPageInert(holder, open);
    return () => holdPageInert(holder, false);
  }, [holdPageInert, holder, open]);
  useEffect(() => {
    // Bubble phase: a control inside the dialog that handles Esc itself (a list it closes) keeps it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = dialogLayer.snapshot().at(-1);
      if (!top) return;
      event.preventDefault();
      if (top.options.escDismissible) top.route.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  if (entries.length === 0 || typeof document === 'undefined') return null;
  return (
    <OverlayPortal>
      {entries.map((entry, i) => (
        <DialogFrame key={entry.route.id} entry={entry} isTop={i === entries.length - 1} />
      ))}
    </OverlayPortal>
  );
}

/** A dialog opened before any host is mounted still shows, in a host of its own. */
let fallbackHost: { root: Root; container: HTMLElement } | null = null;

function ensureHost(): void {
  if (dialogLayer.hasHost || fallbackHost || typeof document === 'undefined') return;
  const container = document.createElement('div');
  container.setAttribute('data-dialog-layer', 'fallback');
  document.body.appendChild(container);
  const root = createRoot(container);
  fallbackHost = { root, container };
  root.render(
    <ZorvantaThemeProvider surface={false}>
      <DialogLayerHost fallback />
    </ZorvantaThemeProvider>,
  );
}

/** A real host took over: the stand-in goes, so no dialog is drawn twice. */
function dropFallbackHost(): void {
  const host = fallbackHost;
  if (!host) return;
  fallbackHost = null;
  queueMicrotask(() => {
    host.root.unmount();
    host.container.remove();
  });
}
