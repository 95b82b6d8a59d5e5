/*
 * Lists a clinic's archived tooth cases in a dialog and lets the user restore or permanently
 * delete each one. Opening first initialises the service without remote sync, then builds a
 * controller that takes the initial list. The list component hands the controller its dialog route
 * and a redraw callback. A successful action reads the list again through the controller, which
 * redraws the component and closes the dialog when no case is left.
 */
import { ArchiveRegular, DentistRegular } from '@fluentui/react-icons';
import { useEffect, useReducer, type ReactElement } from 'react';
import { useDialogRoute, type DialogRoute } from '../../common_widgets/dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernDialogHelper } from '../../common_widgets/modern_dialog';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { cssOf, FONT_FAMILY, Palette, textStyle } from '../../common_widgets/palette';
import type { ToothCase } from '../../models/tooth_case';
import { txt } from '../../services/localization/localization';
import { askConfirmation } from './tooth_case_dialog_box';
import { CaseSwatch } from './tooth_case_swatch';
import { blockedText, reloadWithoutTenant, showChangeFailure, type ToothCasesScreenContext } from './tooth_cases_screen_context';
import { localMinuteText } from './tooth_cases_screen_rules';

/** The archived list of the open dialog and its three actions. */
export class ArchivedCasesController {
  /**
   * Replaced as a whole on refresh, never edited in place; the component reads it while rendering,
   * so a new list shows only once the listeners have run.
   */
  cases: readonly ToothCase[];
  /**
   * True until the dialog has closed; an action still awaiting the service then finds it false and
   * leaves the list alone.
   */
  shown = true;
  /**
   * Null until the list component's effect has run, hence the optional call when popping.
   */
  route: DialogRoute<unknown> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly context: ToothCasesScreenContext) {
    this.cases = context.service.getArchivedCases();
  }

  /**
   * Returns the function that removes the listener, which the component's effect passes on as its
   * cleanup.
   */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the list again; closes the dialog once it is empty. */
  refreshArchivedList(): void {
    // An action can finish after the user has closed the dialog; without this check it could pop a
    // route that is already gone.
    if (!this.shown) return;
    this.cases = this.context.service.getArchivedCases();
    this.listeners.forEach((listener) => listener());
    // Runs after the listeners, and `shown` is checked again because they ran in between.
    // Restoring the only listed case leaves 0 and closes the dialog, whereas a dialog opened on an
    // empty list stays open with its empty text, since the constructor doesn't come through here.
    if (this.cases.length === 0 && this.shown) this.route?.pop();
  }

  /**
   * Failures are reported here and not rethrown, so the button can drop the promise. A failed
   * restore returns before any reload, leaving the list as it was.
   */
  async restoreCase(c: ToothCase): Promise<void> {
    try {
      await this.context.service.restoreCase(c.id);
    } catch (error) {
      showChangeFailure(error, this.context.isDark);
      return;
    }
    reloadWithoutTenant(this.context, 'local_restore_fallback');
    // The screen may have gone during the await. The reload above is asked for regardless, but the
    // list and the message need a visible screen.
    if (!this.context.isShown()) return;
    this.refreshArchivedList();
    this.context.showFloatingInfo(txt('caseRestoredSuccess'));
  }

  /**
   * Goes from usage check to confirmation to deletion, and stops at the first step that fails or
   * is declined.
   */
  async deletePermanently(c: ToothCase): Promise<void> {
    const { service, isDark } = this.context;
    let counts;
    try {
      counts = service.getCaseUsageCounts(c.id);
    } catch (error) {
      showChangeFailure(error, isDark);
      return;
    }
    // One link is enough to refuse: with `totalLinks` 1 the user gets the blocking text and is
    // never asked to confirm; only 0 goes on.
    if (counts.totalLinks >= 1) {
      this.context.showFloatingInfo(blockedText(counts), InfoBarSeverity.error);
      return;
    }
    const confirmed = await askConfirmation({
      title: txt('confirmDelete'),
      message: txt('confirmPermanentDeleteToothCaseMessage'),
      confirmLabel: txt('deleteToothCasePermanently'),
      isDark,
      testId: 'tooth-case-delete-confirm',
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await service.hardDeleteArchivedCase(c.id);
    } catch (error) {
      showChangeFailure(error, isDark);
      return;
    }
    reloadWithoutTenant(this.context, 'local_hard_delete_fallback');
    if (!this.context.isShown()) return;
    this.refreshArchivedList();
    this.context.showFloatingInfo(txt('caseDeletedSuccess'));
  }
}

