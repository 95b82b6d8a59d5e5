/*
 * Draws the inline panel of one tooth purely from its props; the code here keeps no state, so the
 * parent owns the picked case and the note and hears of changes through the callbacks.
 * `ToothPanel` builds the card and header, then hands its whole props object to either the edit or
 * the read-only section, and to the history section below. The edit side shows the draft values
 * (`picked`, `note`), while the read-only side leans on the stored ones. Stored tokens become
 * names and archived marks by lookup in `allCases`, whereas `activeCases` only fills the dropdown.
 */
import { Textarea } from '@fluentui/react-components';
import { CircleFilled, DismissRegular, HistoryRegular } from '@fluentui/react-icons';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernDropdown, type DropdownItem } from '../../common_widgets/modern_dropdown';
import { FONT_FAMILY, Palette, css, cssOf, pick, tintedText, withOpacity, type Argb } from '../../common_widgets/palette';
import type { ToothCase } from '../../models/tooth_case';
import { caseNameFromId, isArchivedCase, readToothHistoryEntry } from '../../models/tooth_values';
import { txt } from '../../services/localization/localization';
import { AppFormatters } from '../../utils/formatters';
import { AnimatedSize } from './animated_size';
import { historyDetails } from './dental_chart_rules';

/** The dropdown's value for "no case". */
export const NO_CASE = 'none';
/**
 * Shared by the "No case" entry and by transparent cases. Like the other colours here it is an
 * `Argb` number, so it has to go through `css()` before it can stand in a style.
 */
const GREY_MARK = 0xff9e9e9e;
const ARCHIVED_ORANGE = 0xfff7630c;
/**
 * Tints the panel only while no case is picked; the history section takes its accent from
 * `Palette` instead.
 */
const DEFAULT_ACCENT = { light: 0xff0c7bb3, dark: 0xff38bdf8 } as const;

export interface ToothPanelProps {
  toothKey: string;
  description: string;
  /** The case picked in the panel, or null. */
  picked: ToothCase | null;
  /**
   * The draft text in the edit field, separate from `storedNote`, so typing doesn't change what
   * the read-only section shows.
   */
  note: string;
  /** The tooth's stored case token and note (the read-only section shows them). */
  storedToken: string;
  /**
   * An empty text leaves the whole notes row out of the read-only section.
   */
  storedNote: string;
  /**
   * Swaps the fields and the Save and Cancel buttons for plain text; the header's close button and
   * the history stay in both modes.
   */
  readOnly: boolean;
  loadingCases: boolean;
  /**
   * Must also hold the archived cases, because stored tokens and old history entries are looked up
   * here.
   */
  allCases: readonly ToothCase[];
  activeCases: readonly ToothCase[];
  /** The tooth's history items, newest first. */
  history: ReadonlyArray<Record<string, unknown>>;
  isDark: boolean;
  /**
   * Receives a case id or `NO_CASE`, never null, so the parent has to turn 'none' back into a null
   * `picked`.
   */
  onPick: (value: string) => void;
  /**
   * Receives the full text after each change, not just the typed part.
   */
  onNote: (note: string) => void;
  /**
   * Carries no values: the parent must already hold the draft gathered from `onPick` and `onNote`.
   */
  onSave: () => void;
  onCancel: () => void;
  onClose: () => void;
}

/** The dropdown's entries: "No case", then every active case in the service's order. */
export function caseItems(activeCases: readonly ToothCase[]): DropdownItem<string>[] {
  // The case id doubles as the dropdown value, so ids must be unique and differ from 'none'. With
  // no active cases the list still holds the one "No case" entry.
  return [
    { value: NO_CASE, label: txt('noCase'), icon: <CircleFilled />, iconColor: GREY_MARK },
    ...activeCases.map((c) => ({ value: c.id, label: c.name, icon: <CircleFilled />, iconColor: c.isTransparent ? GREY_MARK : c.colorValue })),
  ];
}

/**
 * One colour yields the fill (0.15), the border (0.4) and the text. `tintedText` is given the same
 * 0.15 fill that is painted behind the text, so a change to that opacity belongs in both places.
 * `dir="auto"` lets the text's own characters decide its direction.
 */
function Chip({ text, color, isDark, testId }: { text: string; color: Argb; isDark: boolean; testId?: string }): ReactElement {
  return (
    <span
      data-testid={testId}
      dir="auto"
      style={{ display: 'inline-block', padding: '2px 8px', borderRadius: 10, fontSize: 11, fontWeight: 600, color: css(tintedText(color, withOpacity(color, 0.15), isDark)), backgroundColor: css(withOpacity(color, 0.15)), border: `1px solid ${css(withOpacity(color, 0.4))}` }}
    >
      {text}
    </span>
  );
}

