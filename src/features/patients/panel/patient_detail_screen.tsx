/*
 * Edits one patient on a working copy that the tabs and the details form change in place, so the
 * screen finds changes by encoding the copy and comparing it with a saved baseline string. A store
 * change is merged into the copy and the baseline, and a counter then tells the form to refill its
 * entries. Saving first runs the form's validation, which writes the final values, then stores the
 * copy against the baseline and takes the stored result as the new one. Leaving by back, by
 * another selection or by closing the page is checked against the same baseline.
 */
import { ArchiveRegular } from '@fluentui/react-icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { routes } from '../../../framework/navigation/routes';
import { askBeforeLeaving } from '../../../framework/navigation/unsaved_leave';
import { encodeRecord } from '../../../framework/panels/panel';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { ModernDialogHelper, type ModernDialogTab } from '../../../common_widgets/modern_dialog';
import { InfoBarSeverity } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, css, cssOf, pick, textStyle, useAmbientIsDark, textOn } from '../../../common_widgets/palette';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { followStored } from '../../../core/store/field_merge';
import { RecordActionBar } from '../../../common_widgets/record_action_bar';
import { txt } from '../../../services/localization/localization';
import { useLocalSettingsVersion } from '../../../services/localization/txt_view';
import { Capability, roleAccess } from '../../../services/permissions/role_access';
import { showArchived } from '../../settings/show_archived';
import { Patient } from '../patient';
import { patientFigures } from '../patient_figures_port';
import { patients, type Patients } from '../patients';
import { patientDetailSession, setPatientDetailLeaveGuard } from './open_patient';
import { PatientAppointments, PatientSummaryBlock } from './patient_appointments_tab';
import { PatientDetailsForm, validateCurrentForm } from './patient_details_form';
import { savePatientCopy, type PatientSaveOutcome } from './patient_save';
import { DentalNotesTab, TreatmentHistoryTab, refreshTeethFromStore, type CasesSource } from './patient_teeth_tabs';

/**
 * Fields write straight into the copy without telling the screen, so unsaved changes are found by
 * polling. An edit made 100 ms after one check reaches the action bar about 650 ms later; leaving
 * and unloading compare afresh instead of waiting.
 */
export const UNSAVED_CHECK_MS = 750;

/** What the patient screen uses of the patients store. */
export type PatientPanelStore = Pick<
  Patients,
  'get' | 'has' | 'set' | 'setEdited' | 'archive' | 'unarchive' | 'persistAndSynchronize' | 'records' | 'present' | 'medicalSuggestions' | 'local' | 'pendingIds' | 'isDemo'
>;

export interface PatientPanelProps {
  /**
   * Edited in place and not cloned here, so the caller must hand over an object nobody else relies
   * on.
   */
  initial: Patient;
  /**
   * Read at mount only; later changes of this prop do not move an open panel to another tab.
   */
  initialTab: number;
  store?: PatientPanelStore;
  /**
   * Stands in for the role check, both for which tabs show and for archiving.
   */
  can?: (capability: Capability) => boolean;
  /** The appointments store's changes (the appointments tab follows them). */
  appointmentChanges?: Listenable;
  goBack?: () => void;
  cases?: () => CasesSource;
}

/**
 * `index` is the number held in the tab state and `key` serves as both the text key and the test
 * id suffix, so neither can change alone.
 */
interface TabSpec {
  index: number;
  key: string;
  visible: boolean;
}

/**
 * Returns hidden tabs too, each with a fixed index, so callers must filter on `visible`. For a new
 * patient `!isNew` is false, which leaves index 0 alone visible and skips the role checks.
 */
export function visibleTabs(isNew: boolean, can: (capability: Capability) => boolean): TabSpec[] {
  return [
    { index: 0, key: 'overview', visible: true },
    { index: 1, key: 'appointments', visible: !isNew },
    { index: 2, key: 'dentalNotes', visible: !isNew && can(Capability.viewPatientDentalNotes) },
    { index: 3, key: 'treatmentHistory', visible: !isNew && can(Capability.viewPatientTreatmentHistory) },
  ];
}

