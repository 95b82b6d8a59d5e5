/*
 * Draws the home screen from two flows of data: the controller's snapshot gives today's figures
 * and stock counts, while the record stores give today's list and the seven-day bars. One sources
 * object carries both, with the clock and the navigation actions, down to the cards, and a caller
 * can replace it as a whole. The screen redraws on the controller, sync and network streams and
 * asks for a refresh one frame after mounting; the list and the charts follow their stores
 * themselves. Both read one shared index of visits, which has to be updated before it is read.
 * Placeholders stand in until the first snapshot and the needed device records have arrived.
 */
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { BoxRegular, CalendarLtrRegular, DentistRegular, MoneyRegular, PeopleTeamRegular, StethoscopeRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { openAppointmentRecord, openPatientRecord } from '../../framework/navigation/record_openers';
import { routes } from '../../framework/navigation/routes';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { InfoBarSeverity, ModernAvatar, ModernInfoBar, ModernMetricCard } from '../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cardDecoration, css, cssOf, lerpColor, pick, textStyle, textStyleRules, useAmbientIsDark, withOpacity, type Argb, type ModePair, tintedText } from '../../common_widgets/palette';
import type { Model } from '../../core/model';
import type { ObservableState } from '../../core/observables';
import { useRebuildOn, type Listenable } from '../../core/use_rebuild_on';
import { useWindowWidth } from '../../core/use_widths';
import type { StatsDashboardVm } from '../../data_access/contracts/stats_contracts';
import { debugPrint } from '../../services/logging/log_policy';
import { txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../../services/network/network';
import { AppFormatters } from '../../utils/formatters';
import { appointments } from '../appointments/appointments';
import { doctors } from '../doctors/doctors';
import { networkActions } from '../network_actions/network_actions';
import { patients } from '../patients/patients';
import { payments } from '../payments/payments';
import { useElementSize } from '../stats/charts/use_element_size';
import { WeeklyBarsChart } from '../stats/charts/weekly_bars_chart';
import { dashboardCtrl, type DashboardController } from './dashboard_controller';
import {
  COMPACT_WINDOW_WIDTH,
  appointmentStatus,
  chartsLayout,
  dashboardMessage,
  lastSevenDays,
  metricColumns,
  todayAppointments,
  welcomeTitle,
  type TodayAppointment,
} from './dashboard_rules';
import { showFastPaymentDialog } from './fast_payment_dialog';
import { sharedRecentDays } from './recent_days_index';
import { useGrowingCount } from '../../core/use_growing_count';
import { UserText } from '../../common_widgets/user_text';

/** What the dashboard reads of a store: its records with the present rule, and its change stream. */
export interface DashboardStore<M> {
  /**
   * The map is read in place and the stream reports its changes, so a reader has to listen to the
   * stream to know when to read the map again.
   */
  readonly records: { readonly entries: ReadonlyMap<string, M>; readonly stream: Listenable };
  /**
   * Null counts as not showing archived records: the readers here compare with true.
   */
  readonly showArchived: { readonly value: boolean | null };
  get(id: string): M | undefined;
  /** The store still waits for its first records from the device (its change stream tells the end). */
  readonly loadingFromDevice?: boolean;
  /** Puts these records in memory ahead of the store's device load (its change stream tells when). */
  loadFirst?(ids: Iterable<string>): Promise<void>;
}

/**
 * The patients of today's list not in memory while the patients store still
 * loads from the device: the list reads them ahead of the load and shows its
 * loading state until they are in, so no row names a patient as unknown meanwhile.
 */
function usePatientsOfList(s: DashboardSources, list: readonly DashboardAppointment[]): boolean {
  // Each patient is read ahead once: one the device does not hold stays unknown, and the list shows.
  const asked = useRef(new Set<string>());
  // A count and not a flag, because reads can overlap: if the list gains another patient while a
  // first read is running, the list must wait until both have ended.
  const [reading, setReading] = useState(0);
  // Bound to the store because it is called detached below. It is undefined once the store has
  // finished loading, or when the store cannot read ahead, and then the hook reports nothing to
  // wait for, even if a read is still running.
  const loadFirst = s.patients.loadingFromDevice === true ? s.patients.loadFirst?.bind(s.patients) : undefined;
  // Leaves out visits without a patient, patients already in memory and those asked for before;
  // the Set then drops repeats, so two visits of p1 ask for p1 once. The ids keep the order of the
  // list.
  const wanted = loadFirst ? [...new Set(list.flatMap((a) => (a.patientID !== null && s.patients.get(a.patientID) === undefined && !asked.current.has(a.patientID) ? [a.patientID] : [])))] : [];
  // The array is new at every draw, so the effect depends on this text instead and runs only when
  // the wanted ids change. Ids must not contain a line break, since the effect splits the text at
  // them.
  const key = wanted.join('\n');
  // With p1 absent the key is "p1" and the hook answers true at once. The effect marks p1 as asked
  // and raises the count, so the next draw has an empty key but a count of 1, still true. When the
  // read ends the count returns to 0 and the list may show, with no gap in between where an
  // unknown name could appear.
  useEffect(() => {
    if (key === '' || !loadFirst) return;
    const ids = key.split('\n');
    for (const id of ids) asked.current.add(id);
    setReading((n) => n + 1);
    const done = () => setReading((n) => n - 1);
    // A failed read lowers the count just as a successful one does; otherwise the list would stay
    // behind its placeholder until the store's own load ended.
    loadFirst(ids).then(done, done);
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return loadFirst !== undefined && (key !== '' || reading > 0);
}

type Titled = Pick<Model, 'id' | 'title' | 'locked' | 'archived'>;
export type DashboardAppointment = TodayAppointment & Pick<Model, 'locked' | 'archived'>;
export type DashboardPatient = Titled & { readonly birth: number };
/**
 * The amount may be negative: a refund lowers the total of its day.
 */
export type DashboardPayment = Pick<Model, 'id' | 'locked' | 'archived'> & { readonly amount: number; readonly date: Date };

/**
 * Everything the cards reach outside themselves goes through this object. The cards memoise on its
 * identity, so a caller should pass the same object from draw to draw; a new one makes them
 * rebuild their stream lists and derived figures.
 */
export interface DashboardSources {
  controller: DashboardController;
  appointments: DashboardStore<DashboardAppointment>;
  patients: DashboardStore<DashboardPatient>;
  doctors: DashboardStore<Titled>;
  payments: DashboardStore<DashboardPayment>;
  /**
   * A function rather than a value, so the role is read again at each draw and not fixed when the
   * sources are built.
   */
  isAdmin: () => boolean;
  /** The name greeted: the signed-in user's, as the sidebar shows it. */
  currentName: () => string;
  online: ObservableState<boolean>;
  /**
   * The screen redraws on its stream, but its value goes only into the debug line.
   */
  syncCounter: ObservableState<number>;
  /**
   * The one clock of the dashboard: the day of the list, the window of the charts, the state of
   * each visit and the payment dialog use it, so a fixed clock fixes them all together.
   */
  now: () => Date;
  /**
   * The add button calls this without arguments, and a row of today's list passes its appointment
   * with tab 1.
   */
  openAppointment: (appointment?: unknown, tab?: number) => void;
  openPatient: (patient?: unknown, tab?: number) => void;
  openRoute: (id: string) => void;
}

/**
 * Called while the screen is being drawn, so the controller and the stores are asked for only when
 * a dashboard without its own sources appears, not when this module is imported.
 */
function appSources(): DashboardSources {
  return {
    controller: dashboardCtrl(),
    appointments: appointments(),
    patients: patients(),
    doctors: doctors(),
    payments: payments(),
    // The session is read inside the arrows, at each call, so a later draw sees the role and name
    // of that moment.
    isAdmin: () => clinicSession.isAdmin,
    currentName: () => clinicSession.email,
    online: network.online,
    syncCounter: networkActions.syncCounter,
    now: () => new Date(),
    openAppointment: openAppointmentRecord,
    openPatient: openPatientRecord,
    // An identifier that the routes do not know is ignored and the user stays on the dashboard.
    openRoute: (id) => {
      const route = routes.getByIdentifier(id);
      if (route) routes.navigate(route);
    },
  };
}

/**
 * The one rule for what counts as present, used by the list, both indexes and the name lookups. A
 * locked record is out whatever the archive setting; an archived one is in only while showArchived
 * is true. Undefined is accepted, so the result of a store lookup can be passed straight in, and
 * the guard narrows it to a record.
 */
function isPresent<M extends Pick<Model, 'locked' | 'archived'>>(store: DashboardStore<M>, record: M | undefined): record is M {
  return record !== undefined && !record.locked && (record.archived !== true || store.showArchived.value === true);
}

/**
 * Yields lazily in the order of the map, testing each record as it is reached, so a consumer sees
 * the archive setting in force while it iterates. A generator runs once; a second pass needs a new
 * call.
 */
function* presentRecords<M extends Pick<Model, 'locked' | 'archived'>>(store: DashboardStore<M>): Generator<M> {
  for (const record of store.records.entries.values()) if (isPresent(store, record)) yield record;
}

/** Appointments of the last seven days: today's list and the visits bars, kept by the store's changes. */
const visitsIndex = (s: DashboardSources) =>
  sharedRecentDays(s.appointments, 'visits', { dateOf: (a) => a.date, valueOf: () => 1, present: (a) => isPresent(s.appointments, a), presenceKey: () => s.appointments.showArchived.value === true }, s.now);

/** Payments of the last seven days, refunds lowering their day. */
const revenueIndex = (s: DashboardSources) =>
  sharedRecentDays(s.payments, 'revenue', { dateOf: (p) => p.date, valueOf: (p) => p.amount, present: (p) => isPresent(s.payments, p), presenceKey: () => s.payments.showArchived.value === true }, s.now);

/**
 * Meant for comparing days, not for display: the month is counted from zero, so 15 March 2026
 * gives "2026-2-15". It uses local time, like the rules for today's list, so the key changes at
 * local midnight.
 */
const dayKeyOf = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
/**
 * The ellipsis needs a box that can become narrower than its text, hence the minWidth of 0 on the
 * containers around such titles.
 */
const SMALL_TITLE: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const AMBER_BADGE = Palette.amber;

/**
 * The extra styles are spread last so that they win: the inventory card passes a padding of 20,
 * which replaces the 16 given here.
 */
function card(isDark: boolean, extra: CSSProperties = {}): CSSProperties {
  return { ...cardDecoration(isDark), padding: 16, minWidth: 0, boxSizing: 'border-box', ...extra };
}

/**
 * A number is taken as pixels and a text such as "60%" as it stands, so one block serves both
 * fixed icons and flexible lines.
 */
function Skeleton({ width, height, radius = 6, isDark }: { width: number | string; height: number; radius?: number; isDark: boolean }): ReactElement {
  return <div data-testid="skeleton-block" style={{ width, height, borderRadius: radius, backgroundColor: cssOf(Palette.line, isDark, isDark ? 0.6 : 0.8) }} />;
}

function WelcomeCard({ s, isDark }: { s: DashboardSources; isDark: boolean }): ReactElement {
  // Reads the value without subscribing: the redraw on a network change comes from
  // DashboardScreen, which listens to this stream. Used on its own, the card would keep its first
  // message.
  const online = s.online.value;
  return (
    <div data-testid="dashboard-welcome" style={card(isDark, { display: 'flex', gap: 16, alignItems: 'center' })}>
      <div
        style={{
          width: 56,
          height: 56,
          flex: '0 0 56px',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontSize: 28,
          color: css(0xffffffff),
          backgroundImage: `linear-gradient(135deg, ${css(0xff0c7bb3)}, ${css(0xff38bdf8)})`,
        }}
      >
        {/* The tooth as the app's icon: the app font has no emoji glyphs. */}
        <DentistRegular data-testid="dashboard-welcome-tooth" />
      </div>
      <div style={{ minWidth: 0 }}>
        <div data-testid="dashboard-welcome-title" style={{ ...textStyle('h2', isDark), overflowWrap: 'anywhere' }}>
          {welcomeTitle(s.currentName())}
        </div>
        <div data-testid="dashboard-welcome-message" style={{ ...textStyle('small', isDark), marginTop: 4 }}>
          {dashboardMessage(s.isAdmin(), online)}
        </div>
      </div>
    </div>
  );
}

function QuickActions({ s, isDark }: { s: DashboardSources; isDark: boolean }): ReactElement {
  // Measures the window and not the card, unlike the grid and the charts. The comparison is
  // strict, so a window of exactly 900 px keeps the full buttons.
  const compact = useWindowWidth() < COMPACT_WINDOW_WIDTH;
  // The dialog gets functions instead of a list of patients, so it reads the store when it asks
  // and can iterate afresh each time. The promise is dropped on purpose with void, as nothing here
  // waits for the outcome.
  const fastPayment = () =>
    void showFastPaymentDialog({
      isDark,
      now: s.now,
      patients: { present: () => presentRecords(s.patients), get: (id) => s.patients.get(id) },
      open: (patient) => s.openPatient(patient, 0),
    });
  // The two add buttons call their openers through arrows without arguments, so nothing the button
  // may hand to onPressed can be taken for a record to open.
  return (
    <div data-testid="dashboard-quick-actions" data-compact={compact} style={card(isDark)}>
      <div style={{ ...textStyle('h3', isDark), textAlign: 'center', marginBottom: 12 }}>{txt('quickActions')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, justifyContent: 'center' }}>
        <ModernButton testId="dashboard-add-appointment" label={txt('addAppointment')} type={ButtonType.primary} icon={<CalendarLtrRegular />} compact={compact} isDark={isDark} onPressed={() => s.openAppointment()} />
        <ModernButton testId="dashboard-add-patient" label={txt('addPatient')} type={ButtonType.secondary} icon={<PeopleTeamRegular />} compact={compact} isDark={isDark} onPressed={() => s.openPatient()} />
        <ModernButton testId="dashboard-fast-payment" label={txt('fastPayment')} type={ButtonType.outline} icon={<MoneyRegular />} compact={compact} isDark={isDark} onPressed={fastPayment} />
      </div>
    </div>
  );
}

/**
 * Builds the chip from a single colour: a tenth of its opacity for the fill and a quarter for the
 * border. The text colour is worked out against that same fill, so the two opacities of 0.1 have
 * to be changed together. The bdi element keeps the direction of the text from mixing with its
 * surroundings.
 */
function Chip({ text, colour, testId }: { text: string; colour: Argb; testId: string }): ReactElement {
  const isDark = useAmbientIsDark();
  return (
    <span
      data-testid={testId}
      style={{ display: 'inline-block', padding: '3px 10px', borderRadius: 999, fontSize: 12, fontWeight: 600, color: css(tintedText(colour, withOpacity(colour, 0.1), isDark)), backgroundColor: css(withOpacity(colour, 0.1)), border: `1px solid ${css(withOpacity(colour, 0.25))}` }}
    >
      <bdi>{text}</bdi>
    </span>
  );
}

/**
 * Can be drawn without a snapshot, when the first load has ended without one; both counts then
 * read 0.
 */
function InventoryCard({ vm, isDark }: { vm: StatsDashboardVm | null; isDark: boolean }): ReactElement {
  const amber = pick(AMBER_BADGE, isDark);
  return (
    <div data-testid="dashboard-inventory-card" style={card(isDark, { height: '100%', padding: 20 })}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <span style={{ width: 48, height: 48, flex: '0 0 48px', borderRadius: '50%', display: 'grid', placeItems: 'center', fontSize: 24, color: css(amber), backgroundColor: css(withOpacity(amber, 0.15)) }}>
          <BoxRegular />
        </span>
        <span style={{ ...textStyle('h3', isDark), ...SMALL_TITLE }}>{txt('inventory')}</span>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 16 }}>
        <Chip testId="dashboard-low-stock" text={`${txt('low')}: ${vm?.inventory.lowStockCount ?? 0}`} colour={amber} />
        <Chip testId="dashboard-critical-stock" text={`${txt('crit')}: ${vm?.inventory.criticalStockCount ?? 0}`} colour={pick(Palette.red, isDark)} />
      </div>
    </div>
  );
}

const FIGURE_COLOURS: Record<'patients' | 'appointments' | 'revenue', ModePair> = {
  patients: Palette.accent,
  appointments: Palette.green,
  revenue: Palette.cyan,
};

function MetricsGrid({ vm, loading, isDark }: { vm: StatsDashboardVm | null; loading: boolean; isDark: boolean }): ReactElement {
  const [ref, size] = useElementSize();
  // Before the first measurement there is no size, and 1001 is the smallest whole width that gives
  // four columns; a fallback of 1000 would begin with two.
  const columns = metricColumns(size?.width ?? 1001);
  // Each entry holds the text key, the value, the icon, the colour pair and the test id. The text
  // key also serves as the React key, so it must stay unique in this list. Without a snapshot the
  // numbers fall back to 0, and the revenue is formatted from 0 as money.
  const figures: Array<[string, string, ReactElement, ModePair, string]> = [
    ['todayNewPatient', String(vm?.patients.newPatientsCount ?? 0), <StethoscopeRegular key="i" />, FIGURE_COLOURS.patients, 'dashboard-new-patients'],
    ['appointmentsToday', String(vm?.appointments.scheduledCount ?? 0), <CalendarLtrRegular key="i" />, FIGURE_COLOURS.appointments, 'dashboard-appointments-today'],
    ['revenueToday', AppFormatters.money(vm?.financial.totalClinicRevenue ?? 0, undefined, true), <MoneyRegular key="i" />, FIGURE_COLOURS.revenue, 'dashboard-revenue-today'],
  ];
  // Placeholders and cards share the same fixed rows of 220 px, so the grid keeps its height when
  // the figures arrive. The ref stays on this outer element in both states, which keeps the
  // measurement going across the change.
  return (
    <div ref={ref} data-testid="dashboard-metrics" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: 220, gap: 16 }}>
      {figures.map(([key, value, icon, colour, testId]) =>
        loading ? (
          <div key={key} data-testid="dashboard-metric-skeleton" style={card(isDark, { padding: 20, display: 'grid', gap: 12, alignContent: 'start' })}>
            <Skeleton width={48} height={48} radius={24} isDark={isDark} />
            <Skeleton width="60%" height={28} isDark={isDark} />
            <Skeleton width="40%" height={14} isDark={isDark} />
          </div>
        ) : (
          <div key={key} data-testid={testId} data-value={value} style={{ minWidth: 0, height: '100%' }}>
            <div style={{ height: '100%', display: 'grid' }}>
              <ModernMetricCard icon={icon} value={value} title={txt(key)} color={pick(colour, isDark)} isDark={isDark} />
            </div>
          </div>
        ),
      )}
      {loading ? (
        <div data-testid="dashboard-inventory-skeleton" style={card(isDark, { padding: 20, display: 'grid', gap: 16, alignContent: 'start' })}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <Skeleton width={48} height={48} radius={12} isDark={isDark} />
            <Skeleton width="50%" height={18} isDark={isDark} />
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <Skeleton width={70} height={24} radius={12} isDark={isDark} />
            <Skeleton width={70} height={24} radius={12} isDark={isDark} />
          </div>
        </div>
      ) : (
        <InventoryCard vm={vm} isDark={isDark} />
      )}
    </div>
  );
}