/**
 * The label is a plain span that isn't tied to the control below it, which is why the edit section
 * passes the same words again as an aria label.
 */
function Row({ label, children, isDark }: { label: string; children: ReactNode; isDark: boolean }): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: 12, fontWeight: 600, color: cssOf(Palette.textSecondary, isDark) }}>{label}</span>
      {children}
    </div>
  );
}

/** The inline panel of one open tooth: header, the edit or read-only section, and the tooth's history. */
export function ToothPanel(props: ToothPanelProps): ReactElement {
  const { isDark, picked } = props;
  // Follows the draft pick, not the stored case, so border, shadow, badge and chip change colour
  // as soon as the parent passes another `picked`, before anything is saved.
  const accent = picked ? picked.colorValue : pick(DEFAULT_ACCENT, isDark);
  const text = cssOf(Palette.textPrimary, isDark);
  // `overflow: 'hidden'` is what cuts the header's square tinted background to the card's rounded
  // corners.
  const card: CSSProperties = {
    boxSizing: 'border-box',
    borderRadius: 12,
    border: `1px solid ${css(withOpacity(accent, 0.5))}`,
    boxShadow: `0 4px 12px ${css(withOpacity(accent, 0.15))}`,
    backgroundColor: cssOf(Palette.surface, isDark),
    fontFamily: FONT_FAMILY,
    color: text,
    overflow: 'hidden',
  };
  // The two sections are different components, so flipping `readOnly` makes React unmount one and
  // mount the other. The draft survives this because it lives in the props.
  return (
    <AnimatedSize testId="tooth-panel-size">
      <div data-testid="tooth-panel" data-tooth={props.toothKey} style={{ padding: 4 }}>
        <div style={card}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, backgroundColor: css(withOpacity(accent, 0.08)) }}>
            <span
              data-testid="tooth-panel-badge"
              style={{ minWidth: 40, height: 40, borderRadius: 8, display: 'grid', placeItems: 'center', fontWeight: 700, fontSize: 13, color: css(tintedText(accent, withOpacity(accent, 0.18), isDark)), backgroundColor: css(withOpacity(accent, 0.18)) }}
            >
              #{props.toothKey}
            </span>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'flex-start' }}>
              <span data-testid="tooth-panel-title" style={{ fontSize: 14, fontWeight: 600 }}>
                {props.description}
              </span>
              <Chip testId="tooth-panel-case-chip" text={picked ? picked.name : txt('healthy')} color={accent} isDark={isDark} />
            </div>
            <button
              type="button"
              aria-label={txt('close')}
              data-testid="tooth-panel-close"
              onClick={props.onClose}
              style={{ border: 'none', background: 'transparent', color: text, cursor: 'pointer', padding: 6, display: 'grid', placeItems: 'center', touchAction: 'manipulation' }}
            >
              <DismissRegular fontSize={18} />
            </button>
          </div>
          <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 12 }}>
            {props.readOnly ? <ReadOnlySection {...props} /> : <EditSection {...props} />}
            <div style={{ height: 1, backgroundColor: cssOf(Palette.line, isDark) }} />
            <HistorySection {...props} />
          </div>
        </div>
      </div>
    </AnimatedSize>
  );
}

function EditSection(props: ToothPanelProps): ReactElement {
  const { isDark } = props;
  // Both inputs are controlled: they show a change only once the parent passes it back. The note's
  // height is two lines of 1.6em, hence 3.2em, and has to move together with `rows`. The `as
  // never` cast lets the `data-testid` key through, but also turns off type checking for that
  // whole object.
  return (
    <>
      <Row label={txt('toothCaseLabel')} isDark={isDark}>
        <ModernDropdown
          testId="tooth-panel-case"
          items={caseItems(props.activeCases)}
          value={props.picked ? props.picked.id : NO_CASE}
          onChanged={props.onPick}
          placeholder={txt('selectCase')}
          searchable
          searchHint={txt('searchCases')}
          noResultsText={txt('noSearchResults')}
          isLoading={props.loadingCases}
          isDark={isDark}
          ariaLabel={txt('toothCaseLabel')}
        />
      </Row>
      <Row label={txt('notesLabel')} isDark={isDark}>
        <Textarea
          value={props.note}
          onChange={(_, data) => props.onNote(data.value)}
          placeholder={txt('writeNotesHere')}
          rows={2}
          resize="none"
          textarea={{ 'data-testid': 'tooth-panel-note', 'aria-label': txt('notesLabel'), dir: 'auto', style: { height: '3.2em', lineHeight: '1.6em' } } as never}
          style={{ width: '100%' }}
        />
      </Row>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <ModernButton testId="tooth-panel-cancel" label={txt('cancel')} type={ButtonType.secondary} onPressed={props.onCancel} isDark={isDark} compact />
        <ModernButton testId="tooth-panel-save" label={txt('save')} type={ButtonType.primary} onPressed={props.onSave} isDark={isDark} compact />
      </div>
    </>
  );
}

