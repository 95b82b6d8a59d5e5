import { useRef, type RefObject } from 'react';
import type { Model } from '../../core/model';
import { currentThemeIsDark } from '../../theme/theme_settings';
import { routes } from '../navigation/routes';
import { showCloseConfirmation } from './close_confirmation';
import type { Panel } from './panel';

export interface PanelClose {
  /** The header's close control. */
  headerCloseRef: RefObject<HTMLButtonElement | null>;
  /** The bottom bar's Close. */
  bottomCloseRef: RefObject<HTMLButtonElement | null>;
  /** Closes the panel, or first asks at `anchor` when it holds unsaved edits. */
  closeOrConfirm(anchor?: Element | null): void;
}

/**
 * Closing a panel. The edits are compared when the close is asked for, so an
 * edit made just before it is never dropped unasked. The confirmation sits at
 * the close control that was used; a key or the shell's request puts it at the
 * bottom bar's Close (the header's close control when the bar is not shown,
 * the panel itself while neither is).
 */
export function usePanelClose(panel: Panel<Model>, root: RefObject<HTMLElement | null>): PanelClose {
  const headerCloseRef = useRef<HTMLButtonElement>(null);
  const bottomCloseRef = useRef<HTMLButtonElement>(null);
  const confirmationOpen = useRef(false);
  const closeRecord = () => routes.closePanel(panel.model.id);
  const closeOrConfirm = (anchor?: Element | null) => {
    if (!panel.checkUnsavedChanges()) {
      closeRecord();
      return;
    }
    if (confirmationOpen.current) return;
    confirmationOpen.current = true;
    const target = () => anchor ?? bottomCloseRef.current ?? headerCloseRef.current ?? root.current;
    void showCloseConfirmation(target, currentThemeIsDark(), closeRecord).finally(() => {
      confirmationOpen.current = false;
    });
  };
  return { headerCloseRef, bottomCloseRef, closeOrConfirm };
}
