/*
 * Shows one teeth map as a chart and lets the user read or edit it, one tooth at a time in a panel
 * or several at once in selection mode. The map belongs to the host record: colours, notes and
 * case tokens are derived from it again at every render, while React state holds the loaded cases,
 * the picked teeth and the unsaved draft of the open tooth. Taps open a tooth or toggle its pick,
 * saving goes through `saveTooth` or `saveBatch`, and each write has to be followed by `edited`,
 * since changing the map in place does not make React draw again. The cases load once after
 * mounting, and a tap opens no tooth until that load has ended.
 */
import { Checkbox, Spinner } from '@fluentui/react-components';
import { SelectAllOnRegular } from '@fluentui/react-icons';
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { HorizontalOdontogram } from '../../common_widgets/horizontal_odontogram';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, css, cssOf, pick } from '../../common_widgets/palette';
import { QuadrantPicker } from '../../common_widgets/quadrant_picker/quadrant_picker';
import { useWindowWidth } from '../../core/use_widths';
import type { ToothCase } from '../../models/tooth_case';
import { extractedTeeth, findCaseByToken, isoToTextualNotation, teethCases, teethNotes } from '../../models/tooth_values';
import { fillPlaceholders, locale, txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { debugPrint } from '../../services/logging/log_policy';
import { useThemeIsDark } from '../../theme/theme_settings';
import { errorText } from '../../utils/errors';
import { ToothCasesService } from '../tooth_cases/tooth_cases_service';
import { showBatchCaseDialog } from './batch_case_dialog';
import { loginChartSession, type ChartAppointment, type ChartCasesSource, type ChartPatient, type ChartSession } from './chart_host';
import {
  CHART_BLUE,
  NARROW_SCREEN,
  chartColorMap,
  hasUnmergedAppointmentNotes,
  legendCases,
  saveBatch,
  saveTooth,
  selectionControls,
  showPrimaryAtStart,
  toggleSelection,
  toothHistory,
  tooltipText,
  type ChartTarget,
  type SelectionControl,
} from './dental_chart_rules';
import { NO_CASE, ToothPanel } from './tooth_panel';

/**
 * The two parts are resolved separately, so a caller can replace one and keep the default of the
 * other.
 */
export interface DentalChartServices {
  /** Makes the chart's own tooth case service (once per view); a new `ToothCasesService` by default. */
  cases?: () => ChartCasesSource;
  /** The signed-in session; the clinic session by default. */
  session?: ChartSession;
}

/**
 * The patient is needed even when an appointment's map is shown, because the age and the tooth
 * history are still read from it.
 */
export interface DentalChartProps {
  /** Whose age decides the primary teeth and whose history the tooth panel lists. */
  patient: ChartPatient;
  /** When given, its map is the one shown and edited. */
  appointment?: ChartAppointment | null;
  /** No selection mode, no edits; the tooth panel shows what is stored. */
  readOnly?: boolean;
  /** Called after every write into the record (a tooth saved, a batch applied). */
  onEdited?: () => void;
  /**
   * `cases` is read at the first render alone, `session` at every render, so passing another
   * `cases` later has no effect on a mounted chart.
   */
  services?: DentalChartServices;
}

/**
 * Runs only when a chart mounts without its own factory.
 */
const newCasesService = (): ChartCasesSource => new ToothCasesService();

/** The description of a tooth in the current language: "36 - Permanent Lower Left First Molar". */
export function describeTooth(key: string): string {
  // The words are looked up at call time and not cached, so the next render after a language
  // change shows the new ones.
  return isoToTextualNotation(key, (k) => locale.s.texts.get(k));
}

/**
 * One teeth map on a tooth chart coloured by the clinic's tooth cases: the
 * vertical chart below 600 pixels of window width, the horizontal odontogram
 * from there; a tooth panel to read or edit one tooth with its history, and a
 * selection mode that gives several teeth one case. It writes into the shown
 * record's map in place and reads it afresh at every render.
 */
export function DentalChart(props: DentalChartProps): ReactElement {
  const { patient, appointment = null, readOnly = false } = props;
  useLocalSettingsVersion();
  const isDark = useThemeIsDark();
  const windowWidth = useWindowWidth();
  const session = props.services?.session ?? loginChartSession;
  // The initialiser both chooses the factory and calls it. Calling it outside the arrow function
  // would build another service at every render.
  const [service] = useState(() => (props.services?.cases ?? newCasesService)());
  // This is the record's own object, not a copy: writes through it reach the host at once. An
  // appointment with an empty map still wins over the patient's map.
  const teeth = appointment ? appointment.teeth : patient.teeth;

  // Worked out at mounting and then left to the checkbox. Age 40 with a key `55` starts with
  // primary teeth shown; age 40 with just `11` starts without them.
  const [showPrimary, setShowPrimary] = useState(() => showPrimaryAtStart(patient.age, teeth));
  const [showPermanent, setShowPermanent] = useState(true);
  const [loadingCases, setLoadingCases] = useState(true);
  // Holds archived cases too, so a tooth that still refers to one keeps its name and colour;
  // `activeCases` is the list offered for new picks.
  const [allCases, setAllCases] = useState<readonly ToothCase[]>([]);
  const [activeCases, setActiveCases] = useState<readonly ToothCase[]>([]);
  // An empty string means that no tooth panel is open.
  const [inlineTooth, setInlineTooth] = useState('');
  // With `note` this is the panel's draft. Neither reaches the map before Save.
  const [inlineCase, setInlineCase] = useState<ToothCase | null>(null);
  const [note, setNote] = useState('');
  const [selectionMode, setSelectionMode] = useState(false);
  // Kept in the order of picking.
  const [selectedTeeth, setSelectedTeeth] = useState<readonly string[]>([]);
  // A write into the record changes nothing the chart holds: this redraws it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Cleared on unmount, so a load that finishes late sets no state and shows no message.
    let shown = true;
    const load = async () => {
      try {
        // The first read asks for no remote sync. The remote refresh below runs just when this
        // leaves the list empty and the session has an access token.
        await service.init({ syncRemote: false });
        let list = service.getCases(true);
        if (list.length === 0 && session.accessToken !== '') {
          await service.refreshFromSupabase();
          list = service.getCases(true);
        }
        // Placed after the last await, so everything below runs in one go on a view that is still
        // mounted.
        if (!shown) return;
        setAllCases(list);
        setActiveCases(list.filter((c) => !c.isArchived));
        setLoadingCases(false);
        // The service can report a problem without throwing. The list it returned is then still
        // used, and the user gets a warning beside it.
        const error = service.lastError;
        if (error) showInfoBar({ title: txt('errorLoadingCases'), message: error, severity: InfoBarSeverity.warning, isDark });
      } catch (error) {
        // A thrown error goes to the debug log and ends the loading state, so the chart can still
        // be used, with empty case lists.
        debugPrint(`Error loading tooth cases: ${errorText(error)}`);
        if (shown) setLoadingCases(false);
      }
    };
    // The promise can be dropped because `load` catches its own errors.
    void load();
    return () => {
      shown = false;
    };
    // The cases load once, when the view is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The case list is needed to split a stored value: `c3 | gap` gives the token `c3` and the note
  // `gap`, while a bare `a note` that matches no case counts as a note. This is why opening a
  // tooth waits for the load.
  const cases = teethCases(teeth, allCases);
  const notes = teethNotes(teeth, allCases);
  // Built anew at each render around the live map, so the write rules need not know whether the
  // host is a patient or an appointment.
  const target: ChartTarget = {
    teeth,
    markDone: appointment
      ? () => {
          // Sets the flag on the host's own object. Whether it is called at all is decided by the
          // write rules from the kind of edit and the session's role.
          appointment.isDone = true;
        }
      : null,
  };
  // Call this after the write, not before: the redraw reads the changed map, and the host's
  // callback may read the record.
  const edited = () => {
    redraw();
    props.onEdited?.();
  };

  // Fills the draft from the stored value before showing the tooth. Opening another tooth
  // therefore replaces an unsaved draft.
  const openTooth = (key: string) => {
    const token = cases[key] ?? '';
    // A token can be a case's id or its name, so both are tried, among archived cases too. Without
    // a match the panel opens with no case picked.
    setInlineCase(token === '' ? null : (allCases.find((c) => c.id === token || c.name === token) ?? null));
    setNote(notes[key] ?? '');
    setInlineTooth(key);
  };
  // Drops the draft together with the key and writes nothing.
  const closeTooth = () => {
    setInlineTooth('');
    setNote('');
    setInlineCase(null);
  };
  const toggleTooth = (key: string) => {
    if (readOnly || !selectionMode) return;
    // The updater form builds on the latest selection, so two taps before a render both count.
    setSelectedTeeth((selected) => toggleSelection(selected, key));
  };
  const toggleSelectionMode = () => {
    if (readOnly) return;
    // Leaving the mode empties the selection, so the next entry starts from nothing.
    if (selectionMode) setSelectedTeeth([]);
    // An open tooth panel stays open here; `chartColorMap` leaves out its blue mark while the mode
    // is on.
    setSelectionMode(!selectionMode);
  };
  // Clearing also leaves selection mode.
  const clearSelection = () => {
    if (readOnly) return;
    setSelectedTeeth([]);
    setSelectionMode(false);
  };

  // The panel stays open after a save. With no case and an empty note the write removes the
  // tooth's key.
  const saveToothData = (key: string, picked: ToothCase | null, text: string) => {
    if (readOnly) return;
    saveTooth(target, session, key, picked, text);
    edited();
    showInfoBar({ title: txt('dataSaved'), message: fillPlaceholders(txt('toothDataUpdated'), { tooth: key }), severity: InfoBarSeverity.success, isDark });
  };
  const applyBatch = async () => {
    if (readOnly || selectedTeeth.length === 0) return;
    // The dialog and the write share this one copy, so the teeth written are those the dialog was
    // opened for.
    const keys = [...selectedTeeth];
    const choice = await showBatchCaseDialog(keys, activeCases, isDark);
    // Dismissing the dialog keeps the mode and the picked teeth, so the user can apply again.
    if (!choice) return;
    // The count is the number of keys passed in, teeth whose value was removed included.
    const count = saveBatch(target, session, keys, choice.picked, choice.note);
    edited();
    showInfoBar({ title: txt('dataSaved'), message: fillPlaceholders(txt('batchCaseUpdated'), { count }), severity: InfoBarSeverity.success, isDark });
    setSelectedTeeth([]);
    setSelectionMode(false);
  };

  // Selection is tested first, so picking teeth works even while the cases load. Outside it, a
  // second tap on the open tooth closes the panel.
  const onHorizontalTap = (key: string) => {
    if (selectionMode) return toggleTooth(key);
    if (loadingCases) return;
    if (key === inlineTooth) closeTooth();
    else openTooth(key);
  };
  // The picker reports a list of which just the first key is used; an empty list means the tooth
  // was released.
  const onVerticalChange = (ids: string[]) => {
    // No loading check is needed here, as the vertical picker is replaced by the spinner until the
    // cases are in.
    if (readOnly) return ids.length === 0 ? closeTooth() : openTooth(ids[0]);
    if (selectionMode) {
      if (ids.length > 0) toggleTooth(ids[0]);
      return;
    }
    if (ids.length === 0) closeTooth();
    else if (!loadingCases) openTooth(ids[0]);
  };

  // The limit itself counts as wide: 599 gives the vertical chart, 600 the horizontal one.
  const narrow = windowWidth < NARROW_SCREEN;
  const colors = chartColorMap(teeth, allCases, { selectionMode, selectedTeeth, inlineTooth });
  const textColor = cssOf(Palette.textPrimary, isDark);

  // Just the vertical chart waits behind a spinner. The horizontal one is drawn during loading
  // with the cases still empty, and its handler ignores taps that would open a tooth.
  const teethArea = narrow ? (
    loadingCases ? (
      <div data-testid="dental-chart-loading" style={{ height: 320, display: 'grid', placeItems: 'center' }}>
        <Spinner aria-label={txt('loading')} />
      </div>
    ) : (
      <QuadrantPicker
        testId="quadrant-picker"
        // A new value at every render: the picker's own pick never outlives it.
        selectionKey={{}}
        selectedColor={CHART_BLUE}
        tooltipColor={pick(Palette.surface, isDark)}
        colorized={colors}
        showPrimary={showPrimary}
        showPermanent={showPermanent}
        onChange={onVerticalChange}
        notationTooltip={describeTooth}
        tooltipTextStyle={{ color: textColor }}
        smartTooltips={!loadingCases}
        smartTooltipBuilder={(key, token, text) => tooltipText(key, token, text, allCases, txt('archived'))}
        toothCases={cases}
        toothNotes={notes}
      />
    )
  ) : (
    <HorizontalOdontogram
      toothColors={colors}
      extractedTeeth={extractedTeeth(teeth, allCases)}
      selectedTooth={inlineTooth}
      showPrimary={showPrimary}
      showPermanent={showPermanent}
      multiSelect={selectionMode}
      selectedTeeth={selectedTeeth}
      isDark={isDark}
      onToothTap={onHorizontalTap}
      legendCases={legendCases(teeth, allCases)}
      toothNotes={notes}
      describeTooth={describeTooth}
    />
  );

  // The stored token goes to the panel beside the draft case, so a token that matches no case is
  // still passed on. With no tooth open the lookup falls back to an empty string.
  const storedToken = cases[inlineTooth] ?? '';
  return (
    <div data-testid="dental-chart" data-chart={narrow ? 'vertical' : 'horizontal'} data-loading={loadingCases || undefined} style={{ display: 'flex', flexDirection: 'column', gap: 12, fontFamily: FONT_FAMILY, color: textColor, minWidth: 0 }}>
      {readOnly ? null : (
        <div data-testid="dental-chart-toolbar" style={{ display: 'flex', alignItems: 'center' }}>
          {selectionMode ? (
            <SelectionControls compact={narrow} count={selectedTeeth.length} isDark={isDark} onApply={() => void applyBatch()} onClear={clearSelection} onExit={toggleSelectionMode} />
          ) : (
            <ModernButton testId="dental-chart-select-mode" label={txt('selectMode')} type={ButtonType.primary} compact={narrow} onPressed={toggleSelectionMode} isDark={isDark} />
          )}
        </div>
      )}
      <div data-testid="dental-chart-teeth" style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
        {teethArea}
      </div>
      {inlineTooth !== '' ? (
        <div style={{ margin: '0 0 -4px' }}>
          <ToothPanel
            toothKey={inlineTooth}
            description={describeTooth(inlineTooth)}
            picked={inlineCase}
            note={note}
            storedToken={storedToken}
            storedNote={notes[inlineTooth] ?? ''}
            readOnly={readOnly}
            loadingCases={loadingCases}
            allCases={allCases}
            activeCases={activeCases}
            history={toothHistory(patient.teethHistory, inlineTooth)}
            isDark={isDark}
            onPick={(value) => setInlineCase(value === NO_CASE ? null : (activeCases.find((c) => c.id === value) ?? activeCases[0] ?? null))}
            onNote={setNote}
            onSave={() => saveToothData(inlineTooth, inlineCase, note)}
            onCancel={() => {
              // Cancel reads the map again and puts the stored case and note back into the draft.
              // The panel stays open and nothing is written.
              const token = cases[inlineTooth] ?? '';
              setInlineCase(token === '' ? null : findCaseByToken(token, allCases));
              setNote(notes[inlineTooth] ?? '');
            }}
            onClose={closeTooth}
          />
        </div>
      ) : null}
      <div data-testid="dental-chart-switches" style={{ display: 'flex', justifyContent: 'center', gap: 12, transform: 'scale(0.9)' }}>
        <Checkbox data-testid="dental-chart-show-permanent" label={txt('showPermanent')} checked={showPermanent} onChange={(_, data) => setShowPermanent(data.checked === true)} />
        <Checkbox data-testid="dental-chart-show-primary" label={txt('showPrimary')} checked={showPrimary} onChange={(_, data) => setShowPrimary(data.checked === true)} />
      </div>
      {!appointment && hasUnmergedAppointmentNotes(patient) ? (
        <div data-testid="dental-chart-other-notes" style={{ display: 'flex' }}>
          <div style={{ flex: 1, display: 'flex' }}>
            <ModernInfoBar title="" message={txt('otherNotesPerAppointment')} severity={InfoBarSeverity.warning} isDark={isDark} elevated={false} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * `onClear` and `onExit` both end with an empty selection and the mode off; `count` decides
 * whether Apply Case is offered.
 */
interface SelectionControlsProps {
  compact: boolean;
  count: number;
  isDark: boolean;
  onApply: () => void;
  onClear: () => void;
  onExit: () => void;
}

/** The toolbar in selection mode: how many teeth are picked, Apply Case, Clear Selection and Exit. */
function SelectionControls(props: SelectionControlsProps): ReactElement {
  const { compact, count, isDark } = props;
  const accent = pick(Palette.accent, isDark);
  // `fill` stretches a button over its cell; on the count it takes the free space, which pushes
  // the buttons of the wide row to the right.
  const control = (kind: SelectionControl, fill: boolean): ReactElement => {
    // Each kind needs its own branch, as there is no fallback: a kind added to `SelectionControl`
    // has to be added here too.
    switch (kind) {
      case 'count':
        return (
          <span key={kind} data-testid="selection-count" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 13, fontWeight: 600, flex: fill ? '1 1 auto' : undefined }}>
            <SelectAllOnRegular fontSize={18} style={{ color: css(accent) }} />
            {`${count} ${txt('teethSelected')}`}
          </span>
        );
      case 'applyCase':
        return <ModernButton key={kind} testId="selection-apply" label={txt('applyCase')} type={ButtonType.primary} compact onPressed={props.onApply} isDark={isDark} fullWidth={fill} />;
      case 'clearSelection':
        return <ModernButton key={kind} testId="selection-clear" label={txt('clearSelection')} type={ButtonType.secondary} compact onPressed={props.onClear} isDark={isDark} fullWidth={fill} />;
      case 'exitSelectionMode':
        return <ModernButton key={kind} testId="selection-exit" label={txt('exitSelectionMode')} type={ButtonType.primary} compact onPressed={props.onExit} isDark={isDark} fullWidth={fill} />;
    }
  };
  // With two teeth picked, compact gives three rows (count, then apply and clear side by side,
  // then exit), while wide gives a single row of four.
  const rows = selectionControls(compact, count);
  return (
    <div data-testid="selection-controls" data-compact={compact || undefined} style={{ flex: 1, boxSizing: 'border-box', border: `1px solid ${css(CHART_BLUE)}`, borderRadius: 10, padding: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {compact
        ? rows.map((row, i) => (
            <div key={i} style={{ display: 'flex', gap: 8 }}>
              {row.map((kind) => (kind === 'count' ? control(kind, false) : <div key={kind} style={{ flex: 1, display: 'flex' }}>{control(kind, true)}</div>))}
            </div>
          ))
        : rows.map((row, i) => (
            <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              {row.map((kind) => control(kind, kind === 'count'))}
            </div>
          ))}
    </div>
  );
}