/**
 * `patientFigures.source` is read when someone listens, not when this module loads, so the source
 * can be put in place later. The wrapper drops whatever arguments the source passes.
 */
const appointmentsOfFigures: Listenable = {
  listen: (listener) => patientFigures.source.listenToAppointments(() => listener()),
};

const paymentsOfFigures: Listenable = {
  listen: (listener) => patientFigures.source.listenToPayments(() => listener()),
};

function showOutcome(outcome: PatientSaveOutcome, isDark: boolean): void {
  // The order matters: the two named kinds decide first, and `outcome.severity` is read just for
  // the remaining ones, where anything but 'success' becomes a warning.
  const severity = outcome.kind === 'failed' ? InfoBarSeverity.error : outcome.kind === 'keptOnDevice' ? InfoBarSeverity.warning : outcome.severity === 'success' ? InfoBarSeverity.success : InfoBarSeverity.warning;
  if (outcome.kind === 'failed') showInfoBar({ title: txt(outcome.message), message: '', severity, isDark, testId: 'patient-save-message' });
  else showInfoBar({ message: txt(outcome.message), severity, isDark, testId: 'patient-save-message' });
}

/**
 * One patient on a private working copy: the details form with the summary,
 * the appointments, the read-only chart and the treatment history by role;
 * Save keeps the screen open and takes the saved state as the new baseline;
 * back asks about unsaved changes.
 */
