/*
 * Draws a clinic's patient list screen and the dialogs for archiving, restoring and picking a date
 * range. A list state object made once per opened screen holds the query, the paging and the
 * loaded rows; user input goes into it, and its change events, like those of the store, bring a
 * redraw. A redraw copies that state into a plain snapshot, lets the composition functions work
 * out rows, figures and page numbers from it, and renders the result through memos keyed by what
 * was used. Row actions and dialogs write to the patient store, whose record stream then refreshes
 * the list.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger } from '@fluentui/react-components';
import {
  AddRegular,
  ArchiveRegular,
  ArrowSortDownRegular,
  ArrowSortUpRegular,
  CalendarLtrRegular,
  CallRegular,
  EyeRegular,
  LockClosedRegular,
  PeopleRegular,
  PersonRegular,
  PulseRegular,
  WalletRegular,
  CalendarAddRegular,
} from '@fluentui/react-icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { openAppointmentRecord } from '../../../framework/navigation/record_openers';
import { popTopDialog } from '../../../common_widgets/dialog_layer/dialog_layer';
import { showCustomRangeDialog, type CustomRangeSource } from '../../../common_widgets/custom_range_fields';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { ButtonType, ModernButton, dialableNumber } from '../../../common_widgets/modern_button';
import { FixedColumnWidth, FlexColumnWidth, FlexColumnWidthAtLeast, ModernDataCell, ModernDataTable, type ModernDataRow } from '../../../common_widgets/modern_data_table';
import { ModernDialogHelper, type ModernDialogTab } from '../../../common_widgets/modern_dialog';
import { RowActionsMenu } from '../../../common_widgets/row_actions_menu';
import { ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernQuickStatCard, ModernSectionContainer } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cssOf, pick, textStyle, useAmbientIsDark } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { ListSearchField } from '../../../common_widgets/list_search_field';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../../common_widgets/tour_anchor';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth } from '../../../core/use_widths';
import { patientsRepository, type PatientsListReads } from '../../../data_access/repositories/patients_repository';
import { LocalEngineCoordinator } from '../../../local_engine/local_engine_coordinator';
import { txt } from '../../../services/localization/localization';
import { useLocalSettingsVersion } from '../../../services/localization/txt_view';
import { debugPrint } from '../../../services/logging/log_policy';
import { clinicSession } from '../../../core/session/clinic_session';
import { Capability, roleAccess } from '../../../services/permissions/role_access';
import { AppFormatters, formatDatePattern } from '../../../utils/formatters';
import { showArchived } from '../../settings/show_archived';
import type { Patient } from '../patient';
import { patientFigures } from '../patient_figures_port';
import { patients, type Patients } from '../patients';
import { loadFullPatient, openPatient } from '../panel/open_patient';
import { patientsFinancialSurface, type PatientsFinancialSurface } from './patients_financial_port';
import { LocalListMemo, composePatientsList, filterPatients, patientCreatedAt, patientDebt, quickStatsPatientsSource, type CompositionState } from './patients_list_composition';
import { DATE_FILTERS, SORT_KEYS } from './patients_list_rules';
import { PatientsListState } from './patients_list_state';
import { PageTurnButton } from '../../../common_widgets/page_turn_button';
import { UserText } from '../../../common_widgets/user_text';

/**
 * The limit is inclusive: a screen 768 pixels wide shows cards, one of 769 shows the table.
 */
export const CARD_LIST_WIDTH = 768;

/**
 * Wider than what the code here calls itself, because the store is also handed whole to
 * loadFullPatient and openPatient and has to satisfy the type of their store option.
 */
type ListStore = Pick<Patients, 'get' | 'set' | 'archive' | 'unarchive' | 'records' | 'present' | 'fetchRemoteById' | 'has' | 'remote'>;

/**
 * Leaving a prop out falls back to the app-wide service, so the screen can be opened with no
 * props. The list state takes its props at the first render and keeps them; store, can, now and
 * hasLocalDatabase are also read afresh on later renders for drawing.
 */
export interface PatientsScreenProps {
  store?: ListStore;
  repository?: PatientsListReads;
  financial?: PatientsFinancialSurface;
  appointmentChanges?: Listenable;
  /**
   * A function and not a string, so the list state can ask for the current tenant after it was
   * created, although the function itself is fixed at creation.
   */
  tenantId?: () => string;
  hasLocalDatabase?: () => boolean;
  can?: (capability: Capability) => boolean;
  now?: () => Date;
  /** Where the list's lines go (the debug console by default). */
  log?: (line: string) => void;
  /** Hands the screen's list state out (benchmarks drive it directly). */
  onState?: (state: PatientsListState) => void;
}