function ArchivedCasesList({ controller }: { controller: ArchivedCasesController }): ReactElement {
  const isDark = controller.context.isDark;
  const route = useDialogRoute();
  // The controller's list isn't React state, so raising this counter is what makes the component
  // render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Sets the route before listening, so a refresh that reaches this component can also close the
  // dialog. Unmounting or a changed dependency removes the listener.
  useEffect(() => {
    controller.route = route;
    return controller.listen(redraw);
  }, [controller, route]);
  if (controller.cases.length === 0) {
    return (
      <div data-testid="archived-tooth-cases-empty" style={{ ...textStyle('body', isDark), textAlign: 'center', padding: 40 }}>
        {txt('noArchivedToothCases')}
      </div>
    );
  }
  return (
    <div data-testid="archived-tooth-cases-list" style={{ height: 360, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8, fontFamily: FONT_FAMILY }}>
      {controller.cases.map((c) => (
        <div
          key={c.id}
          data-testid={`archived-tooth-case-${c.id}`}
          style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12, padding: 8, borderRadius: 8, border: `1px solid ${cssOf(Palette.line, isDark)}` }}
        >
          <CaseSwatch toothCase={c} size={40} thinBorder icon={<DentistRegular />} />
          <div style={{ flex: '1 1 140px', minWidth: 0 }}>
            <div style={{ ...textStyle('body', isDark), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.name}</div>
            {c.archivedAt ? (
              <div data-testid="archived-tooth-case-time" style={{ ...textStyle('small', isDark), color: cssOf(Palette.textSecondary, isDark) }}>
                {`${txt('archived')}: `}
                <bdi dir="ltr" style={{ whiteSpace: 'nowrap' }}>
                  {localMinuteText(c.archivedAt)}
                </bdi>
              </div>
            ) : null}
          </div>
          <div style={{ display: 'flex', gap: 8, marginInlineStart: 'auto' }}>
          <ModernButton compact label={txt('restore')} type={ButtonType.primary} isDark={isDark} testId={`restore-tooth-case-${c.id}`} onPressed={() => void controller.restoreCase(c)} />
          <ModernButton
            compact
            label={txt('deleteToothCasePermanently')}
            type={ButtonType.outline}
            isDark={isDark}
            testId={`delete-tooth-case-${c.id}`}
            onPressed={() => void controller.deletePermanently(c)}
          />
          </div>
        </div>
      ))}
    </div>
  );
}

/** Opens the archived cases dialog after loading the cases without the backend; resolves when it closes. */
export async function showArchivedCasesDialog(context: ToothCasesScreenContext): Promise<void> {
  // A failed load opens no dialog and the promise still resolves; the error message is shown only
  // if the screen is still there.
  try {
    await context.service.init({ syncRemote: false });
  } catch {
    if (context.isShown()) context.showFloatingInfo(txt('errorLoadingCases'), InfoBarSeverity.error);
    return;
  }
  if (!context.isShown()) return;
  const controller = new ArchivedCasesController(context);
  const title = txt('archivedToothCases');
  await ModernDialogHelper.showModernDialog(
    context.isDark,
    controller,
    [{ title, icon: <ArchiveRegular />, builder: (content) => <ArchivedCasesList controller={content} /> }],
    title,
    { icon: <ArchiveRegular />, width: 620, height: 500, showSave: false, cancelLabel: txt('close') },
  );
  // Reached once the dialog's promise has settled; from here on, late actions skip the list
  // refresh.
  controller.shown = false;
}
