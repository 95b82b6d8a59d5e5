/*
 * Draws a titled dialog frame and builds a yes-or-no question on top of it. The question's caller
 * awaits a promise: the frame renders the buttons it is given, each button's handler pops the
 * route with its answer, and that value settles the promise. The frame holds no state and never
 * closes itself, so whoever supplies the actions must also supply the closing.
 */
import type { ReactElement, ReactNode } from 'react';
import { dialogBox, dialogScrollArea, showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { css, cssOf, Fixed, FONT_FAMILY, Palette, textStyle, withOpacity } from '../../common_widgets/palette';
import { txt } from '../../services/localization/localization';

export interface DialogAction {
  readonly label: string;
  readonly type: ButtonType;
  /**
   * Doubles as the button's React key, so it must be unique within one dialog's actions.
   */
  readonly testId: string;
  readonly onPressed: () => void;
}

/** The frame of the screen's small content dialogs: a title, a body and a row of buttons at the end. */
export function ContentDialogBox(p: { title: string; isDark: boolean; width?: number; testId: string; children: ReactNode; actions: DialogAction[] }): ReactElement {
  return (
    <div
      data-testid={p.testId}
      style={{
        ...dialogBox(p.width ?? 420),
        borderRadius: 12,
        background: cssOf(Palette.surface, p.isDark),
        color: cssOf(Palette.textPrimary, p.isDark),
        boxShadow: `0 8px 32px ${css(withOpacity(Fixed.black, p.isDark ? 0.5 : 0.25))}`,
        fontFamily: FONT_FAMILY,
      }}
    >
      <div style={{ ...textStyle('h3', p.isDark), fontWeight: 700, padding: '20px 20px 8px' }}>{p.title}</div>
      <div style={{ ...dialogScrollArea, padding: '4px 20px 12px' }}>{p.children}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 20px 20px', flexWrap: 'wrap' }}>
        {p.actions.map((a) => (
          <ModernButton key={a.testId} label={a.label} type={a.type} isDark={p.isDark} testId={a.testId} onPressed={a.onPressed} />
        ))}
      </div>
    </div>
  );
}

/** A yes-or-no question; anything but the confirm button answers false. */
export async function askConfirmation(o: { title: string; message: ReactNode; confirmLabel: string; isDark: boolean; testId: string; destructive?: boolean }): Promise<boolean> {
  // Pressing a button pops true or false, but a click on the barrier or Esc also ends the dialog,
  // without either handler running.
  const answer = await showDialog<boolean>(
    (route) => (
      <ContentDialogBox
        title={o.title}
        isDark={o.isDark}
        testId={o.testId}
        actions={[
          { label: txt('cancel'), type: ButtonType.outline, testId: `${o.testId}-cancel`, onPressed: () => route.pop(false) },
          { label: o.confirmLabel, type: o.destructive ? ButtonType.danger : ButtonType.primary, testId: `${o.testId}-confirm`, onPressed: () => route.pop(true) },
        ]}
      >
        {o.message}
      </ContentDialogBox>
    ),
    { barrierDismissible: true, escDismissible: true, label: o.title },
  );
  // The strict comparison turns a dismissal that carries no boolean into false, so a destructive
  // step can't follow from merely closing the dialog.
  return answer === true;
}