// The created date header and a debt of several digits show whole beside the sidebar of a 1280-pixel window.
const CREATED_DATE_MIN_WIDTH = 140;
const DEBT_MIN_WIDTH = 150;
const SORT_LABELS: Readonly<Record<string, string>> = { name: 'byName', age: 'byAge', lastVisit: 'byLastVisit', mostVisits: 'byMostVisits', debt: 'byDebt' };
/**
 * A key without an entry in the table gets the created-date label, so a new sort key also needs an
 * entry in SORT_LABELS or its menu item will read as created date.
 */
export const sortLabelKey = (key: string) => SORT_LABELS[key] ?? 'byCreatedDate';

/**
 * The figures source is looked up when someone subscribes, not when this module loads, so the
 * source in place at that moment is the one listened to. The event's content is dropped; listeners
 * learn just that something changed.
 */
const appointmentsOfFigures: Listenable = { listen: (listener) => patientFigures.source.listenToAppointments(() => listener()) };

/**
 * The label follows the active filter, and a filter not named here reads as "all".
 */
function dateChipText(filter: string, start: Date | null, end: Date | null): string {
  if (filter === 'thisMonth' || filter === 'thisYear' || filter === 'lastMonth') return txt(filter);
  // With both days set, 3 January to 9 February reads "01/03 - 02/09", without a year. While
  // either day is still null the plain word for a custom range stands in.
  if (filter === 'custom') return start && end ? `${formatDatePattern(start, 'MM/dd')} - ${formatDatePattern(end, 'MM/dd')}` : txt('custom');
  return txt('all');
}

function currency(): string {
  return AppFormatters.currencySymbol;
}

/** The patient of a row as the store holds it, loading a row the store lacks by id (null after the error when none comes). */
const fullRecord = (patient: Patient, store: ListStore) => loadFullPatient(patient, { store });

function showSuccess(key: string, isDark: boolean): void {
  showInfoBar({ message: txt(key), severity: InfoBarSeverity.success, isDark, durationMs: 3000, testId: 'patients-success-message' });
}

/**
 * Checks the right first, then loads the full record, then asks for an optional reason. The list
 * row is not edited directly, because it may come from the page rows while the store lacks the
 * record.
 */
async function archivePatientDialog(patient: Patient, store: ListStore, can: (c: Capability) => boolean, isDark: boolean): Promise<void> {
  if (!can(Capability.archivePatient)) {
    roleAccess.showDeniedInfoBar({ isDark }, Capability.archivePatient, false);
    return;
  }
  const record = await fullRecord(patient, store);
  // The loader has already shown its error when it gives null, so nothing more is reported here.
  if (!record) return;
  // Starts from the note already on the record, so a reason kept from an earlier archiving can be
  // reused, changed or emptied.
  const note = new TextController(record.archiveNote);
  const tab: ModernDialogTab<null> = {
    title: txt('archive'),
    icon: <ArchiveRegular />,
    builder: () => (
      <div style={{ display: 'grid', gap: 12 }}>
        <div style={textStyle('body', isDark)}>{txt('sureArchiveSelected')}</div>
        <ModernHeaderTextField isDark={isDark} label={txt('archiveReasonQuestion')} placeholder={txt('archiveNoteOptional')} controller={note} maxLines={3} keyboardType="multiline" inputKey="patient-archive-note" />
      </div>
    ),
  };
  await ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('archive'), {
    width: 520,
    height: 360,
    isDestructive: true,
    subtitle: txt('sureArchiveSelected'),
    cancelLabel: txt('cancel'),
    saveLabel: txt('archive'),
    onSave: (close) => {
      // The note goes onto the record and into the store before archive runs, because archive
      // receives just the id and cannot carry the note. Surrounding spaces are cut, so "  moved  "
      // is stored as "moved", and a blank field stores an empty note over an older one.
      record.archiveNote = note.text.trim();
      store.set(record);
      store.archive(record.id);
      close();
      showSuccess('patientArchivedSuccessfully', isDark);
    },
  });
}