// A large clinic's day holds hundreds of rows: what every row draws alike is a class (an inline style is set on
// each element property by property), and only its colours stay inline.
const useRowClasses = makeStyles({
  // A row below the fold is laid out and painted once it is scrolled to.
  row: { contentVisibility: 'auto', containIntrinsicBlockSize: 'auto 74px', display: 'flex', alignItems: 'center', gap: '12px', padding: '12px', borderRadius: '12px', cursor: 'pointer' },
  body: { flex: 1, minWidth: 0 },
  smallLight: textStyleRules('small', false),
  smallDark: textStyleRules('small', true),
  title: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  patient: { fontWeight: 600 },
  side: { display: 'grid', justifyItems: 'end', gap: '4px' },
  time: { fontWeight: 600 },
  status: { padding: '2px 8px', borderRadius: '999px', fontSize: '11px', fontWeight: 600 },
});

/** The colours of a row of a status colour in a mode: a handful of pairs, worked out once each. */
const rowColours = new Map<string, { row: CSSProperties; patient: CSSProperties; status: CSSProperties }>();

/**
 * The returned object is shared by the rows of that colour and mode, so it must not be changed by
 * a caller. Cancelled and passed are both red and therefore use one entry. The mode is part of the
 * key because the background and the patient's text colour depend on it, not only on the status
 * colour.
 */
