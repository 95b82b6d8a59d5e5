import { PortalMountNodeProvider } from '@fluentui/react-components';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';

/**
 * The one place where everything drawn above the page goes: dialogs,
 * pop-overs, floating info bars and toasts. The theme provider renders the
 * mount node inside its FluentProvider, so what is portalled there inherits the
 * app's font, Fluent's tokens, the direction and the light or dark scope.
 * Fluent's own pop-ups (dropdown lists, tooltips) are pointed at the same node.
 *
 * `available` tells a portal whether it stands inside such a provider: inside
 * one it waits for the node (drawn one commit later) instead of falling back
 * to the document body, so nothing is drawn outside the theme even briefly.
 */
export interface PortalMount {
  readonly available: boolean;
  readonly node: HTMLElement | null;
  /**
   * Makes the page under the layers inert (no focus, no clicks, hidden from
   * assistive technology) while `holder` keeps it so; a modal dialog holds
   * it while open, which keeps the keyboard inside the dialog.
   */
  holdPageInert(holder: object, inert: boolean): void;
}

const NO_MOUNT: PortalMount = { available: false, node: null, holdPageInert: () => {} };

const PortalMountContext = createContext<PortalMount>(NO_MOUNT);

/** The mount node around the caller (see `PortalMount`). */
export function usePortalMount(): PortalMount {
  return useContext(PortalMountContext);
}

/**
 * Provides the portal mount for `children`; render it as a direct child of a
 * FluentProvider. The node itself draws nothing (`display: contents`); the
 * layers inside it position themselves (fixed, with their own z-index).
 */
export function PortalMountProvider({ children }: { children?: ReactNode }): ReactElement {
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [holders] = useState(() => new Set<object>());
  const pageRef = useRef<HTMLDivElement>(null);
  // Set on the element at once (not through a redraw), so focus can go back to the page as soon as the last dialog closes.
  const holdPageInert = useCallback(
    (holder: object, on: boolean) => {
      if (on) holders.add(holder);
      else holders.delete(holder);
      const inert = holders.size > 0;
      // Written only when it changes: each write restyles the whole page, even one that sets the same value.
      if (pageRef.current && pageRef.current.inert !== inert) pageRef.current.inert = inert;
    },
    [holders],
  );
  const mount = useMemo<PortalMount>(() => ({ available: true, node, holdPageInert }), [node, holdPageInert]);
  return (
    <PortalMountContext.Provider value={mount}>
      <PortalMountNodeProvider value={node ?? undefined}>
        <div ref={pageRef} data-page-root="" style={{ display: 'contents' }}>
          {children}
        </div>
      </PortalMountNodeProvider>
      <div ref={setNode} data-portal-mount="" style={{ display: 'contents' }} />
    </PortalMountContext.Provider>
  );
}
