import { SaveRegular } from '@fluentui/react-icons';
import { useEffect } from 'react';
import { ModernDialogHelper, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { textStyle } from '../../common_widgets/palette';
import { txt } from '../../services/localization/localization';
import { routes } from './routes';

/** What an editor page tells the unsaved-changes question. */
export interface UnsavedLeave {
  isDark: boolean;
  /** Runs the page's change check; true while there are unsaved changes. */
  hasChanges: () => boolean;
  /** The page's save; true when it went through. */
  save: () => Promise<boolean>;
  isMounted: () => boolean;
}

/**
 * Runs `leave` at once without unsaved changes; otherwise asks. Discard
 * leaves without saving; Save & Close leaves only after a successful save,
 * so a refused or failed save keeps the page with its errors.
 */
export function askBeforeLeaving(page: UnsavedLeave, leave: () => void): void {
  if (!page.hasChanges()) {
    leave();
    return;
  }
  const { isDark } = page;
  const tabs: ModernDialogTab<null>[] = [{ title: txt('unsavedChangesTitle'), icon: <SaveRegular />, builder: () => <div style={textStyle('body', isDark)}>{txt('unsavedChangesPrompt')}</div> }];
  void ModernDialogHelper.showModernDialog(isDark, null, tabs, txt('unsavedChangesTitle'), {
    width: 480,
    height: 320,
    cancelLabel: txt('discard'),
    saveLabel: txt('saveAndClose'),
    onCancel: (close) => {
      close();
      leave();
    },
    onSave: async (close) => {
      const saved = await page.save();
      close();
      if (saved && page.isMounted()) leave();
    },
  });
}

/** While mounted: the system back runs `back`, and closing the window asks while `isUnsaved()`. */
export function useLeaveGuards(back: () => void, isUnsaved: () => boolean): void {
  useEffect(() => {
    const removeBack = routes.setBackGuard(() => {
      back();
      return true;
    });
    const onUnload = (event: BeforeUnloadEvent) => {
      if (!isUnsaved()) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onUnload);
    return () => {
      removeBack();
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [back, isUnsaved]);
}