function rowColoursOf(colour: Argb, isDark: boolean): { row: CSSProperties; patient: CSSProperties; status: CSSProperties } {
  const key = `${colour}:${isDark}`;
  let colours = rowColours.get(key);
  if (colours === undefined) {
    const surface = pick(Palette.surface, isDark);
    // In the dark mode the row is drawn 15 percent of the way from the surface colour to black; in
    // the light mode it takes the surface as it is, set apart by its border.
    const background = isDark ? lerpColor(surface, 0xff000000, 0.15) : surface;
    colours = {
      row: { backgroundColor: css(background), border: `1px solid ${css(withOpacity(colour, 0.2))}` },
      patient: { color: cssOf(Palette.textPrimary, isDark) },
      status: { color: css(colour), backgroundColor: css(withOpacity(colour, 0.1)) },
    };
    rowColours.set(key, colours);
  }
  return colours;
}

/**
 * Looks up the names at each draw instead of keeping them with the visit, so a renamed patient or
 * doctor shows after the card's redraw on those stores. The time comes from the card, which gives
 * the rows of one draw the same instant: a visit at 10:30 is judged against the same clock as its
 * neighbours.
 */
function ActivityItem({ a, s, now, isDark }: { a: DashboardAppointment; s: DashboardSources; now: Date; isDark: boolean }): ReactElement {
  const classes = useRowClasses();
  const patient = a.patientID === null ? undefined : s.patients.get(a.patientID);
  // A patient who is locked, or archived while archived records are hidden, is named as unknown
  // just like one the store does not hold.
  const patientName = isPresent(s.patients, patient) ? patient.title : txt('unknownPatient');
  // Only the first operator is named. An empty list gives undefined here, which leads to the
  // unknown doctor text without a lookup.
  const firstDoctor = a.operatorsIDs[0];
  const doctor = firstDoctor === undefined ? undefined : s.doctors.get(firstDoctor);
  const doctorName = isPresent(s.doctors, doctor) ? doctor.title : txt('unknownDoctor');
  const status = appointmentStatus(a, now);
  const colours = rowColoursOf(pick(status.colour, isDark), isDark);
  const small = isDark ? classes.smallDark : classes.smallLight;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="dashboard-appointment-row"
      data-status={status.key}
      onClick={() => s.openAppointment(a, 1)}
      onKeyDown={(e) => {
        // The row is a div in the role of a button, so the browser does not turn these keys into a
        // click; without this handler a focused row could be opened only with a pointer.
        if (e.key === 'Enter' || e.key === ' ') s.openAppointment(a, 1);
      }}
      className={classes.row}
      style={colours.row}
    >
      <ModernAvatar name={patientName} size={40} isDark={isDark} />
      <div className={mergeClasses(classes.body, small)}>
        <div data-testid="dashboard-appointment-patient" className={mergeClasses(classes.title, classes.patient)} style={colours.patient}>
          <UserText text={patientName} />
        </div>
        <div className={classes.title}>{`${txt('withDoctor')} ${doctorName}`}</div>
        <div className={classes.title}>{a.visitType === '' ? txt('visittypeUnknown') : a.visitType}</div>
      </div>
      <div className={classes.side}>
        <span className={mergeClasses(small, classes.time)}>
          <bdi>{AppFormatters.time(a.date)}</bdi>
        </span>
        <span data-testid="dashboard-appointment-status" className={classes.status} style={colours.status}>
          {txt(status.key)}
        </span>
      </div>
    </div>
  );
}

