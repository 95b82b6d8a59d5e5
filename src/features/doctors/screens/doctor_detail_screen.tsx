/*
 * Shows and edits one doctor on a mutable copy kept outside React state. The tabs change that
 * object in place, so the page finds unsaved work by comparing its JSON with the text taken at
 * mounting or at the last successful save. Saving validates the mounted form first, hands the copy
 * to the save helper and then renews that text. The back button and the navigation guards use the
 * same comparison and the same save. The route's screen feeds the page a copy of the selected
 * doctor, or a blank one.
 */
import { ArchiveRegular, DataBarVerticalRegular, PersonRegular, CalendarLtrRegular } from '@fluentui/react-icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { routes } from '../../../framework/navigation/routes';
import { askBeforeLeaving, useLeaveGuards } from '../../../framework/navigation/unsaved_leave';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { ModernDialogHelper, type ModernDialogTab } from '../../../common_widgets/modern_dialog';
import { InfoBarSeverity } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, css, cssOf, pick, textStyle, useAmbientIsDark, withOpacity, textOn } from '../../../common_widgets/palette';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { OverviewPeriod } from '../../../data_access/contracts/doctor_overview_contracts';
import { doctorOverviewRepository } from '../../../data_access/repositories/doctor_overview_repository';
import { RecordActionBar } from '../../../common_widgets/record_action_bar';
import { txt } from '../../../services/localization/localization';
import { useLocalSettingsVersion } from '../../../services/localization/txt_view';
import { clinicSession } from '../../../core/session/clinic_session';
import { globalSettings } from '../../settings/global_settings';
import { Doctor, readDoctor } from '../doctor';
import { doctors } from '../doctors';
import { DoctorDetailsForm, validateCurrentForm } from './doctor_details_form';
import { DoctorOverviewTab, type DoctorOverviewReads } from './doctor_overview_tab';
import { saveDoctorCopy, type DoctorSaveStore } from './doctor_save';
import { doctorScreenSources } from './doctor_screen_sources';
import { DoctorUpcomingTab } from './doctor_upcoming_tab';

/**
 * Edits on the copy cause no state change of their own here, so the dirty mark can lag by up to
 * this many milliseconds. Leaving does not depend on it, because the guards compare afresh.
 */
export const DOCTOR_CHANGE_CHECK_MS = 750;

/** What the doctor page uses of the doctors store. */
export type DoctorPageStore = DoctorSaveStore & {
  /**
   * Decides whether the doctor is new, and with that which tabs are shown.
   */
  has(id: string): boolean;
  archive(id: string): void;
  unarchive(id: string): void;
};

export interface DoctorPageProps {
  /**
   * Edited in place, so the caller must hand over an object that nobody else relies on. Only the
   * value from the first render is used.
   */
  initial: Doctor;
  /**
   * Applies at mounting and only to a stored doctor; a new one opens on the details.
   */
  initialTab: number;
  store?: DoctorPageStore;
  overview?: DoctorOverviewReads;
  appointmentChanges?: Listenable;
  settingsChanges?: Listenable;
  tenantId?: () => string;
  goBack?: () => void;
  /** The periodic change check's timer (tests hand in fake ones). */
  setInterval?: (run: () => void, ms: number) => () => void;
  now?: () => Date;
}

/**
 * The key serves both as text key and as test id suffix. The index must agree with
 * isDoctorTabVisible and with the branches that build the body.
 */
const TABS: ReadonlyArray<{ index: number; key: string; icon: ReactElement }> = [
  { index: 0, key: 'overview', icon: <DataBarVerticalRegular /> },
  { index: 1, key: 'doctorDetails', icon: <PersonRegular /> },
  { index: 2, key: 'upcomingAppointments', icon: <CalendarLtrRegular /> },
];

/** Only the details tab for a doctor not in the store yet. */
export const isDoctorTabVisible = (index: number, isNew: boolean): boolean => index === 1 || (!isNew && (index === 0 || index === 2));

/**
 * Wraps the global timer in the shape of the setInterval prop, which returns its own stop
 * function.
 */
const realInterval = (run: () => void, ms: number) => {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
};

/**
 * One doctor on a private working copy: overview, details and upcoming
 * appointments. A change check every 750 ms compares the copy's JSON with the
 * last saved one; Save keeps the page open; back asks about unsaved changes
 * and Save & Close leaves only after a successful save.
 */