function ReadOnlySection(props: ToothPanelProps): ReactElement {
  const { isDark, storedToken } = props;
  // The picked case wins, then a stored token, then "No case". With `picked` null and a token of
  // 'c7' the name comes from `caseNameFromId('c7', allCases)`; with an empty token the lookup is
  // skipped. The archived chip below is judged by `storedToken` alone, whatever is picked.
  const name = props.picked ? props.picked.name : storedToken !== '' ? caseNameFromId(storedToken, props.allCases) : txt('noCase');
  return (
    <>
      <Row label={txt('toothCaseLabel')} isDark={isDark}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-testid="tooth-panel-case-name" dir="auto" style={{ fontSize: 14, fontWeight: 500 }}>
            {name}
          </span>
          {isArchivedCase(storedToken, props.allCases) ? <Chip testId="tooth-panel-archived" text={txt('archived')} color={ARCHIVED_ORANGE} isDark={isDark} /> : null}
        </div>
      </Row>
      {props.storedNote !== '' ? (
        <Row label={txt('notesLabel')} isDark={isDark}>
          <span data-testid="tooth-panel-note-text" dir="auto" style={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {props.storedNote}
          </span>
        </Row>
      ) : null}
    </>
  );
}

/**
 * Shows the entries in the order received, so newest first is the parent's duty. An empty history
 * still shows its badge, as 0, above the "no data" text.
 */
function HistorySection(props: ToothPanelProps): ReactElement {
  const { isDark, history } = props;
  const muted = cssOf(Palette.textSecondary, isDark);
  const accent = pick(Palette.accent, isDark);
  return (
    <div data-testid="tooth-history" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <HistoryRegular fontSize={18} style={{ color: css(accent) }} />
        <span style={{ fontSize: 14, fontWeight: 600 }}>{txt('history')}</span>
        <span data-testid="tooth-history-count" style={{ minWidth: 20, padding: '0 6px', borderRadius: 10, fontSize: 11, fontWeight: 700, textAlign: 'center', color: css(tintedText(accent, withOpacity(accent, 0.15), isDark)), backgroundColor: css(withOpacity(accent, 0.15)) }}>
          {history.length}
        </span>
      </div>
      {history.length === 0 ? (
        <div data-testid="tooth-history-empty" style={{ textAlign: 'center', fontSize: 13, color: muted, padding: 8 }}>
          {txt('noData')}
        </div>
      ) : (
        history.map((json, i) => {
          // Entries arrive as raw JSON and are read again on each render; nothing is cached.
          const entry = readToothHistoryEntry(json);
          // The labels and the date format are passed in already localized. An empty result drops
          // the details line below.
          const details = historyDetails(entry, { visit: txt('visitDateLabel'), edited: txt('editedAtLabel') }, (moment) => AppFormatters.dateTime(moment));
          // The key is the position, so a new entry at the top shifts the others and React reuses
          // their elements for different entries. That works while the rows keep no state of their
          // own.
          return (
            <div key={i} data-testid="tooth-history-item" style={{ borderRadius: 8, padding: 10, backgroundColor: cssOf(Palette.fieldBackground, isDark), border: `1px solid ${cssOf(Palette.line, isDark)}`, display: 'flex', flexDirection: 'column', gap: 4 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span data-testid="tooth-history-title" dir="auto" style={{ fontSize: 13, fontWeight: 600 }}>
                  {entry.caseId === '' ? txt('noCase') : caseNameFromId(entry.caseId, props.allCases)}
                </span>
                {isArchivedCase(entry.caseId, props.allCases) ? <Chip text={txt('archived')} color={ARCHIVED_ORANGE} isDark={isDark} /> : null}
              </div>
              {entry.note !== '' ? (
                <span data-testid="tooth-history-note" dir="auto" style={{ fontSize: 13, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {entry.note}
                </span>
              ) : null}
              {details !== '' ? (
                <span data-testid="tooth-history-details" style={{ fontSize: 11, color: muted }}>
                  {details}
                </span>
              ) : null}
            </div>
          );
        })
      )}
    </div>
  );
}
