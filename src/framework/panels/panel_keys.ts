import { useLayoutEffect, useRef, type RefObject } from 'react';
import { dialogLayer } from '../../common_widgets/dialog_layer/dialog_layer';

/** Ctrl+Tab stays for browsers that let it through; these two always reach the page. */
export const TAB_SHORTCUTS_HINT = 'Ctrl+Alt+→ / Ctrl+Alt+← (Ctrl+Tab)';

export interface PanelKeyActions {
  /** Esc with no dialog over the panel; returns whether the panel took it. */
  escape(): boolean;
  /** One step through the visible tabs, wrapping at the ends. */
  cycleTab(delta: 1 | -1): void;
}

/**
 * The panel's keys: Esc, Ctrl+Tab, and Ctrl+Alt+arrows. They count while the
 * focus is in the panel (`root`), or nowhere in particular (a focused control
 * that went away leaves it on the page).
 */
export function usePanelKeys(root: RefObject<HTMLElement | null>, actions: PanelKeyActions): void {
  const controlHeld = useRef(false);
  const current = useRef(actions);
  current.current = actions;

  // From the commit that shows the panel (as the panel view's Esc): no key pressed once it is on screen goes unheard.
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (event.defaultPrevented || dialogLayer.snapshot().length > 0) return;
        if (current.current.escape()) {
          event.preventDefault();
          event.stopPropagation();
        }
        return;
      }
      if (event.key === 'Control') {
        controlHeld.current = !event.repeat;
        return;
      }
      if (event.key === 'Tab' && controlHeld.current) {
        event.preventDefault();
        current.current.cycleTab(1);
        return;
      }
      if (event.ctrlKey && event.altKey && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
        event.preventDefault();
        current.current.cycleTab(event.key === 'ArrowRight' ? 1 : -1);
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Control') controlHeld.current = false;
    };
    const ours = (event: KeyboardEvent) => {
      const target = event.target as Node | null;
      return target === null || target === document.body || target === document.documentElement || root.current?.contains(target) === true;
    };
    const down = (event: KeyboardEvent) => {
      if (ours(event)) onKeyDown(event);
    };
    const up = (event: KeyboardEvent) => {
      if (ours(event)) onKeyUp(event);
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, [root]);
}
