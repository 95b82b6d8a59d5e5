/*
 * Collects one case and one note for a group of selected teeth in a modal dialog and hands both
 * back as the result of a promise. The opening function gives the dialog layer a form that keeps
 * the pick, the note and the open state of its option list in local state. Picks go through a
 * lookup in the active cases, so the state holds the case object itself and not its id. No tooth
 * is written here: the choice leaves through `route.pop`, and storing it is up to the caller.
 */
import { Textarea } from '@fluentui/react-components';
import { ChevronDownRegular } from '@fluentui/react-icons';
import { useState, type ReactElement } from 'react';
import { dialogBox, dialogScrollArea, showDialog, type DialogRoute } from '../../common_widgets/dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { FONT_FAMILY, Palette, css, cssOf, pick, withOpacity } from '../../common_widgets/palette';
import type { ToothCase } from '../../models/tooth_case';
import { fillPlaceholders, txt } from '../../services/localization/localization';

/** What "Apply to All" hands back: the picked case (or none) and the note as typed. */
export interface BatchChoice {
  /**
   * Null is a real choice: together with an empty note the chart takes it as clearing the picked
   * teeth.
   */
  readonly picked: ToothCase | null;
  readonly note: string;
}

/** The dialog asks for 450 wide; like every dialog of the toolkit it stays within 368. */
export const BATCH_DIALOG_MAX_WIDTH = 368;
/**
 * Pixels set on the part between title and buttons, so opening the option list lengthens the
 * scrolled content and not the dialog.
 */
const BODY_HEIGHT = 350;
/**
 * Colours are numbers with alpha in the top byte, then red, green and blue; 0xff9e9e9e is an
 * opaque grey.
 */
const GREY = 0xff9e9e9e;

/** The active case for a menu value: by id, else by name; null for "none" or no match. */
export function batchCaseFor(value: string, activeCases: readonly ToothCase[]): ToothCase | null {
  // Tested before any lookup, so a case whose own id or name is "none" cannot be reached through
  // this function.
  if (value === 'none') return null;
  // The whole list is searched by id before any name is tried: if one case's name equals another's
  // id, the id wins. Among equal names the first in list order is taken.
  return activeCases.find((c) => c.id === value) ?? activeCases.find((c) => c.name === value) ?? null;
}

/**
 * Tells three situations apart: null draws an empty grey ring, a transparent case the same ring
 * with a grey dot, and any other case a disc in its own colour. A transparent case's colour value
 * is therefore not shown.
 */