export function PatientPanel({ initial, initialTab, store: given, can: givenCan, appointmentChanges, goBack: givenBack, cases }: PatientPanelProps): ReactElement {
  const store = given ?? patients();
  const can = givenCan ?? ((capability: Capability) => roleAccess.can(capability));
  // Memoised because `back` and the guard effect depend on it; a new function on each render would
  // remove and register the guards every time.
  const goBack = useMemo(() => givenBack ?? (() => routes.goBack()), [givenBack]);
  const isDark = useAmbientIsDark();
  useLocalSettingsVersion();
  const storeStreams = useMemo(() => [store.records.stream as Listenable], [store]);
  const storeVersion = useRebuildOn(storeStreams);
  // The archived switch is included because flipping it can change which appointments are listed
  // without any appointment changing.
  const appointmentStreams = useMemo(() => [appointmentChanges ?? appointmentsOfFigures, showArchived.stream as Listenable], [appointmentChanges]);
  const summaryStreams = useMemo(() => [...appointmentStreams, paymentsOfFigures], [appointmentStreams]);
  // The same object for the panel's whole life: later values of `initial` are ignored, and the
  // form, the tabs and the callbacks all share it.
  const copy = useRef(initial).current;
  // The baseline for unsaved changes, kept as text so that later edits of the copy cannot alter
  // it. It moves after a successful save and when a stored change is merged in.
  const savedJson = useRef(encodeRecord(copy));
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [tab, setTab] = useState(initialTab);
  // Forces a render after the copy is changed in place, which React cannot notice by itself.
  const [, setTick] = useState(0);
  /** Grows when the screen took another device's change of the record into the fields it had not changed. */
  const [followed, setFollowed] = useState(0);
  const mounted = useRef(true);
  // Worked out on each render, so once the first save puts the id into the store the other tabs
  // can appear, and the form's key goes from 'new' to 'stored', which mounts it again with the
  // stored values.
  const isNew = !store.has(copy.id);

  // The record changed on the device (another device's edit arrived): the screen shows it in every field it has
  // not changed itself, and that record is the base its own changes are saved onto.
  useLayoutEffect(() => {
    // A new patient has no stored record yet, so there is nothing to follow.
    const stored = store.get(copy.id);
    if (!stored) return;
    // Three states go in: the baseline, the copy and the stored record. If the baseline phone is
    // 111, the screen changed just the address and the store now says 222, the copy takes 222 and
    // keeps its own address.
    const next = followStored(JSON.parse(savedJson.current) as Record<string, unknown>, copy.toJson(), stored.toJson());
    if (next === null) return;
    copy.fromJson(next.editing);
    // The baseline must move together with the copy, or the other device's values would count as
    // this screen's unsaved edits.
    savedJson.current = JSON.stringify(next.editedFrom);
    // The form's entries keep their own text, so changing the copy is not enough; this counter
    // makes them read it again.
    setFollowed((n) => n + 1);
  }, [copy, store, storeVersion]);

  const check = useCallback(() => {
    const next = encodeRecord(copy) !== savedJson.current;
    setDirty((previous) => (previous === next ? previous : next));
    // Handing back the fresh result lets the leave question rely on it, as the `dirty` state may
    // lag behind by one interval.
    return next;
  }, [copy]);

  useEffect(() => {
    // Set again here because the cleanup clears it and an effect can run more than once, as under
    // React's strict mode.
    mounted.current = true;
    const timer = setInterval(check, UNSAVED_CHECK_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [check]);

  const save = useCallback(async (): Promise<boolean> => {
    // Must come before the copy is stored, since validation also writes the trimmed name and the
    // final birth year and gender into it.
    if (!validateCurrentForm()) return false;
    // Validation passes when another tab is showing and no form is mounted, so the required name
    // is checked on the copy itself.
    if (copy.title.trim() === '') return false;
    setSaving(true);
    const outcome = await savePatientCopy(copy, store, JSON.parse(savedJson.current) as Record<string, unknown>);
    // The screen may have been left during the save: no state is touched and no message shown, but
    // the caller still learns the result.
    if (!mounted.current) return outcome.kind !== 'failed';
    if (outcome.kind !== 'failed') {
      // The screen shows what was stored: its changes, on the record as the device held it (another device's kept).
      copy.fromJson(outcome.record.toJson());
      // Encoded from the copy after it took the stored values, so the next `check` compares like
      // with like and finds no change.
      savedJson.current = encodeRecord(copy);
      setDirty(false);
      setFollowed((n) => n + 1);
    }
    showOutcome(outcome, isDark);
    setSaving(false);
    return outcome.kind !== 'failed';
  }, [copy, store, isDark]);

  /** Asks about unsaved changes, then runs `leave`; Save & Close leaves only after a successful save. */
  const confirmLeave = useCallback((leave: () => void) => askBeforeLeaving({ isDark, hasChanges: check, save, isMounted: () => mounted.current }, leave), [check, isDark, save]);

  const back = useCallback(() => confirmLeave(goBack), [confirmLeave, goBack]);

  useEffect(() => {
    const removeBack = routes.setBackGuard(() => {
      back();
      return true;
    });
    const removeLeave = setPatientDetailLeaveGuard((proceed) => confirmLeave(proceed));
    // Compares directly rather than through `dirty`, so an edit made just before closing counts.
    // Cancelling the event makes the browser ask its own question.
    const onUnload = (event: BeforeUnloadEvent) => {
      if (encodeRecord(copy) === savedJson.current) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onUnload);
    return () => {
      removeBack();
      removeLeave();
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [back, confirmLeave, copy]);

  const tabs = visibleTabs(isNew, can);
  // Undefined when the wanted tab is hidden. A new patient opened on tab 2 gives no match, so the
  // body stays empty for that render and the effect below moves to tab 0.
  const selected = tabs.find((t) => t.index === tab && t.visible);
  useEffect(() => {
    // A tab the role or the record does not show falls back to the overview after this frame.
    if (!selected) setTab(0);
  }, [selected]);

  const archiveOrRestore = () => {
    // The same capability covers both directions, so a role that may not archive may not restore
    // either.
    if (!can(Capability.archivePatient)) {
      roleAccess.showDeniedInfoBar({ isDark }, Capability.archivePatient, false);
      return;
    }
    // Restoring happens at once, while archiving goes through a confirmation first. The copy is
    // changed along with the store so that the action bar, which reads the copy, agrees with it.
    if (copy.archived === true) {
      copy.archived = undefined;
      store.unarchive(copy.id);
      check();
      setTick((n) => n + 1);
      return;
    }
    const dialogTabs: ModernDialogTab<null>[] = [{ title: txt('archive'), icon: <ArchiveRegular />, builder: () => <div style={textStyle('body', isDark)}>{txt('sureArchiveSelected')}</div> }];
    void ModernDialogHelper.showModernDialog(isDark, null, dialogTabs, txt('archive'), {
      width: 420,
      height: 350,
      isDestructive: true,
      subtitle: txt('sureArchiveSelected'),
      cancelLabel: txt('cancel'),
      saveLabel: txt('archive'),
      onSave: (close) => {
        copy.archived = true;
        store.archive(copy.id);
        close();
        check();
        // `check` may leave `dirty` as it was and so cause no render; this makes the bar show the
        // new archived state regardless.
        setTick((n) => n + 1);
      },
    });
  };

  let body: ReactElement | null = null;
  if (selected) {
    if (tab === 0) {
      body = (
        <div style={{ display: 'grid', gap: 16 }}>
          <PatientDetailsForm key={isNew ? 'new' : 'stored'} patient={copy} isNew={isNew} store={store} storeVersion={storeVersion} followed={followed} isDark={isDark} />
          {!isNew ? <PatientSummaryBlock patient={copy} isDark={isDark} streams={summaryStreams} /> : null}
        </div>
      );
    } else if (tab === 1) {
      body = <PatientAppointments patient={copy} isDark={isDark} streams={appointmentStreams} />;
    } else if (tab === 2) {
      // Runs during render, before the tab element is created, and with the record the store holds
      // at that moment, so the tab is built from the refreshed copy.
      refreshTeethFromStore(copy, store.get(copy.id), true);
      body = <DentalNotesTab patient={copy} isDark={isDark} />;
    } else if (tab === 3) {
      refreshTeethFromStore(copy, store.get(copy.id), false);
      body = <TreatmentHistoryTab patient={copy} isDark={isDark} cases={cases} />;
    }
  }

  const accent = pick(Palette.accent, isDark);
  return (
    <div data-testid="patient-detail-screen" data-new={isNew ? 'true' : 'false'} data-dirty={dirty ? 'true' : 'false'} style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 16, fontFamily: FONT_FAMILY, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 16, alignContent: 'start' }}>
      <RecordActionBar
        kind="patient"
        title={copy.title}
        newTitle={txt('newPatient')}
        archived={copy.archived === true}
        dirty={dirty}
        isNew={isNew}
        saving={saving}
        isDark={isDark}
        onBack={back}
        onArchiveOrRestore={archiveOrRestore}
        onSave={() => void save()}
      />
      <div role="tablist" data-testid="patient-tabs" style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
        {tabs
          .filter((t) => t.visible)
          .map((t) => (
            <button
              key={t.index}
              role="tab"
              type="button"
              aria-selected={t.index === tab}
              data-testid={`patient-tab-${t.key}`}
              onClick={() => setTab(t.index)}
              style={{ padding: '8px 14px', borderRadius: 10, cursor: 'pointer', fontFamily: FONT_FAMILY, fontWeight: 600, border: `1px solid ${cssOf(Palette.line, isDark)}`, background: t.index === tab ? css(accent) : 'transparent', color: t.index === tab ? css(textOn(accent)) : cssOf(Palette.textPrimary, isDark) }}
            >
              {txt(t.key)}
            </button>
          ))}
      </div>
      <div data-testid="patient-tab-body">{body}</div>
    </div>
  );
}

/** The "patient_detail" route's screen: the selected patient on its selected tab, built afresh for every new selection. */
export function PatientDetailScreen(): ReactElement {
  const streams = useMemo(() => [patientDetailSession.stream as Listenable], []);
  useRebuildOn(streams);
  const isDark = useAmbientIsDark();
  const selected = routes.selectedPatient.value;
  // With nothing selected, or a value that is not a `Patient`, a plain notice is shown and no
  // panel is mounted.
  if (!(selected instanceof Patient)) {
    return (
      <div data-testid="patient-detail-no-data" style={{ height: '100%', display: 'grid', placeItems: 'center', ...textStyle('body', isDark) }}>
        {txt('noData')}
      </div>
    );
  }
  // The key forces a new mount for each selection. Without it the panel's refs would keep the
  // former patient's copy and baseline, because `initial` is read just once.
  return <PatientPanel key={`${patientDetailSession.value}-${selected.id}`} initial={selected} initialTab={routes.selectedPatientTab.value} />;
}