function TodayAppointmentsCard({ s, isDark, loading }: { s: DashboardSources; isDark: boolean; loading: boolean }): ReactElement {
  // Patients and doctors are listened to as well, since the rows show their names. The array is
  // kept by useMemo so that the subscription gets the same one at each draw.
  const streams = useMemo(() => [s.appointments.records.stream, s.patients.records.stream, s.doctors.records.stream], [s]);
  const version = useRebuildOn(streams);
  const now = s.now();
  // The day is a dependency of the list beside the store version: the first draw after midnight
  // derives a new list even if no record has changed.
  const day = dayKeyOf(now);
  const visits = visitsIndex(s);
  // The list is derived once per store change (and day), not at every build of the screen.
  const list = useMemo(() => {
    // The index must be brought up to date before todayRecords is read, or the list would lag
    // behind the change that caused this draw. The index narrows the records to recent days, and
    // todayAppointments then sorts them into an array of its own, leaving the index's collection
    // in its order.
    visits.update(s.appointments.records.entries, now);
    return todayAppointments(visits.todayRecords, now);
  }, [s, visits, version, day]); // eslint-disable-line react-hooks/exhaustive-deps
  const readingPatients = usePatientsOfList(s, list);
  // Until the device's appointments of these days are in memory, an empty list would say there are none.
  const waiting = loading || s.appointments.loadingFromDevice === true || readingPatients;
  // The rows grow from the first few once the list shows: grown behind the placeholder, a long day would all mount at once.
  const shown = useGrowingCount(waiting ? 0 : list.length);
  // Every hook of the card has run by this point. A hook placed below this return would be skipped
  // while waiting, which React does not allow.
  if (waiting) {
    return (
      <div data-testid="dashboard-appointments-skeleton" style={card(isDark, { display: 'grid', gap: 12 })}>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <Skeleton width={160} height={20} isDark={isDark} />
          <Skeleton width={80} height={28} isDark={isDark} />
        </div>
        {[0, 1, 2].map((i) => (
          <div key={i} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <Skeleton width={40} height={40} radius={8} isDark={isDark} />
            <div style={{ flex: 1, display: 'grid', gap: 6 }}>
              <Skeleton width="50%" height={12} isDark={isDark} />
              <Skeleton width="30%" height={12} isDark={isDark} />
            </div>
            <Skeleton width={40} height={12} isDark={isDark} />
          </div>
        ))}
      </div>
    );
  }
  // The count is that of the whole day, not of the rows mounted so far: with 50 visits it reads 50
  // from the first draw, while the rows below are cut to the number reached by the growing count.
  return (
    <div data-testid="dashboard-today-appointments" data-count={list.length} style={card(isDark)}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginBottom: 12 }}>
        <div style={{ ...textStyle('h3', isDark), ...SMALL_TITLE }}>{txt('todayAppointments')}</div>
        <ModernButton testId="dashboard-view-all" label={txt('viewAll')} type={ButtonType.ghost} compact isDark={isDark} onPressed={() => s.openRoute('calendar')} />
      </div>
      {list.length === 0 ? (
        <div data-testid="dashboard-no-appointments" style={{ display: 'grid', justifyItems: 'center', gap: 8, padding: 24, color: cssOf(Palette.textSecondary, isDark) }}>
          <CalendarLtrRegular fontSize={48} />
          <span>{txt('noAppointmentsToday')}</span>
        </div>
      ) : (
        <div style={{ display: 'grid', gap: 8 }}>
          {list.slice(0, shown).map((a) => (
            <ActivityItem key={a.id} a={a} s={s} now={now} isDark={isDark} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Days and values are paired by position, so both arrays must have the same order and length. The
 * panel has a fixed height and the chart takes what the caption leaves; the minHeight of 0 lets
 * that part shrink instead of pushing past the panel.
 */
function ChartPanel(p: { testId: string; caption: string; colour: Argb; height: number; days: Date[]; values: number[]; valueLabel: (v: number) => string; isDark: boolean }): ReactElement {
  return (
    <div data-testid={`${p.testId}-panel`} style={{ flex: '1 1 0', minWidth: 0, height: p.height, boxSizing: 'border-box', padding: 16, borderRadius: 12, backgroundColor: css(withOpacity(p.colour, 0.05)), display: 'flex', flexDirection: 'column' }}>
      <div style={{ ...textStyle('body', p.isDark), fontWeight: 600, ...SMALL_TITLE }}>{p.caption}</div>
      <div style={{ flex: 1, minHeight: 0, marginTop: 16 }}>
        <WeeklyBarsChart testId={p.testId} caption={p.caption} values={p.values} days={p.days} colour={p.colour} valueLabel={p.valueLabel} isDark={p.isDark} />
      </div>
    </div>
  );
}

function ChartsCard({ s, isDark, loading }: { s: DashboardSources; isDark: boolean; loading: boolean }): ReactElement {
  const streams = useMemo(() => [s.appointments.records.stream, s.payments.records.stream], [s]);
  const version = useRebuildOn(streams);
  const [ref, size] = useElementSize();
  // Until the card is measured it is taken as 900 px wide, the smallest width that puts the panels
  // side by side at 300 px.
  const layout = chartsLayout(size?.width ?? 900);
  const day = dayKeyOf(s.now());
  const visits = visitsIndex(s);
  const revenue = revenueIndex(s);
  // One instant serves both indexes and the day labels, so the three arrays describe the same week
  // even if midnight passes between two draws. With 15 March as today, the days run from the 9th
  // at index 0 to the 15th at index 6, and a visit on the 14th counts at index 5 of the totals.
  const figures = useMemo(() => {
    const now = s.now();
    visits.update(s.appointments.records.entries, now);
    revenue.update(s.payments.records.entries, now);
    return { days: lastSevenDays(now), visits: visits.dayTotals, revenue: revenue.dayTotals };
  }, [s, visits, revenue, version, day]); // eslint-disable-line react-hooks/exhaustive-deps
  const row: CSSProperties = { display: 'flex', flexDirection: layout.sideBySide ? 'row' : 'column', gap: 16 };
  // Bars drawn before the device's records of the week are in would show days without visits or revenue.
  const waiting = loading || s.appointments.loadingFromDevice === true || s.payments.loadingFromDevice === true;
  const visitsColour = pick(Palette.accent, isDark);
  const revenueColour = pick(Palette.cyan, isDark);
  // The ref sits on the element common to both states, so the layout is already measured when the
  // bars replace the placeholder. The placeholder's block is 70 px lower than its panel: padding
  // of 32, a caption line of 14 and a gap of 16 take 62, so in a 300 px panel the 230 px block
  // fits with 8 to spare.
  return (
    <div ref={ref} data-testid={waiting ? 'dashboard-charts-skeleton' : 'dashboard-charts'} data-side-by-side={layout.sideBySide} data-panel-height={layout.panelHeight} style={card(isDark)}>
      {waiting ? (
        <>
          <Skeleton width={180} height={20} isDark={isDark} />
          <div style={{ ...row, marginTop: 12 }}>
            {[0, 1].map((i) => (
              <div key={i} style={{ flex: '1 1 0', height: layout.panelHeight, padding: 16, boxSizing: 'border-box', display: 'grid', gridTemplateRows: 'auto 1fr', gap: 16 }}>
                <Skeleton width="50%" height={14} isDark={isDark} />
                <Skeleton width="100%" height={layout.panelHeight - 70} isDark={isDark} />
              </div>
            ))}
          </div>
        </>
      ) : (
        <>
          <div style={{ ...textStyle('h3', isDark), marginBottom: 12 }}>{txt('analyticsOverview')}</div>
          <div style={row}>
            <ChartPanel testId="dashboard-visits" caption={`${txt('patientVisits')} - ${txt('last7Days')}`} colour={visitsColour} height={layout.panelHeight} days={figures.days} values={figures.visits} valueLabel={(v) => String(v)} isDark={isDark} />
            <ChartPanel
              testId="dashboard-revenue"
              caption={`${txt('revenueTrend')} - ${txt('last7Days')}`}
              colour={revenueColour}
              height={layout.panelHeight}
              days={figures.days}
              values={figures.revenue}
              valueLabel={(v) => AppFormatters.money(v, 0)}
              isDark={isDark}
            />
          </div>
        </>
      )}
    </div>
  );
}

export interface DashboardScreenProps {
  /** The controller, stores and actions; the app's by default. */
  sources?: DashboardSources;
}

/**
 * The home screen of every signed-in user: the welcome with mode and access,
 * quick actions, today's figures from the controller's snapshot, today's
 * appointments and the last seven days' visits and revenue from the stores.
 */
export function DashboardScreen({ sources }: DashboardScreenProps = {}): ReactElement {
  // Kept stable because the stream lists, the derived figures and, through the controller, the
  // refresh effect depend on it. Built anew at each draw, the app's sources would set all of them
  // off again every time.
  const s = useMemo(() => sources ?? appSources(), [sources]);
  const ctrl = s.controller;
  // These cover what the screen itself and the welcome card read. Record changes are left to the
  // two cards that show them, so a saved appointment need not redraw the whole screen through this
  // list.
  const streams = useMemo(() => [s.syncCounter.stream, ctrl.snapshot.stream, ctrl.isLoading.stream, ctrl.errorKey.stream, ctrl.source.stream, ctrl.version.stream, s.online.stream], [s, ctrl]);
  useRebuildOn<unknown>(streams as ReadonlyArray<Listenable<unknown>>);
  useLocalSettingsVersion();
  const isDark = useAmbientIsDark();
  // The refresh waits for an animation frame, so it is not started in the same pass that mounts
  // the screen. The effect depends on the controller alone: changing another part of the sources
  // does not fetch again.
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (shown) ctrl.refresh();
    });
    // A screen closed before its frame must not start a refresh. Cancelling prevents the callback,
    // and the flag stops it too should it still run.
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [ctrl]);
  const vm = ctrl.snapshot.value?.dashboard ?? null;
  // Placeholders are for the first load only. On a later refresh isLoading is true again, but the
  // snapshot is still there, so this is false and the old figures stay until new ones replace
  // them.
  const loadingShown = ctrl.isLoading.value && vm === null;
  const errorText = ctrl.errorKey.value;
  // Written at each build of the screen, so it also shows how often the streams cause one. An
  // absent error is logged as a dash, which keeps the field readable.
  debugPrint(
    `[PH8_UI][DASHBOARD][build] version=${ctrl.version.value} source=${ctrl.source.value} loading=${loadingShown} syncing=${s.syncCounter.value} error=${errorText === '' ? '-' : errorText}`,
  );
  // The warning is added above the cards and replaces none of them: after a failed refresh the
  // last figures remain below it, and if there never was a snapshot they read 0. The loading flag
  // goes to the grid, the list and the charts, while the welcome and the quick actions can be used
  // from the first draw.
  return (
    // The shell and its tests wait for the dashboard under the route's screen id.
    <div data-testid="route-screen-dashboard" data-key="dashboardScreen" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 16, fontFamily: FONT_FAMILY, backgroundColor: cssOf(Palette.scaffold, isDark) }}>
      <div style={{ display: 'grid', gap: 16, alignContent: 'start' }}>
        {errorText !== '' ? <ModernInfoBar testId="dashboard-warning" title="Dashboard stats warning" message={errorText} severity={InfoBarSeverity.warning} isDark={isDark} /> : null}
        <WelcomeCard s={s} isDark={isDark} />
        <QuickActions s={s} isDark={isDark} />
        <MetricsGrid vm={vm} loading={loadingShown} isDark={isDark} />
        <TodayAppointmentsCard s={s} isDark={isDark} loading={loadingShown} />
        <ChartsCard s={s} isDark={isDark} loading={loadingShown} />
      </div>
    </div>
  );
}
