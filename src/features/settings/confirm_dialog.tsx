/*
 * Asks a yes-or-no question through the shared modern dialog and reduces its answer to a boolean.
 * The title, message and button texts are passed through `txt`, so callers hand over text keys.
 */
import { WarningRegular } from '@fluentui/react-icons';
import { ModernDialogHelper } from '../../common_widgets/modern_dialog';
import { txt } from '../../services/localization/localization';

/** A yes-or-no question in the standard dialog; true only when confirmed. */
export async function confirmDialog(options: {
  title: string;
  message: string;
  saveLabel: string;
  /** The tab's title key; "confirmation" unless given. */
  tabTitle?: string;
  /**
   * Replaces the message inside the tab; the message still appears as the dialog's subtitle.
   */
  body?: () => React.ReactNode;
  /**
   * Counts as true when left out, so a harmless question must pass false.
   */
  destructive?: boolean;
  width?: number;
  height?: number;
  isDark?: boolean;
}): Promise<boolean> {
  const result = await ModernDialogHelper.showModernDialog<boolean, boolean>(
    options.isDark ?? false,
    true,
    [{ title: txt(options.tabTitle ?? 'confirmation'), icon: <WarningRegular />, builder: () => options.body?.() ?? <div>{txt(options.message)}</div> }],
    txt(options.title),
    {
      subtitle: txt(options.message),
      saveLabel: txt(options.saveLabel),
      cancelLabel: txt('cancel'),
      isDestructive: options.destructive ?? true,
      width: options.width ?? 560,
      height: options.height ?? 230,
      onSave: (close) => close(true),
      onCancel: (close) => close(false),
    },
  );
  // The strict comparison makes any result other than true, such as undefined, count as a no.
  return result === true;
}