function Swatch({ c }: { c: ToothCase | null }): ReactElement {
  if (c === null || c.isTransparent) {
    return (
      <span style={{ width: 20, height: 20, flex: '0 0 20px', boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${css(GREY)}`, display: 'grid', placeItems: 'center' }}>
        {c ? <span style={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: css(GREY) }} /> : null}
      </span>
    );
  }
  return <span style={{ width: 20, height: 20, flex: '0 0 20px', borderRadius: '50%', backgroundColor: css(c.colorValue) }} />;
}

/**
 * Apply pops the route with the pair, Cancel pops it without a value, which is how the caller
 * tells "clear these teeth" from "do nothing".
 */
function BatchCaseDialog({ route, teeth, activeCases, isDark }: { route: DialogRoute<BatchChoice>; teeth: readonly string[]; activeCases: readonly ToothCase[]; isDark: boolean }): ReactElement {
  // Starting at null makes Apply with an untouched menu equal to choosing "No case".
  const [picked, setPicked] = useState<ToothCase | null>(null);
  const [note, setNote] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const line = cssOf(Palette.line, isDark);
  const muted = cssOf(Palette.textSecondary, isDark);
  // Kept as a number, unlike the two css strings above, because `withOpacity` derives the fill and
  // border tints from it before `css` turns them into text.
  const accent = pick(Palette.accent, isDark);
  const label = (text: string) => <span style={{ fontSize: 12, fontWeight: 600, color: muted }}>{text}</span>;
  // Takes an option's id, or "none" for the first row, and closes the list in the same event, so
  // pick and closed list appear in one render.
  const choose = (value: string) => {
    // The lookup returns the very object from `activeCases`; the option rows rely on that when
    // they mark the selected one with `picked === c`.
    setPicked(batchCaseFor(value, activeCases));
    setMenuOpen(false);
  };
  return (
    <div
      data-testid="batch-case-dialog"
      style={{ ...dialogBox(BATCH_DIALOG_MAX_WIDTH), borderRadius: 12, backgroundColor: cssOf(Palette.surface, isDark), color: cssOf(Palette.textPrimary, isDark), fontFamily: FONT_FAMILY, boxShadow: '0 8px 28px rgba(0, 0, 0, 0.28)' }}
    >
      <div data-testid="batch-case-title" style={{ padding: '18px 20px 8px', fontSize: 16, fontWeight: 700 }}>
        {fillPlaceholders(txt('applyCaseToMultipleTeeth'), { count: teeth.length })}
      </div>
      <div style={{ ...dialogScrollArea, height: BODY_HEIGHT, padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {label(txt('selectedTeeth'))}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: 8, borderRadius: 8, backgroundColor: css(withOpacity(accent, 0.08)) }}>
          {teeth.map((key) => (
            <span key={key} data-testid="batch-case-tooth" style={{ padding: '2px 8px', borderRadius: 10, fontSize: 12, fontWeight: 600, border: `1px solid ${css(withOpacity(accent, 0.4))}` }}>
              {key}
            </span>
          ))}
        </div>
        {label(txt('selectCase'))}
        <button
          type="button"
          data-testid="batch-case-menu"
          aria-haspopup="listbox"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
          style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 44, padding: '0 12px', borderRadius: 8, border: `1px solid ${line}`, background: 'transparent', color: 'inherit', cursor: 'pointer', fontFamily: FONT_FAMILY, fontSize: 14, touchAction: 'manipulation' }}
        >
          {picked ? <Swatch c={picked} /> : null}
          <span data-testid="batch-case-picked" dir="auto" style={{ flex: 1, textAlign: 'start', color: picked && !picked.isTransparent ? css(picked.colorValue) : undefined }}>
            {picked ? picked.name : txt('selectCase')}
          </span>
          <ChevronDownRegular />
        </button>
        {menuOpen ? (
          <div role="listbox" data-testid="batch-case-options" style={{ borderRadius: 8, border: `1px solid ${line}`, overflow: 'hidden' }}>
            {[null, ...activeCases].map((c) => (
              <div
                key={c?.id ?? 'none'}
                role="option"
                aria-selected={picked === c}
                data-testid="batch-case-option"
                onClick={() => choose(c ? c.id : 'none')}
                style={{ height: 48, display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', cursor: 'pointer', borderBottom: `1px solid ${line}`, touchAction: 'manipulation' }}
              >
                <Swatch c={c} />
                <span dir="auto">{c ? c.name : txt('noCase')}</span>
              </div>
            ))}
          </div>
        ) : null}
        {label(txt('notes'))}
        <Textarea
          value={note}
          onChange={(_, data) => setNote(data.value)}
          placeholder={txt('writeNotesHere')}
          rows={3}
          resize="none"
          textarea={{ 'data-testid': 'batch-case-note', 'aria-label': txt('notes'), dir: 'auto' } as never}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '12px 20px 18px' }}>
        <ModernButton testId="batch-case-cancel" label={txt('cancel')} type={ButtonType.secondary} onPressed={() => route.pop()} isDark={isDark} compact />
        <ModernButton testId="batch-case-apply" label={txt('applyToAll')} type={ButtonType.primary} onPressed={() => route.pop({ picked, note })} isDark={isDark} compact />
      </div>
    </div>
  );
}

/** Opens the batch case dialog over the selected teeth; resolves with the choice of "Apply to All", or undefined (Cancel, Esc). */
export function showBatchCaseDialog(teeth: readonly string[], activeCases: readonly ToothCase[], isDark: boolean): Promise<BatchChoice | undefined> {
  // A tap on the barrier is ignored so that it cannot throw away a typed note, while Esc still
  // closes. The teeth and cases are those passed at opening; the dialog does not fetch them again.
  return showDialog<BatchChoice>((route) => <BatchCaseDialog route={route} teeth={teeth} activeCases={activeCases} isDark={isDark} />, {
    barrierDismissible: false,
    escDismissible: true,
    label: txt('applyCaseToMultipleTeeth'),
  });
}