/**
 * Renders the rows near the visible window instead of the whole list. The inner box takes the full
 * virtual height so the scrollbar is right, and the rows are absolutely placed in it by
 * translateY.
 */
function ArchivedList({ list, store, can, isDark, close }: { list: readonly Patient[]; store: ListStore; can: (c: Capability) => boolean; isDark: boolean; close: () => void }): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  // The 96 pixels are a first guess: 100 patients start as a 9600-pixel box, and the height is
  // corrected as measureElement measures drawn rows, which it identifies by their data-index. A
  // long wrapped note therefore does not overlap the row below. The initial rectangle serves until
  // the scroller itself has been measured.
  const virtual = useVirtualizer({ count: list.length, getScrollElement: () => scroller.current, estimateSize: () => 96, overscan: 6, initialRect: { width: 560, height: 340 } });
  // This return has to stay below the hooks above, since React needs the same hooks to run in the
  // same order on each render.
  if (list.length === 0) {
    return (
      <div data-testid="archived-patients-empty" style={{ height: 340, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 12, ...textStyle('body', isDark) }}>
        <ArchiveRegular fontSize={64} />
        {txt('noArchivedPatients')}
      </div>
    );
  }
  return (
    <div ref={scroller} data-testid="archived-patients-list" style={{ height: 340, overflowY: 'auto' }}>
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((item) => {
          const p = list[item.index];
          return (
            <div key={p.id} data-index={item.index} ref={virtual.measureElement} data-testid="archived-patient" style={{ position: 'absolute', top: 0, insetInlineStart: 0, width: '100%', transform: `translateY(${item.start}px)`, display: 'flex', gap: 12, alignItems: 'center', padding: '8px 4px', boxSizing: 'border-box' }}>
              <span style={{ width: 36, height: 36, borderRadius: 18, display: 'grid', placeItems: 'center', background: cssOf(Palette.line, isDark), flex: '0 0 auto' }}>
                <PersonRegular />
              </span>
              <div style={{ flex: 1, minWidth: 0, display: 'grid', gap: 2 }}>
                <b style={{ ...textStyle('body', isDark), minWidth: 0 }}><UserText text={p.title} /></b>
                {p.idNumber.trim() !== '' ? <span style={textStyle('small', isDark)}>{`${txt('idNumber')}: ${p.idNumber}`}</span> : null}
                {p.phone !== '' ? <span style={textStyle('small', isDark)}>{p.phone}</span> : null}
                {p.archiveNote.trim() !== '' ? <span data-testid="archived-patient-note" style={textStyle('small', isDark)}><UserText text={p.archiveNote.trim()} overflow="wrap" /></span> : null}
              </div>
              <ModernButton
                label={txt('restore')}
                type={ButtonType.primary}
                compact
                isDark={isDark}
                testId="archived-patient-restore"
                onPressed={() => {
                  // Restoring needs the archive right, which is separate from the right to view
                  // archived patients that opened the dialog. It is asked at the press, so a user
                  // who may only look gets the denial message here.
                  if (!can(Capability.archivePatient)) {
                    roleAccess.showDeniedInfoBar({ isDark }, Capability.archivePatient, false);
                    return;
                  }
                  // The list passed in is a copy made when the dialog opened and does not drop the
                  // restored patient by itself, so the dialog closes after a restore. Restoring a
                  // second patient means opening it again.
                  store.unarchive(p.id);
                  close();
                  showSuccess('patientRestoredSuccessfully', isDark);
                }}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The button stays pressable without the right, so the check lives here and answers with a message
 * instead of a dialog.
 */
function showArchivedPatients(store: ListStore, can: (c: Capability) => boolean, isDark: boolean): void {
  if (!can(Capability.viewArchivedPatients)) {
    roleAccess.showDeniedInfoBar({ isDark }, Capability.viewArchivedPatients, true);
    return;
  }
  // Goes through the store's records, not the page on screen, so the search, date filter and
  // paging have no effect on what is listed. A record whose archived flag is unset counts as not
  // archived.
  const list = [...store.records.entries.values()].filter((p) => p.archived === true);
  const tab: ModernDialogTab<null> = {
    title: txt('archivedPatients'),
    icon: <ArchiveRegular />,
    // The list is inside the dialog it has to close, so it is given a function that pops the
    // topmost dialog.
    builder: () => <ArchivedList list={list} store={store} can={can} isDark={isDark} close={() => void popTopDialog()} />,
  };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('archivedPatients'), {
    width: 620,
    height: 480,
    icon: <ArchiveRegular />,
    showSave: false,
    cancelLabel: txt('close'),
    contentScrollable: false,
    onCancel: (close) => close(),
  });
}

/**
 * Adapts the list state to what the range fields expect. The days are getters, so the fields read
 * the current values after a change event, and picked days go straight into the state, from where
 * the apply step of showRangeDialog reads them back.
 */
const rangeOf = (state: PatientsListState): CustomRangeSource => ({
  changes: state.changes,
  from: () => state.customStart,
  to: () => state.customEnd,
  pickFrom: (day) => state.setCustomStart(day),
  pickTo: (day) => state.setCustomEnd(day),
});

function showRangeDialog(state: PatientsListState, isDark: boolean): void {
  showCustomRangeDialog(rangeOf(state), {
    isDark,
    testIdPrefix: 'custom-range',
    // Reads the two days at the moment of the press and returns true once the range has been
    // handed to the state. Both refusals return false before applyCustomRange is reached.
    apply: () => {
      const start = state.customStart;
      const end = state.customEnd;
      if (!start || !end) {
        showInfoBar({ message: txt('dateRangeRequired'), severity: InfoBarSeverity.error, isDark, testId: 'custom-range-error' });
        return false;
      }
      // Equal moments pass, which allows a range that starts and ends on the same day. A start of
      // 10 May with an end of 3 May is refused; the days are not swapped.
      if (start.getTime() > end.getTime()) {
        showInfoBar({ message: txt('dateRangeInvalidOrder'), severity: InfoBarSeverity.error, isDark, testId: 'custom-range-error' });
        return false;
      }
      state.applyCustomRange(start, end);
      return true;
    },
  });
}

/**
 * Shared by the row cells and the row menu, so a tap on a name and the menu's view entry take the
 * same path. The methods return nothing to wait for: those that load a record first finish on
 * their own later.
 */
interface RowActions {
  open(patient: Patient): void;
  addAppointment(patient: Patient): void;
  call(patient: Patient): void;
  archive(patient: Patient): void;
}

/** A row's actions, its menu built at the first press. */
function RowMenu({ patient, actions, mayArchive, isDark }: { patient: Patient; actions: RowActions; mayArchive: boolean; isDark: boolean }): ReactElement {
  const item = { style: { minHeight: 48 } };
  return (
    <RowActionsMenu
      testId={`patient-actions-${patient.id}`}
      label={txt('actions')}
      items={() => (
        <>
          <MenuItem {...item} icon={<EyeRegular />} data-testid="patient-menu-view" onClick={() => actions.open(patient)}>
            {txt('viewDetails')}
          </MenuItem>
          <MenuItem {...item} icon={<CalendarAddRegular />} data-testid="patient-menu-appointment" onClick={() => actions.addAppointment(patient)}>
            {txt('addAppointment')}
          </MenuItem>
          <MenuItem {...item} icon={<CallRegular />} data-testid="patient-menu-call" onClick={() => actions.call(patient)}>
            {txt('callPatient')}
          </MenuItem>
          <MenuItem {...item} icon={mayArchive ? <ArchiveRegular color={cssOf(Palette.red, isDark)} /> : <LockClosedRegular color={cssOf(Palette.slate, isDark)} />} data-testid="patient-menu-archive" data-allowed={mayArchive ? 'true' : 'false'} onClick={() => actions.archive(patient)}>
            {txt('archive')}
          </MenuItem>
        </>
      )}
    />
  );
}

/**
 * Takes no ref or trigger props, which is why both menus wrap it in a span: MenuTrigger attaches
 * its handlers and ref to its direct child, and the span can accept them.
 */
function Chip({ icon, label, testId }: { icon: ReactElement; label: string; testId: string }): ReactElement {
  return (
    <Button shape="circular" icon={icon} data-testid={testId} style={{ fontFamily: FONT_FAMILY }}>
      {label}
    </Button>
  );
}

/**
 * The clinic's patients, a page of 50 at a time from the local projection:
 * search, date filter and sort, the three figures, a table (cards on narrow
 * widths) with row actions, the archive and archived patients dialogs and the
 * page footer.
 */
export function PatientsScreen(props: PatientsScreenProps = {}): ReactElement {
  const store = props.store ?? patients();
  // The default asks roleAccess at the time of the call, so a check made at a press uses the
  // rights as they are then, not as they were when the screen opened.
  const can = props.can ?? ((capability: Capability) => roleAccess.can(capability));
  const isDark = useAmbientIsDark();
  const settingsVersion = useLocalSettingsVersion();
  const nowOf = props.now ?? (() => new Date());
  const hasDb = props.hasLocalDatabase ?? (() => LocalEngineCoordinator.instance.handle !== null);
  // The empty dependency list keeps one state for the life of the screen, so the search, the sort
  // and the page survive redraws. A later change of the repository, financial, tenantId or log
  // props does not reach it.
  const state = useMemo(
    () =>
      new PatientsListState({
        repository: props.repository ?? patientsRepository(),
        financial: props.financial ?? patientsFinancialSurface(),
        listenToPatients: (listener) => store.records.stream.listen(() => listener()),
        listenToAppointments: (listener) => (props.appointmentChanges ?? appointmentsOfFigures).listen(() => listener()),
        tenantId: props.tenantId ?? (() => clinicSession.screenTenantId),
        // Passed as a function so the state can read the setting again later; a value other than
        // true counts as not showing archived patients.
        showArchived: () => showArchived.value === true,
        hasLocalDatabase: hasDb,
        now: nowOf,
        log: props.log ?? debugPrint,
      }),
    // One state per opened screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Opening happens in an effect, after the first render is committed, so the first drawing uses
  // the state as constructed. The owner gets the state after open has been called, and leaving the
  // screen closes it.
  useEffect(() => {
    state.open();
    props.onState?.(state);
    return () => state.close();
    // The state's owner is told once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // The order matters: the handler below tells the streams apart by index, with the list state at
  // 0. A new source that can alter patient data belongs after it.
  const streams = useMemo(() => [state.changes as Listenable, store.records.stream as Listenable, props.appointmentChanges ?? appointmentsOfFigures, showArchived.stream as Listenable], [state, store, props.appointmentChanges]);
  // Counts changes of data outside the list state and serves as a memo key. Records live in a
  // mutable store, so without this number the memos would have no sign that their contents
  // changed.
  const [storeVersion, setStoreVersion] = useState(0);
  useRebuildOn(streams, (_event, index) => {
    // Events of the list state (index 0) are left out because the query fields and money rows are
    // in the memo keys themselves. Counting them too would make a mere change of a loading flag
    // filter the store and draw the table again.
    if (index > 0) setStoreVersion((n) => n + 1);
  });
  const search = useMemo(() => new TextController(''), []);
  // Text flows one way, from the controller to the state. The listener is removed when the screen
  // goes, since the effect returns what addListener gave back.
  useEffect(
    () =>
      search.addListener(() => {
        // A controller notification that leaves the text as it was does not start a new search.
        if (search.text !== state.searchText) state.setSearchText(search.text);
      }),
    [search, state],
  );
  // The breakpoints below use the measured width of the screen's own root element, not the
  // window's, so a sidebar beside it is taken into account.
  const [ref, width] = useElementWidth();
  // Until a width is measured the wide layout is assumed: a table, three figures side by side and
  // the filters in one row.
  const w = width ?? 1280;
  // The three memos sit in refs so they outlive a redraw; the objects built by later renders are
  // discarded. They cache the filtered rows, the records behind the figures and the drawn table,
  // with separate keys.
  const memo = useRef(new LocalListMemo()).current;
  const countedMemo = useRef(new LocalListMemo()).current;
  const tableMemo = useRef(new LocalListMemo<ReactElement>()).current;

  // One moment serves the whole render, so filters and cells agree on the date. The memo keys take
  // just its day, because a full timestamp would differ on each redraw and defeat them; the first
  // redraw after midnight recomputes.
  const now = nowOf();
  // A plain copy of the state, so that the composition functions work on one consistent set of
  // values and need no access to the state object. A new field the composition depends on has to
  // be copied here, and added to the query key if it changes which records match.
  const compositionState: CompositionState = {
    searchText: state.searchText,
    sortKey: state.sortKey,
    ascending: state.ascending,
    dateFilter: state.dateFilter,
    customStart: state.customStart,
    customEnd: state.customEnd,
    now,
    repositoryMode: state.repositoryMode,
    hasLocalDatabase: hasDb(),
    pageRows: state.pageRows,
    hasMore: state.hasMore,
    pageLoading: state.pageLoading,
    repositoryPage: state.repositoryPage,
    repositoryPageCount: state.repositoryPageCount,
    repositoryTotal: state.repositoryTotal,
    repositoryActiveCount: state.repositoryActiveCount,
    repositoryWithDebtCount: state.repositoryWithDebtCount,
    localPage: state.localPage,
    financialRows: state.financialRows,
    cardFigures: state.cardFigures,
    cardsError: state.cardsError,
  };
  // Reads go through functions, so copying the store's present records into an array is put off
  // until a composition step asks for it.
  const view = { get: (id: string) => store.get(id), present: () => [...store.present.values()] };
  // No redraw or keystroke walks the whole store again unless the records, the money rows or the query changed.
  const queryKey = [storeVersion, state.financialRows, state.searchText, state.sortKey, state.ascending, state.dateFilter, state.customStart, state.customEnd, now.toDateString()];
  // The last two arguments are callbacks that filter on a memo miss. The row key also holds the
  // mode and, in repository mode, the loaded page rows, so a new page is filtered afresh; in local
  // mode null takes their place and page rows do not matter. The figures leave both out, as they
  // count from the present records and not from the page.
  const composition = composePatientsList(
    compositionState,
    view,
    (records) => memo.get([...queryKey, state.repositoryMode, state.repositoryMode ? state.pageRows : null], () => filterPatients(records(), compositionState, state.financialRows)),
    () => countedMemo.get(queryKey, () => quickStatsPatientsSource(view.present(), compositionState, state.financialRows)),
  );

  const actions: RowActions = {
    open: (patient) => void openPatient(patient, 0, { store }),
    addAppointment: async (patient) => {
      const record = await fullRecord(patient, store);
      // The appointment form is given an id, so the record has to be loaded first; when none
      // comes, no form opens.
      if (record) openAppointmentRecord({ patientID: record.id });
    },
    call: (patient) => {
      // The stored phone is free text, so it is reduced to a dialable form first. If nothing
      // dialable remains the press does nothing, instead of opening an empty tel: link.
      const number = dialableNumber(patient.phone);
      if (number === '') return;
      try {
        window.location.href = `tel:${number}`;
      } catch {
        // A number the platform cannot call is ignored.
      }
    },
    archive: (patient) => void archivePatientDialog(patient, store, can, isDark),
  };

  // Decides the look of the menu entry, an archive or a lock icon. The entry stays clickable
  // either way, and archivePatientDialog makes its own check and explains the refusal.
  const mayArchive = can(Capability.archivePatient);
  const mayViewArchived = can(Capability.viewArchivedPatients);
  const narrowHeader = w < 500;
  // Without the right the button is dimmed and shows a lock but is not disabled, so a press still
  // reaches showArchivedPatients and its denial message.
  const archivedButton = (
    <div style={{ opacity: mayViewArchived ? 1 : 0.55, flex: narrowHeader ? 1 : undefined }}>
      <ModernButton label={txt('archived')} type={ButtonType.secondary} compact={narrowHeader} fullWidth={narrowHeader} icon={mayViewArchived ? <ArchiveRegular /> : <LockClosedRegular />} isDark={isDark} onPressed={() => showArchivedPatients(store, can, isDark)} testId="patients-archived" />
    </div>
  );
  // Adding uses the same opener as a row, with null in place of the patient.
  const addButton = (
    <div style={{ flex: narrowHeader ? 1 : undefined }}>
      <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.addPatientButton}>
        <ModernButton label={narrowHeader ? txt('add') : txt('addPatient')} type={ButtonType.primary} compact={narrowHeader} fullWidth={narrowHeader} icon={<AddRegular />} isDark={isDark} onPressed={() => void openPatient(null, 0, { store })} testId="patients-add" />
      </OnboardingTourAnchor>
    </div>
  );
  const titles = (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={textStyle('h2', isDark)}>{txt('patients')}</div>
      <div style={{ ...textStyle('small', isDark), marginTop: 4 }}>{txt('managePatientRecords')}</div>
    </div>
  );

  const figures = composition.figures;
  // The first item of an entry does triple duty as text key, React key and part of the test id, so
  // renaming one changes all three.
  const cards = [
    ['totalPatients', figures.total, <PeopleRegular key="i" />, pick(Palette.accent, isDark)],
    ['active', figures.active, <PulseRegular key="i" />, pick(Palette.green, isDark)],
    ['withDebt', figures.withDebt, <WalletRegular key="i" />, pick(Palette.amber, isDark)],
  ] as const;
  // One column below 500 pixels, two from 500 to 799, three from 800. At 640 the first two cards
  // share a row and the third spans the full width below, through the gridColumn rule in the
  // markup, which has to keep the same limits.
  const cardColumns = w < 500 ? '1fr' : w < 800 ? '1fr 1fr' : '1fr 1fr 1fr';

  // Choosing the custom entry opens the range dialog instead of setting the filter at once,
  // because two valid days are needed first.
  const dateMenu = (
    <Menu>
      <MenuTrigger disableButtonEnhancement>
        <span>
          <Chip icon={<CalendarLtrRegular />} label={dateChipText(state.dateFilter, state.customStart, state.customEnd)} testId="patients-date-chip" />
        </span>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {DATE_FILTERS.map((value) => (
            <MenuItem key={value} style={{ minHeight: 48 }} icon={<CalendarLtrRegular />} data-testid={`patients-date-${value}`} onClick={() => (value === 'custom' ? showRangeDialog(state, isDark) : state.setDateFilter(value))}>
              {txt(value === 'custom' ? 'custom' : value)}
            </MenuItem>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
  // There is no entry for the direction: a choice passes just the key to chooseSort, and the
  // chip's arrow is read back from the state.
  const sortMenu = (
    <Menu>
      <MenuTrigger disableButtonEnhancement>
        <span>
          <Chip icon={state.ascending ? <ArrowSortUpRegular /> : <ArrowSortDownRegular />} label={txt(sortLabelKey(state.sortKey))} testId="patients-sort-chip" />
        </span>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {SORT_KEYS.map((key) => (
            <MenuItem key={key} style={{ minHeight: 48 }} icon={<ArrowSortDownRegular />} data-testid={`patients-sort-${key}`} onClick={() => state.chooseSort(key)}>
              {txt(sortLabelKey(key))}
            </MenuItem>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
  const searchBox = <ListSearchField isDark={isDark} controller={search} testId="patients-search" hasText={state.searchText !== ''} />;
  const chips = (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {dateMenu}
      {sortMenu}
    </div>
  );

  const cardsForm = w <= CARD_LIST_WIDTH;
  // Read on each render and used as a table input, so a changed currency symbol redraws the debt
  // cells.
  const currencyText = currency();
  // A function, so the cells are built just when the table memo misses. Row numbers continue
  // across pages: with a first row number of 51, the third row, index 2, shows 53.
  const buildRows = (): ModernDataRow[] => composition.patients.map((patient, index) => {
    const open = () => actions.open(patient);
    const debt = patientDebt(patient, state.financialRows);
    // An archived patient shows as inactive even with upcoming appointments, and one who is not
    // archived still needs an upcoming appointment to show as active.
    const active = patient.archived !== true && patient.hasUpcomingAppointments;
    return {
      cells: [
        ModernDataCell.text(String(composition.firstRowNumber + index)),
        ModernDataCell.text(patient.title, { isBold: true, textAlign: 'start', onTap: open }),
        ModernDataCell.text(String(patient.age), { onTap: open }),
        ModernDataCell.text(patient.phone, { isSmall: true, onTap: open }),
        ModernDataCell.text(formatDatePattern(patientCreatedAt(patient, now), 'yyyy-MM-dd'), { isSmall: true, onTap: open }),
        ModernDataCell.text(AppFormatters.currencyDecimal(debt, currencyText), { isBold: debt > 0, onTap: open }),
        ModernDataCell.status(active ? txt('active') : txt('inactive'), active, { onTap: open }),
        // The card form opens the patient on a tap anywhere: the menu's own taps (its pop-up included) stop here.
        ModernDataCell.widget(
          <span onClick={(event) => event.stopPropagation()}>
            <RowMenu patient={patient} actions={actions} mayArchive={mayArchive} isDark={isDark} />
          </span>,
        ),
      ],
    };
  });
  // The labels match the cells in buildRows by position, and columnWidths uses the same positions
  // 0 to 7. Adding, removing or moving a column means changing all three together.
  const columns = () => ['#', 'name', 'age', 'phone', 'createdDate', 'debt', 'status', 'actions'].map((key) => ({ label: key === '#' ? '#' : txt(key) }));
  // The table is drawn again only when what it shows may have changed: a redraw for the card figures alone
  // (their loading flag, their values) keeps the drawn rows.
  const tableInputs = [...composition.patients, composition.patients.length, composition.firstRowNumber, state.financialRows, storeVersion, settingsVersion, currencyText, isDark, mayArchive, cardsForm, now.toDateString(), store];
  // A kept table also keeps the handlers and values of the render that built it. A value newly
  // shown in a cell or used by a row action therefore has to join tableInputs, or the rows go on
  // using the old one until another input changes.
  const table = tableMemo.get(tableInputs, () => (
    <ModernDataTable
      testId="patients-table"
      columns={columns()}
      rows={buildRows()}
      forceCards={cardsForm}
      columnWidths={{ 0: FixedColumnWidth(76), 1: FlexColumnWidth(1.7), 2: FlexColumnWidth(0.65), 3: FlexColumnWidth(1.15), 4: FlexColumnWidthAtLeast(1, CREATED_DATE_MIN_WIDTH), 5: FlexColumnWidthAtLeast(1, DEBT_MIN_WIDTH), 6: FlexColumnWidth(0.9), 7: FlexColumnWidth(0.8) }}
    />
  ));
  // The mode is read at the press. In repository mode the turn is asynchronous and its promise is
  // not awaited; in local mode the state just moves its own page. The footer buttons take their
  // enabled flags from the composition.
  const previous = () => (state.repositoryMode ? void state.goToProjectionPreviousPage() : state.previousLocalPage());
  const next = () => (state.repositoryMode ? void state.goToProjectionNextPage() : state.nextLocalPage());

  // The root element carries the measuring ref and is also the scroll container. It reports itself
  // busy while either the page or the figures load, and data-mode tells which of the two sources
  // feeds the list.
  return (
    <div ref={ref} data-testid="patients-screen" data-mode={state.repositoryMode ? 'repository' : 'local'} aria-busy={state.pageLoading || state.cardsLoading} style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 24, fontFamily: FONT_FAMILY, display: 'grid', alignContent: 'start' }}>
      <div data-testid="patients-header" style={{ marginBottom: 24 }}>
        {narrowHeader ? (
          <div style={{ display: 'grid', gap: 12 }}>
            {titles}
            <div style={{ display: 'flex', gap: 8 }}>
              {archivedButton}
              {addButton}
            </div>
          </div>
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {titles}
            {archivedButton}
            {addButton}
          </div>
        )}
      </div>
      <div style={{ marginBottom: 24 }}>
        <ModernSectionContainer isDark={isDark}>
          <div data-testid="patients-cards" style={{ display: 'grid', gridTemplateColumns: cardColumns, gap: 12 }}>
            {cards.map(([key, value, icon, colour], i) => (
              <div key={key} data-testid={`patients-card-${key}`} data-value={String(value)} style={{ gridColumn: w >= 500 && w < 800 && i === 2 ? '1 / -1' : undefined }}>
                <ModernQuickStatCard title={txt(key)} value={String(value)} icon={icon} color={colour} isDark={isDark} />
              </div>
            ))}
          </div>
        </ModernSectionContainer>
      </div>
      <div data-testid="patients-filters" style={{ marginBottom: 16, display: w > 1000 ? 'flex' : 'grid', gap: w > 1000 ? 16 : 12, alignItems: 'center' }}>
        <div style={{ flex: w > 1000 ? 2 : undefined, minWidth: 0 }}>{searchBox}</div>
        <div style={{ flex: w > 1000 ? 1 : undefined }}>{chips}</div>
      </div>
      <div data-testid="patients-table-section" data-form={cardsForm ? 'cards' : 'table'} style={{ display: 'grid', gap: 12 }}>
        {table}
        <div data-testid="patients-footer" style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
          <PageTurnButton towards="previous" shape="circular" enabled={composition.previousEnabled} onPress={previous} testId="patients-previous" />
          <span data-testid="patients-page" style={{ padding: '4px 12px', borderRadius: 14, border: `1px solid ${cssOf(Palette.line, isDark)}`, ...textStyle('small', isDark) }}>{`${composition.pageShown}/${composition.pageCount}`}</span>
          <PageTurnButton towards="next" shape="circular" enabled={composition.nextEnabled} onPress={next} testId="patients-next" />
        </div>
      </div>
    </div>
  );
}
