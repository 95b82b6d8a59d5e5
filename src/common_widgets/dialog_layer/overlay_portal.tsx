import type { ReactElement, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { usePortalMount } from '../../theme/portal_mount';

/**
 * Draws `children` above the page, into the app's one portal mount inside the
 * theme provider, so they carry the app's font, tokens and direction in both
 * looks. Every layer over the page (dialogs, pop-overs, floating bars,
 * toasts) goes through here; never portal to `document.body` directly.
 * Outside a theme provider (bare component tests) it draws on the body.
 */
export function OverlayPortal({ children }: { children?: ReactNode }): ReactElement | null {
  const mount = usePortalMount();
  if (typeof document === 'undefined') return null;
  if (mount.available && mount.node === null) return null;
  return createPortal(children, mount.node ?? document.body);
}