export function DoctorPage(props: DoctorPageProps): ReactElement {
  const { initial, initialTab } = props;
  const store = props.store ?? doctors();
  const overview = props.overview ?? doctorOverviewRepository();
  const appointmentChanges = props.appointmentChanges ?? doctorScreenSources().appointmentChanges;
  // Memoized to keep the same object between renders, since the details form subscribes again
  // whenever it changes.
  const settingsChanges = useMemo(() => props.settingsChanges ?? (globalSettings().records.stream as Listenable), [props.settingsChanges]);
  const tenantId = props.tenantId ?? (() => clinicSession.tenantId);
  // The fallback would otherwise be a new function on each render, and the back callback built on
  // it would change as well.
  const goBack = useMemo(() => props.goBack ?? (() => routes.goBack()), [props.goBack]);
  const every = props.setInterval ?? realInterval;
  const isDark = useAmbientIsDark();
  useLocalSettingsVersion();
  // The store's type does not declare a records stream, so it is looked up loosely; a store
  // without one gives an empty list.
  const storeStreams = useMemo(() => [(store as unknown as { records?: { stream?: Listenable } }).records?.stream].filter((s): s is Listenable => s !== undefined), [store]);
  useRebuildOn(storeStreams);
  // The ref keeps the first doctor for the life of the page, so a later initial prop does not
  // replace the edits.
  const copy = useRef(initial).current;
  const savedJson = useRef(JSON.stringify(copy.toJson()));
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  // The saving state shows up only at the next render, so this ref is what stops a second save
  // started before then.
  const savingRef = useRef(false);
  // Held by the page because the overview tab unmounts when another tab opens; the chosen period
  // survives the switch.
  const [period, setPeriod] = useState(OverviewPeriod.thisMonth);
  // Changing the copy's archived flag does not cause a render, so raising this counter does.
  const [, setTick] = useState(0);
  const mounted = useRef(true);
  // Worked out on each render, so it turns false after the first save without any extra state.
  const isNew = !store.has(copy.id);
  const [tab, setTab] = useState(isNew ? 1 : initialTab);

  // Updates the dirty state and also returns the fresh result for the leave question. Typing 'Dr
  // Sami K' and then going back to 'Dr Sami' gives equal JSON again, so the page is no longer
  // dirty.
  const check = useCallback(() => {
    const next = JSON.stringify(copy.toJson()) !== savedJson.current;
    setDirty((previous) => (previous === next ? previous : next));
    return next;
  }, [copy]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more;
    // the ref would otherwise stay false.
    mounted.current = true;
    const stop = every(check, DOCTOR_CHANGE_CHECK_MS);
    return () => {
      mounted.current = false;
      stop();
    };
    // The timer source is fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [check]);

  // Resolves to true only when the copy was saved. A save already running, a failed form check and
  // a blank name each give false, which keeps the page open when the save came from the leave
  // question.
  const save = useCallback(async (): Promise<boolean> => {
    if (savingRef.current) return false;
    // Must run before the copy is saved, because it also applies times that were typed but not yet
    // confirmed.
    if (!validateCurrentForm()) return false;
    // Needed for the other tabs: with no form mounted the check above passes, so a blank name is
    // caught here.
    if (copy.title.trim() === '') return false;
    savingRef.current = true;
    setSaving(true);
    const outcome = await saveDoctorCopy(copy, store);
    savingRef.current = false;
    // The page may be gone after the wait; the caller still gets the result, but no message is
    // shown and no state is set.
    if (!mounted.current) return outcome.saved;
    if (outcome.saved) {
      savedJson.current = JSON.stringify(copy.toJson());
      setDirty(false);
      showInfoBar({ message: txt(outcome.message), severity: outcome.severity === 'success' ? InfoBarSeverity.success : InfoBarSeverity.warning, isDark, testId: 'doctor-save-message' });
    } else {
      // The saved JSON is left as it was, so the page stays dirty and the save can be tried again.
      showInfoBar({ title: txt(outcome.message), message: '', severity: InfoBarSeverity.error, isDark, testId: 'doctor-save-message' });
    }
    setSaving(false);
    return outcome.saved;
  }, [copy, store, isDark]);

  // Passing check makes the question rest on the copy as it is now, not on the dirty state from
  // the last tick.
  const back = useCallback(() => askBeforeLeaving({ isDark, hasChanges: check, save, isMounted: () => mounted.current }, goBack), [check, isDark, save, goBack]);
  // Compares like check but sets no state, so it can be asked for an answer outside rendering, as
  // when the window closes.
  const isUnsaved = useCallback(() => JSON.stringify(copy.toJson()) !== savedJson.current, [copy]);
  useLeaveGuards(back, isUnsaved);

  // Restoring happens at once, while archiving asks first. Both change the copy along with the
  // store; a stale flag on the copy would otherwise keep the badge wrong and go into the next
  // save.
  const archiveOrRestore = () => {
    if (copy.archived === true) {
      copy.archived = undefined;
      store.unarchive(copy.id);
      setTick((n) => n + 1);
      return;
    }
    const dialogTabs: ModernDialogTab<null>[] = [
      { title: txt('archiveDoctorConfirmTitle'), icon: <ArchiveRegular />, builder: () => <div style={textStyle('body', isDark)}>{txt('archiveDoctorConfirmMessage')}</div> },
    ];
    void ModernDialogHelper.showModernDialog(isDark, null, dialogTabs, txt('archiveDoctorConfirmTitle'), {
      width: 480,
      height: 280,
      subtitle: txt('archiveDoctorConfirmMessage'),
      cancelLabel: txt('cancel'),
      saveLabel: txt('archive'),
      onSave: (close) => {
        close();
        copy.archived = true;
        store.archive(copy.id);
        setTick((n) => n + 1);
      },
    });
  };

  const visible = TABS.filter((t) => isDoctorTabVisible(t.index, isNew));
  let body: ReactElement | null = null;
  // If a stored doctor disappears from the store while the overview is open, tab 0 is no longer
  // visible and the body stays empty until the details tab is chosen.
  if (isDoctorTabVisible(tab, isNew)) {
    if (tab === 0) {
      body = <DoctorOverviewTab doctorId={copy.id} period={period} onPeriodChanged={setPeriod} repository={overview} appointmentChanges={appointmentChanges} tenantId={tenantId} isDark={isDark} />;
    } else if (tab === 1) {
      // Leaving this tab unmounts the form. Its next mount fills the fields from the copy, so a
      // typed time that was not applied is lost.
      body = <DoctorDetailsForm doctor={copy} isDark={isDark} settingsChanges={settingsChanges} />;
    } else if (tab === 2) {
      body = <DoctorUpcomingTab doctor={copy} isDark={isDark} appointmentChanges={appointmentChanges} now={props.now} />;
    }
  }

  const accent = pick(Palette.accent, isDark);
  return (
    <div data-testid="doctor-detail-screen" data-new={isNew ? 'true' : 'false'} data-dirty={dirty ? 'true' : 'false'} style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 16, fontFamily: FONT_FAMILY, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 8, alignContent: 'start' }}>
      <RecordActionBar
        kind="doctor"
        title={copy.title}
        newTitle={txt('newDoctor')}
        archived={copy.archived === true}
        dirty={dirty}
        isNew={isNew}
        saving={saving}
        isDark={isDark}
        onBack={back}
        onArchiveOrRestore={archiveOrRestore}
        onSave={() => void save()}
        style={{ borderTopLeftRadius: 0, borderTopRightRadius: 0 }}
      />
      <div role="tablist" data-testid="doctor-tabs" style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
        {visible.map((t) => (
          <button
            key={t.index}
            role="tab"
            type="button"
            aria-selected={t.index === tab}
            data-testid={`doctor-tab-${t.key}`}
            onClick={() => setTab(t.index)}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '8px 14px',
              borderRadius: 10,
              cursor: 'pointer',
              fontFamily: FONT_FAMILY,
              fontWeight: 600,
              border: 'none',
              background: t.index === tab ? css(accent) : css(withOpacity(accent, 0.08)),
              color: t.index === tab ? css(textOn(accent)) : cssOf(Palette.textPrimary, isDark),
            }}
          >
            {t.icon}
            {txt(t.key)}
          </button>
        ))}
      </div>
      <div data-testid="doctor-tab-body">{body}</div>
    </div>
  );
}

/** The "doctor_detail" route's screen: the routes' selected doctor (a new one when none), built afresh for every selection. */
export function DoctorDetailScreen(): ReactElement {
  const streams = useMemo(() => [routes.selectedDoctor.stream as Listenable], []);
  useRebuildOn(streams);
  const selected = routes.selectedDoctor.value;
  // The JSON round trip keeps edits away from the selected record. The memo holds the result while
  // the selection is the same; a render would otherwise build another copy, or another blank
  // doctor.
  const initial = useMemo(() => (selected instanceof Doctor ? readDoctor(selected.toJson()) : new Doctor().fromJson({})), [selected]);
  // The page ignores later initial props, so the key is what mounts a new page when the doctor's
  // id changes.
  return <DoctorPage key={initial.id} initial={initial} initialTab={routes.selectedDoctorTab.value} />;
}
