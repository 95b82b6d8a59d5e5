/*
 * Holds the state of an open calendar and turns two read models and three stores into days, free
 * slots and bookings. A request for fresh rows goes through SurfaceRefresh, which compares keys
 * and times the read; the rows that arrive replace the old ones, drop the cached day and lead to a
 * redraw. Views of the day are derived on demand from that one cached day, so a change must either
 * alter its key or invalidate it. Inputs are applied through methods that also clear a slot that
 * no longer fits. attach() must come before any read or message, and detach() ends both.
 */
import { TextController } from '../../common_widgets/text_controller';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { ChangeStream, type ObservableState } from '../../core/observables';
import type { RepositoryResult } from '../../core/results';
import type { AppointmentSurfaceRowVm, AppointmentsSnapshotQuery, AppointmentsSnapshotVm } from '../../data_access/contracts/appointments_surface_contracts';
import { DoctorsSnapshotProfile, type DoctorSurfaceRowVm, type DoctorsSnapshotQuery, type DoctorsSnapshotVm } from '../../data_access/contracts/doctors_surface_contracts';
import { txt } from '../../services/localization/localization';
import { syncFailureMessage } from '../../services/localization/sync_failure';
import { Capability } from '../../services/permissions/capabilities';
import { Appointment } from '../appointments/appointment';
import type { Appointments } from '../appointments/appointments';
import { Doctor } from '../doctors/doctor';
import type { Doctors } from '../doctors/doctors';
import type { Patient } from '../patients/patient';
import type { Patients } from '../patients/patients';
import { SurfaceRefresh, systemTimers, type RefreshTimers } from './calendar_refresh';
import {
  addDays,
  ALL_DOCTORS,
  atDayMinutes,
  bestSuggestions,
  buildDayCache,
  buildSurfaceRefreshKey,
  byCodeUnits,
  CalendarStatus,
  dateOnly,
  DayQueries,
  doctorColour,
  doctorEndMinutes,
  doctorScopeOf,
  doctorStartMinutes,
  findByName,
  freeSlotCount,
  isAllDoctorsText,
  isDoctorOnDuty,
  isSameWeek,
  localIso,
  patientAgeByName,
  patientSuggestions,
  resolveStatus,
  resolveVisitTypeValue,
  sameDate,
  shiftMonth,
  slotStartsForDay,
  timelineRange,
  visibleDoctorViews,
  visitTypeDropdownSuggestions,
  visitTypeOptions,
  windowForDate,
  type CandidateInputs,
  type DayCache,
  type DoctorView,
  type QueryWindow,
  type SlotCandidate,
} from './calendar_rules';

export const CALENDAR_LOG_TAG = '[PH11_CAL]';
const MINUTE_MS = 60_000;

/**
 * Picking the members from the real store ties their signatures to it: a change there shows up
 * here as a type error, while a test needs to supply no more than these.
 */
export type CalendarAppointmentsStore = Pick<
  Appointments,
  | 'records'
  | 'present'
  | 'presentValues'
  | 'get'
  | 'set'
  | 'hasDoctorTimeConflict'
  | 'allVisitingTypes'
  | 'persistAndSynchronize'
  | 'doctorFilter'
  | 'tryRestoreCancelledWithConflictCheck'
>;
export type CalendarDoctorsStore = Pick<Doctors, 'records' | 'present' | 'presentValues' | 'get'>;
export type CalendarPatientsStore = Pick<Patients, 'records' | 'present' | 'get'>;

/**
 * The counter has two uses: its stream asks for a refresh, and its value goes into the refresh
 * key, so a change yields a key that differs from the last one read.
 */
export interface CalendarAppointmentsSurface {
  fetchSnapshot(query: AppointmentsSnapshotQuery): Promise<RepositoryResult<AppointmentsSnapshotVm>>;
  readonly changeCounter: ObservableState<number>;
}

export interface CalendarDoctorsSurface {
  fetchSnapshot(query: DoctorsSnapshotQuery): Promise<RepositoryResult<DoctorsSnapshotVm>>;
  readonly changeCounter: ObservableState<number>;
}

export interface CalendarMessage {
  readonly title: string;
  readonly message: string;
  readonly severity: InfoBarSeverity;
}

/** Everything the calendar uses of the app, so a test passes its own. */
export interface CalendarDeps {
  appointments: CalendarAppointmentsStore;
  doctors: CalendarDoctorsStore;
  patients: CalendarPatientsStore;
  appointmentsSurface: CalendarAppointmentsSurface;
  doctorsSurface: CalendarDoctorsSurface;
  tenantId(): string;
  can(capability: Capability): boolean;
  showDenied(capability: Capability, section: boolean): void;
  openAppointment(record: unknown, tab?: number): void;
  /** Shows the message bar; returns its close action. */
  showMessage(message: CalendarMessage): () => void;
  /** Whether the onboarding tour stands at a step that adds an appointment. */
  tourAddAppointmentActive(): boolean;
  now(): Date;
  timers: RefreshTimers;
  afterFrame(run: () => void): void;
  random(): number;
  print(line: string): void;
}

/**
 * What remains after the omission is the clock, timers, frame, random and print members. A member
 * added to CalendarDeps and not named here becomes required in baseCalendarDeps.
 */
export type CalendarDepsDefaults = Omit<CalendarDeps, 'appointments' | 'doctors' | 'patients' | 'appointmentsSurface' | 'doctorsSurface' | 'tenantId' | 'can' | 'showDenied' | 'openAppointment' | 'showMessage' | 'tourAddAppointmentActive'>;

export const baseCalendarDeps: CalendarDepsDefaults = {
  now: () => new Date(),
  timers: systemTimers,
  // Without requestAnimationFrame, as outside a browser, a zero timeout takes its place, so the
  // callback still runs after the current task.
  afterFrame: (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
    else setTimeout(run, 0);
  },
  random: Math.random,
  // Timing lines are discarded unless the app passes a print of its own.
  print: () => undefined,
};

/**
 * The unit comes from the translations, so the text is for display; the controller computes with
 * the number in duration and tests this text just for being blank.
 */
export function durationLabel(minutes: number): string {
  return `${minutes} ${txt('minutesShort')}`;
}

/** The booking state as the onboarding tour reads it. */
export interface AppointmentBookingTourState {
  readonly hasDoctor: boolean;
  readonly hasPatient: boolean;
  readonly hasVisitType: boolean;
  readonly hasDuration: boolean;
  readonly hasSlot: boolean;
  readonly doctorId: string | null;
}

/**
 * One object is handed to every reader when no calendar is open, so it is frozen: a reader that
 * wrote to it would change the answer for the others.
 */
export const NO_BOOKING_TOUR_STATE: AppointmentBookingTourState = Object.freeze({
  hasDoctor: false,
  hasPatient: false,
  hasVisitType: false,
  hasDuration: false,
  hasSlot: false,
  doctorId: null,
});

/** The calendar screen opened last, while it stays open (the tour reads it). */
const live: { calendar: CalendarController | null } = { calendar: null };

/** The booking state of the calendar screen opened last, or the empty state when none is open. */
export function readBookingStateForTour(): AppointmentBookingTourState {
  return live.calendar?.bookingTourState() ?? NO_BOOKING_TOUR_STATE;
}

/**
 * Counts by walking the values, so that a large store is not copied into an array just to learn
 * its length.
 */
const countOf = (values: Iterable<unknown>): number => {
  let n = 0;
  for (const _ of values) n++;
  return n;
};

/**
 * Puts a space before each pair so the result can follow the tag directly: runId x and elapsedMs 0
 * become " runId=x elapsedMs=0".
 */
const pairs = (values: ReadonlyArray<[string, string | number | boolean]>) => values.map(([k, v]) => ` ${k}=${v}`).join('');

/**
 * The state and the rules of one open calendar screen: the selected day, the
 * week's rows from the two read models with their refresh, the day cache, the
 * booking inputs and the quick booking. The screen draws it and redraws on
 * `changes` and on the stores' streams.
 */
export class CalendarController {
  readonly changes = new ChangeStream<void>();
  /**
   * Held as local midnight: the constructor and changeDate both pass it through dateOnly, and the
   * day key and the week window build on that.
   */
  selectedDay: Date;
  /**
   * Holds either a doctor's id or ALL_DOCTORS. The store and the queries use an empty scope for
   * all doctors instead; doctorScopeOf translates between the two.
   */
  doctorFilter = ALL_DOCTORS;
  chosenVisitType = '';
  duration = 30;
  /**
   * Tells the preset 30 minutes from a choice by the user. Booking accepts the preset, but the
   * tour does not count it as a completed step.
   */
  durationChosen = false;
  patientId: string | null = null;
  /**
   * Cleared when the day, doctor filter, visit type or duration is set, since the slot was offered
   * for the earlier values.
   */
  selectedSlot: SlotCandidate | null = null;
  readonly doctorInput = new TextController('');
  readonly visitTypeInput = new TextController('');
  readonly patientInput = new TextController('');
  durationText = '';
  pickerExpanded = false;
  monthMode = false;
  appointmentRows: readonly AppointmentSurfaceRowVm[] = [];
  doctorRows: readonly DoctorSurfaceRowVm[] = [];
  loaded = false;
  paintLogged = false;
  /**
   * This count and the doctors' one rise with each event of their store. They stand in the
   * fallback day key and tell presentCounts when its numbers are out of date.
   */
  appointmentsChangeCount = 0;
  doctorsChangeCount = 0;
  readonly createdAt: number;
  readonly runId: string;
  readonly refresh: SurfaceRefresh;
  private attachedFlag = false;
  /**
   * Valid just as long as its key equals buildDayCacheKey(). Changes the key does not show, such
   * as a local edit while rows are held, have to set it to null.
   */
  private dayCache: DayCache<Appointment> | null = null;
  private closeMessage: (() => void) | null = null;
  private subscriptions: Array<{ cancel: () => void }> = [];
  private patientsVersion = 0;
  private counted: { at: string; text: string } | null = null;
  private patientListCache: { version: number; names: string[]; ages: Map<string, string> } | null = null;

  /**
   * The run id joins the creation time with a number from 0 to 1048575, so the log lines of two
   * calendars opened in the same millisecond can still be told apart. With random() at 0.5 the
   * number is 524288.
   */
  constructor(readonly deps: CalendarDeps) {
    this.selectedDay = dateOnly(deps.now());
    this.createdAt = deps.now().getTime();
    this.runId = `cal-${this.createdAt}-${Math.floor(deps.random() * 1048576)}`;
    // The callbacks read the controller's fields when they are called, so a key is built from the
    // day and filter of that moment and not from those at construction.
    this.refresh = new SurfaceRefresh(
      {
        attached: () => this.attachedFlag,
        key: () => this.buildSurfaceRefreshKey(),
        fetch: (reason) => this.refreshSurfaceRows(reason),
        missingTenant: () => this.clearSurfaceRowsForMissingTenant(),
        markLoaded: () => {
          // Without this guard each call would redraw the screen although nothing had changed.
          if (this.loaded) return;
          this.loaded = true;
          this.redraw();
        },
      },
      deps.timers,
    );
  }

  get attached(): boolean {
    return this.attachedFlag;
  }

  redraw(): void {
    this.changes.add(undefined);
  }

  // ---- lifecycle ----------------------------------------------------------------------

  /** The screen is shown: it becomes the live calendar, fills its inputs and listens to its sources. */
  attach(): void {
    // A second attach would subscribe to the streams again and double each request and count.
    if (this.attachedFlag) return;
    this.attachedFlag = true;
    live.calendar = this;
    this.doctorInput.text = txt('allDoctors');
    this.durationText = durationLabel(this.duration);
    const { appointments, doctors, patients, appointmentsSurface, doctorsSurface } = this.deps;
    this.subscriptions = [
      appointmentsSurface.changeCounter.stream.listen(() => this.scheduleSurfaceRefresh('appointments_surface_invalidation')),
      doctorsSurface.changeCounter.stream.listen(() => this.scheduleSurfaceRefresh('doctors_surface_invalidation')),
      appointments.records.stream.listen(() => {
        // The count and the invalidation cover different cases: the count alters the fallback key,
        // while the surface key does not contain it and relies on the cache being dropped.
        this.appointmentsChangeCount++;
        this.invalidateDayCache();
      }),
      doctors.records.stream.listen(() => {
        this.doctorsChangeCount++;
        this.invalidateDayCache();
      }),
      patients.records.stream.listen(() => {
        this.patientsVersion++;
      }),
    ];
  }

  /**
   * The week's first read, asked as the screen mounts: it reaches the device
   * database ahead of the wider reads the route's mount starts (the route's
   * readiness probe reads two months), so the week is not queued behind them.
   */
  readFirst(): void {
    // runNow starts the read within this call instead of waiting for a timer. A later start() then
    // finds the same key and adds no second read.
    if (!this.attachedFlag) return;
    this.refresh.runNow('init');
  }

  /** After the first frame: the first read unless it has been asked, then the booking defaults. */
  start(): void {
    if (!this.attachedFlag) return;
    // The defaults are filled without waiting for rows: until these arrive, allDoctors answers
    // from the store.
    this.scheduleSurfaceRefresh('init', true);
    this.ensureDefaults();
  }

  /**
   * Undoes attach() and stops what is still waiting. A read already on its way is not stopped;
   * refreshSurfaceRows looks at the flag when its answers arrive and leaves the rows alone.
   */
  detach(): void {
    if (!this.attachedFlag) return;
    this.attachedFlag = false;
    // Another calendar may have attached in the meantime and taken this place, so the entry is
    // removed just when it is still this one.
    if (live.calendar === this) live.calendar = null;
    this.subscriptions.forEach((s) => s.cancel());
    this.subscriptions = [];
    this.refresh.cancelPending();
    this.closeMessage?.();
    this.closeMessage = null;
  }

  // ---- refresh ----------------------------------------------------------------------------

  get window(): QueryWindow {
    // Derived from the selected day on each access, so the key and the query follow a change of
    // day without a second field to keep in step.
    return windowForDate(this.selectedDay);
  }

  /**
   * Names what a read depends on. Two requests with the same tenant, week, doctor scope and
   * counters would bring the same rows, so the second can be dropped; a raised counter makes the
   * same week new again.
   */
  buildSurfaceRefreshKey(): string {
    return buildSurfaceRefreshKey({
      tenantId: this.deps.tenantId(),
      window: this.window,
      doctorScope: doctorScopeOf(this.doctorFilter),
      appointmentsCounter: this.deps.appointmentsSurface.changeCounter.value,
      doctorsCounter: this.deps.doctorsSurface.changeCounter.value,
    });
  }

  scheduleSurfaceRefresh(reason: string, immediate = false): void {
    this.refresh.schedule(reason, immediate);
  }

  private async refreshSurfaceRows(reason: string): Promise<void> {
    // Tenant, window and scope are taken before the first await. The user may move on while the
    // reads run, and the log lines must still name what was asked for.
    const tenantId = this.deps.tenantId().trim();
    const window = this.window;
    const doctorScope = doctorScopeOf(this.doctorFilter);
    const started = this.deps.timers.now();
    // Both reads are started before either is awaited, so the wait is about as long as the slower
    // one instead of the sum of both.
    const doctorsRead = this.deps.doctorsSurface.fetchSnapshot({ tenantId, includeArchived: false, search: '', profile: DoctorsSnapshotProfile.calendarLite });
    const appointmentsRead = this.deps.appointmentsSurface.fetchSnapshot({
      tenantId,
      from: window.start,
      to: window.end,
      doctorId: doctorScope === '' ? null : doctorScope,
      includeArchived: false,
    });
    const doctorsResult = await doctorsRead;
    const appointmentsResult = await appointmentsRead;
    const success = doctorsResult.success && appointmentsResult.success;
    // Printed before the attached check, so a read that ends after the screen has closed still
    // leaves its timing.
    this.deps.print(
      `${CALENDAR_LOG_TAG}[CALENDAR_FETCH_MS]` +
        pairs([
          ...this.readPairs(tenantId, doctorScope, window),
          ['reason', reason],
          ['elapsedMs', Math.round(this.deps.timers.now() - started)],
          ['success', success],
          ['doctorRows', doctorsResult.value?.rows.length ?? 0],
          ['appointmentRows', appointmentsResult.value?.rows.length ?? 0],
        ]),
    );
    if (!this.attachedFlag) return;
    // A reported failure keeps the rows already shown. On a first load it still ends the loading
    // state; otherwise the screen would wait for rows that are not coming.
    if (!success) {
      if (!this.loaded) {
        this.loaded = true;
        this.redraw();
      }
      return;
    }
    // A successful result without a value counts as an empty one, which for appointments leads the
    // day back to the store.
    this.doctorRows = doctorsResult.value?.rows ?? [];
    this.appointmentRows = appointmentsResult.value?.rows ?? [];
    this.loaded = true;
    // The day key knows the rows by the refresh key and their number alone, so exchanged rows of
    // the same count could leave it unchanged.
    this.invalidateDayCache();
    // Runs after the rows are in place, because the filter is checked against the doctors just
    // read, and before the redraw, so that a filter falling back to all doctors is drawn at once.
    this.ensureDefaults();
    this.redraw();
    this.logFirstPaint(tenantId, doctorScope, window);
  }

  /** The pairs that name a read in the timing lines. */
  private readPairs(tenantId: string, doctorScope: string, window: QueryWindow): Array<[string, string]> {
    return [
      ['runId', this.runId],
      ['tenant', tenantId],
      ['doctorScope', doctorScope === '' ? 'all' : doctorScope],
      ['windowStart', window.start.toISOString()],
      ['windowEnd', window.end.toISOString()],
    ];
  }

  private logFirstPaint(tenantId: string, doctorScope: string, window: QueryWindow): void {
    // The flag is set when the callback is queued, not when it runs, so a second refresh before
    // that frame adds no second line. The time printed counts from the construction of the
    // controller.
    if (this.paintLogged) return;
    this.paintLogged = true;
    this.deps.afterFrame(() => {
      this.deps.print(
        `${CALENDAR_LOG_TAG}[CALENDAR_PAINT_MS]` +
          pairs([
            ...this.readPairs(tenantId, doctorScope, window),
            ['elapsedMs', Math.round(this.deps.now().getTime() - this.createdAt)],
          ]),
      );
    });
  }

  /**
   * With no tenant there is nothing to show: the rows go, the refresh forgets its key, and loading
   * starts over, so the next tenant's first paint is logged again.
   */
  private clearSurfaceRowsForMissingTenant(): void {
    this.refresh.reset();
    this.loaded = false;
    this.paintLogged = false;
    this.invalidateDayCache();
    // Looked up before the rows are emptied, since afterwards there would be no telling whether
    // the screen has something to remove.
    const held = this.appointmentRows.length > 0 || this.doctorRows.length > 0;
    this.appointmentRows = [];
    this.doctorRows = [];
    if (held) this.redraw();
  }

  // ---- rows, doctors, patients ----------------------------------------------------------------------------

  /** The store's record when it holds the id (local edits show at once), else the row read as an appointment. */
  mapSurfaceRowToAppointment(row: AppointmentSurfaceRowVm): Appointment {
    const own = this.deps.appointments.get(row.id);
    if (own) return own;
    // Just two states come from the row's word. Any other leaves both flags false, and
    // resolveStatus then judges the appointment against the current time.
    const status = row.status.toLowerCase();
    return new Appointment().fromJson({
      id: row.id,
      patientID: row.patientId,
      date: row.startsAt.getTime(),
      durationMinutes: row.durationMinutes,
      visitType: row.visitType,
      price: row.price,
      paid: row.paidAmount,
      operatorsIDs: [...row.doctorIds],
      isDone: status === 'completed',
      isCancelled: status === 'cancelled',
      archived: row.archived,
    });
  }

  /**
   * The rows of that date, or the store's present appointments of it when the
   * week read gave none (one pass over the store: it holds the whole clinic).
   */
  collectAppointmentsForDay(day: Date): Appointment[] {
    let out: Appointment[];
    // The choice is made for the week, not for the date: if the week has rows but this date has
    // none, the day is empty and the store is not asked.
    if (this.appointmentRows.length > 0) {
      out = this.appointmentRows.filter((r) => sameDate(r.startsAt, day)).map((r) => this.mapSurfaceRowToAppointment(r));
    } else {
      // The local date's bounds, compared as times (a date's fields are slow to read 200,000 times).
      const from = dateOnly(day).getTime();
      // The end is the next local midnight and is itself excluded. It comes from addDays and not
      // from adding 24 hours, so a day of 23 or 25 hours is covered exactly.
      const to = addDays(day, 1).getTime();
      out = [];
      for (const a of this.deps.appointments.presentValues()) {
        const at = a.date.getTime();
        if (at >= from && at < to) out.push(a);
      }
    }
    // Both branches have filled a new array, so sorting in place does not disturb the rows or the
    // store.
    return out.sort((a, b) => a.date.getTime() - b.date.getTime());
  }

  /**
   * The surface form rests on the refresh key and the number of rows, the fallback form on the
   * stores' change counts and sizes. The differing words keep a day built from one source from
   * being taken for a day built from the other.
   */
  buildDayCacheKey(): string {
    const head = `${localIso(this.selectedDay)}|${this.doctorFilter}|`;
    if (this.appointmentRows.length > 0) return `${head}surface:${this.refresh.lastKey}:${this.appointmentRows.length}`;
    return `${head}fallback:${this.appointmentsChangeCount}:${this.doctorsChangeCount}:${this.presentCounts()}`;
  }

  /**
   * The numbers of present appointments and doctors, counted once per change
   * of either store: every cell's query builds the day key, and counting a
   * large clinic's present appointments for each would stall the timeline.
   */
  private presentCounts(): string {
    const at = `${this.appointmentsChangeCount}:${this.doctorsChangeCount}`;
    if (this.counted?.at !== at) this.counted = { at, text: `${countOf(this.deps.appointments.presentValues())}:${countOf(this.deps.doctors.presentValues())}` };
    return this.counted.text;
  }

  invalidateDayCache(): void {
    this.dayCache = null;
  }

  get day(): DayCache<Appointment> {
    const key = this.buildDayCacheKey();
    // Reading this getter may build the day and print a line; as long as the key matches, the same
    // object comes back.
    if (this.dayCache?.key === key) return this.dayCache;
    const started = this.deps.timers.now();
    const cache = buildDayCache(key, this.selectedDay, this.collectAppointmentsForDay(this.selectedDay));
    this.dayCache = cache;
    this.deps.print(
      `${CALENDAR_LOG_TAG}[CALENDAR_DERIVE_MS]` +
        pairs([
          ['runId', this.runId],
          ['elapsedMs', Math.round(this.deps.timers.now() - started)],
          ['day', localIso(this.selectedDay)],
          ['appointments', cache.list.length],
        ]),
    );
    return cache;
  }

  /**
   * The cached day goes in together with a function that collects another date's appointments by
   * the same rules, so both kinds of answer rest on one source.
   */
  get queries(): DayQueries<Appointment> {
    return new DayQueries(this.day, (d) => this.collectAppointmentsForDay(d));
  }

  /**
   * Rows decide which doctors there are, and the store supplies the record where it has one. A
   * doctor known from a row alone is built without working hours.
   */
  get allDoctors(): Doctor[] {
    let list: Doctor[];
    if (this.doctorRows.length > 0) {
      list = this.doctorRows.map(
        (row) => this.deps.doctors.get(row.id) ?? new Doctor().fromJson({ id: row.id, title: row.fullName, phone: row.phoneNumber, email: row.email, archived: row.archived }),
      );
    } else {
      list = [...this.deps.doctors.present.values()];
    }
    // Capitals sort before small letters here: "Dr Amal", "Dr Zed", then "dr bassam". The list is
    // newly made on each access, so it may be sorted in place.
    return list.sort((a, b) => byCodeUnits(a.title, b.title));
  }

  get doctorViews(): DoctorView[] {
    // The colour is derived from the id, so a doctor keeps it when the name or the place in the
    // order changes.
    return this.allDoctors.map((d) => ({ id: d.id, name: d.title, colour: doctorColour(d.id) }));
  }

  get visibleDoctors(): DoctorView[] {
    return visibleDoctorViews(this.doctorViews, this.doctorFilter);
  }

  get allPatients(): Patient[] {
    return [...this.deps.patients.present.values()];
  }

  /**
   * Hours are taken from the store and not from the row, even when the row carries some. Without a
   * record the result is undefined, and the rules fall back to their default day of 540 to 1050
   * minutes.
   */
  private doctorHours(id: string): Doctor | undefined {
    return this.deps.doctors.get(id);
  }

  doctorStartMinutes(id: string): number {
    return doctorStartMinutes(this.doctorHours(id));
  }

  doctorEndMinutes(id: string): number {
    return doctorEndMinutes(this.doctorHours(id));
  }

  isDoctorOnDuty(id: string, day: Date): boolean {
    return isDoctorOnDuty(this.doctorHours(id), day);
  }

  /**
   * Spans the hours of the visible doctors: one working 480 to 900 beside one with the default 540
   * to 1050 gives 480 to 1050.
   */
  timelineRange(visible: readonly DoctorView[] = this.visibleDoctors): { start: number; end: number } {
    return timelineRange(visible.map((v) => this.doctorHours(v.id) ?? undefined));
  }

  /**
   * One range serves the visible doctors together, so the starts can lie outside the hours of a
   * single one of them.
   */
  slotStartsForDay(day: Date, visible: readonly DoctorView[] = this.visibleDoctors): Date[] {
    const range = this.timelineRange(visible);
    return slotStartsForDay(day, range.start, range.end);
  }

  visibleAppointmentsForSelectedDay(): readonly Appointment[] {
    const cache = this.day;
    // A filtered doctor without appointments has no entry in the map and gets an empty list.
    return this.doctorFilter === ALL_DOCTORS ? cache.list : (cache.byDoctor.get(this.doctorFilter) ?? []);
  }

  resolveStatus(a: Appointment): CalendarStatus {
    return resolveStatus(a, this.deps.now());
  }

  countByStatus(status: CalendarStatus): number {
    // The time is read once, so that the whole count is judged at the same instant and no
    // appointment changes status halfway through.
    const now = this.deps.now();
    return this.visibleAppointmentsForSelectedDay().filter((a) => resolveStatus(a, now) === status).length;
  }

  /**
   * Takes the visible doctors and the day's queries once for the whole search. Asking the getters
   * inside isDoctorFree would sort the doctors and build the day key again for each slot tried.
   */
  private candidateInputs(): CandidateInputs {
    const visible = this.visibleDoctors;
    const queries = this.queries;
    return {
      day: this.selectedDay,
      doctors: visible,
      hours: (id) => this.doctorHours(id),
      slotStarts: this.slotStartsForDay(this.selectedDay, visible),
      durationMinutes: this.duration,
      isDoctorFree: (id, start, end) => queries.isDoctorFree(id, start, end),
    };
  }

  bestSuggestions(): SlotCandidate[] {
    return bestSuggestions(this.candidateInputs(), this.deps.now());
  }

  freeSlotCount(): number {
    return freeSlotCount(this.candidateInputs());
  }

  /**
   * An appointment without a patient, or with one the store does not hold, is not reported as
   * archived.
   */
  isAppointmentPatientArchived(a: Appointment): boolean {
    const id = (a.patientID ?? '').trim();
    if (id === '') return false;
    return this.deps.patients.get(id)?.archived === true;
  }

  // ---- days -------------------------------------------------------------------------------------

  changeDate(day: Date): void {
    const next = dateOnly(day);
    // The old day is kept for the comparison below. The request has to follow the assignment,
    // because its key is built from the new day's window.
    const previous = this.selectedDay;
    this.selectedDay = next;
    this.selectedSlot = null;
    this.invalidateDayCache();
    this.redraw();
    // Rows are held by the week, so going from 16 to 20 December needs no read, while going on to
    // the 21st, a Monday, asks for one at once.
    if (!isSameWeek(previous, next)) this.scheduleSurfaceRefresh('date_changed', true);
  }

  /** Moves by calendar days, so a day of a clock change (23 or 25 hours) still moves by one date. */
  stepDays(days: number): void {
    this.changeDate(addDays(this.selectedDay, days));
  }

  stepMonths(delta: number): void {
    this.changeDate(shiftMonth(this.selectedDay, delta));
  }

  goToday(): void {
    this.changeDate(this.deps.now());
  }

  setPickerExpanded(expanded: boolean): void {
    this.pickerExpanded = expanded;
    // Closing the picker also leaves month mode, so it opens on days again the next time.
    if (!expanded) this.monthMode = false;
    this.redraw();
  }

  toggleMonthMode(): void {
    this.monthMode = !this.monthMode;
    this.redraw();
  }

  // ---- booking controls ------------------------------------------------------------------------------

  get doctorSuggestions(): string[] {
    return [txt('allDoctors'), ...this.allDoctors.map((d) => d.title)];
  }

  get visitTypeOptions(): string[] {
    return visitTypeOptions(this.deps.appointments.allVisitingTypes, txt('visittypeUnknown'));
  }

  get visitTypeDropdownSuggestions(): string[] {
    return visitTypeDropdownSuggestions(this.visitTypeOptions, this.chosenVisitType, this.visitTypeInput.text, txt('addNewValue'));
  }

  private get patientLists(): { names: string[]; ages: Map<string, string> } {
    // The version is raised by the patients store's stream. While it stands still, the same arrays
    // are returned, which lets a reader compare them by identity.
    if (this.patientListCache?.version !== this.patientsVersion) {
      const present = this.allPatients;
      this.patientListCache = {
        version: this.patientsVersion,
        names: patientSuggestions(present.map((p) => p.title)),
        ages: patientAgeByName(present, this.deps.now().getFullYear()),
      };
    }
    return this.patientListCache;
  }

  /** Built once per change of the patients store, not per keystroke. */
  get patientSuggestions(): string[] {
    return this.patientLists.names;
  }

  get patientAgeByName(): ReadonlyMap<string, string> {
    return this.patientLists.ages;
  }

  patientAgeNote(name: string): string | null {
    // The map is asked with the name trimmed and in lower case. An age of 0 is a real answer, so
    // the check is for undefined and not for a falsy value.
    const age = this.patientAgeByName.get(name.trim().toLowerCase());
    return age === undefined ? null : `${txt('patientAgeLabel')}: ${age}`;
  }

  /**
   * Sets the filter here and in the appointments store, where all doctors is an empty scope. The
   * caller asks for the refresh afterwards, since its key has to contain the new filter.
   */
  private setFilter(filter: string, shown: string): void {
    this.doctorFilter = filter;
    this.selectedSlot = null;
    this.invalidateDayCache();
    this.deps.appointments.doctorFilter.call(doctorScopeOf(filter));
    this.doctorInput.text = shown;
    this.redraw();
  }

  applyDoctorFromInput(text: string): void {
    // Blank or unmatched text leaves the filter, the slot and the input as they are and asks for
    // no read.
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (isAllDoctorsText(trimmed, txt('allDoctors'))) {
      this.setFilter(ALL_DOCTORS, txt('allDoctors'));
    } else {
      const doctor = findByName(this.allDoctors, (d) => d.title, trimmed);
      if (!doctor) return;
      this.setFilter(doctor.id, doctor.title);
    }
    // Choosing the doctor already filtered builds the same key as before, so this request then
    // leads to no read.
    this.scheduleSurfaceRefresh('doctor_filter_changed', true);
  }

  resolveVisitTypeValue(text: string): string {
    return resolveVisitTypeValue(text, this.visitTypeOptions);
  }

  applyVisitTypeFromInput(text: string): void {
    const v = this.resolveVisitTypeValue(text);
    // The resolved form is what gets stored and shown: "filling" becomes "Filling", and an add-new
    // item becomes the bare value. Blank text removes the choice.
    if (v !== '') {
      this.chosenVisitType = v;
      this.selectedSlot = null;
      this.visitTypeInput.text = v;
    } else {
      this.chosenVisitType = '';
      this.visitTypeInput.clear();
    }
    this.redraw();
  }

  /**
   * A slot free for 30 minutes may not be free for 60, so the choice of slot does not outlast a
   * new duration.
   */
  chooseDuration(minutes: number): void {
    this.duration = minutes;
    this.durationChosen = true;
    this.selectedSlot = null;
    this.durationText = durationLabel(minutes);
    this.redraw();
  }

  applyPatientFromInput(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') {
      this.patientId = null;
      this.redraw();
      return;
    }
    const patient = findByName(this.allPatients, (p) => p.title, trimmed);
    if (patient) {
      this.patientId = patient.id;
      this.patientInput.text = patient.title;
    } else {
      // The typed text stays in the input while the id is dropped, so the former patient is not
      // booked under a different name.
      this.patientId = null;
    }
    this.redraw();
  }

  /**
   * Runs at the start and after each read that was applied. It fills empty inputs and lets go of a
   * doctor or patient that is no longer there, without touching text the user has entered for a
   * visit type.
   */
  ensureDefaults(): void {
    // A visit type being typed stays as typed (quick booking takes it as it is): a refresh that another
    // device's change brings must not wipe it. An empty input shows the chosen type again.
    const chosen = this.chosenVisitType;
    if (chosen !== '' && this.visitTypeInput.text.trim() === '') this.visitTypeInput.text = chosen;
    if (this.doctorInput.text.trim() === '') this.doctorInput.text = txt('allDoctors');
    // A doctor archived elsewhere drops out of the rows, and a filter left on that id would show
    // an empty calendar. The return to all doctors needs another read, as the last one was limited
    // to that doctor.
    if (this.doctorFilter !== ALL_DOCTORS && !this.allDoctors.some((d) => d.id === this.doctorFilter)) {
      this.doctorFilter = ALL_DOCTORS;
      this.doctorInput.text = txt('allDoctors');
      this.invalidateDayCache();
      this.deps.appointments.doctorFilter.call('');
      this.scheduleSurfaceRefresh('doctor_filter_defaulted', true);
    }
    if (this.durationText.trim() === '') this.durationText = durationLabel(this.duration);
    // The patient is looked up in the store; once the id is unknown, the name goes as well, so the
    // input does not show a patient who cannot be booked.
    if (this.patientId !== null && !this.deps.patients.get(this.patientId)) {
      this.patientId = null;
      this.patientInput.clear();
    }
  }

  // ---- slots and booking ------------------------------------------------------------------------------

  selectSlot(slot: SlotCandidate | null): void {
    this.selectedSlot = slot;
    this.redraw();
  }

  showMessage(message: string, severity: InfoBarSeverity, title: string): void {
    if (!this.attachedFlag) return;
    // The previous bar is closed first, so messages replace one another instead of piling up.
    this.closeMessage?.();
    const close = this.deps.showMessage({ title, message, severity });
    this.closeMessage = () => close();
  }

  private get visitTypeReady(): boolean {
    const v = this.chosenVisitType.trim();
    // The translated word for an unknown type may end up as the chosen value, but it does not
    // count as a type for booking.
    return v !== '' && v !== txt('visittypeUnknown');
  }

  private get patientReady(): boolean {
    const id = this.patientId;
    // The id alone is not enough: the user may have emptied the input without applying it, or the
    // patient may have left the store.
    return id !== null && id !== '' && this.deps.patients.get(id) !== undefined && this.patientInput.text.trim() !== '';
  }

  /** The quick booking's checks and its creation; true when an appointment was created. */
  tryCreateQuickBookingFromSelectedSlot(tourActive: boolean): boolean {
    // The checks run in a fixed order (slot, visit type, patient and duration, overlap), and the
    // first that fails decides the message.
    const slot = this.selectedSlot;
    if (!slot) {
      this.showMessage(txt('slotRequiredMessage'), InfoBarSeverity.warning, txt('slotRequiredTitle'));
      return false;
    }
    const typed = this.resolveVisitTypeValue(this.visitTypeInput.text);
    // A type typed but not applied is adopted here. It does not go through
    // applyVisitTypeFromInput, which would clear the slot about to be booked. The comparison
    // ignores case, so a mere difference in capitals changes nothing.
    if (typed !== '' && typed.trim().toLowerCase() !== this.chosenVisitType.trim().toLowerCase()) {
      this.chosenVisitType = typed;
      this.visitTypeInput.text = typed;
    }
    if (!this.visitTypeReady) {
      this.showMessage(txt('visitingTypeRequiredMessage'), InfoBarSeverity.warning, txt('visitingTypeRequiredTitle'));
      return false;
    }
    if (!this.patientReady || this.durationText.trim() === '') {
      if (tourActive) {
        this.showMessage(txt('tourStepValidationHint'), InfoBarSeverity.warning, txt('attention'));
        return false;
      }
      // A missing patient does not end the attempt: the slot's time and doctor go into a draft
      // that the user can complete. The result is still false, as no appointment has been created.
      this.openAddAppointment(slot.start, slot.doctorId);
      this.showMessage(txt('appointmentDraftOpenedMessage'), InfoBarSeverity.success, txt('appointmentDraftOpenedTitle'));
      return false;
    }
    const end = new Date(slot.start.getTime() + this.duration * MINUTE_MS);
    // Asks the store and not the cached day, because an appointment may have arrived since the
    // slot was offered. With a start at 09:00 and 60 minutes, one beginning at 09:30 is a
    // conflict.
    if (this.deps.appointments.hasDoctorTimeConflict([slot.doctorId], slot.start, end)) {
      this.showMessage(txt('appointmentTimeConflictMessage'), InfoBarSeverity.warning, txt('attention'));
      return false;
    }
    // The date is given in minutes since the epoch, like the one in addAppointmentDraft.
    const appointment = new Appointment().fromJson({
      date: slot.start.getTime() / MINUTE_MS,
      durationMinutes: this.duration,
      operatorsIDs: [slot.doctorId],
      patientID: this.patientId,
      visitType: this.chosenVisitType.trim(),
    });
    this.deps.appointments.set(appointment);
    this.showMessage(txt('appointmentCreatedMessage'), InfoBarSeverity.success, txt('appointmentCreatedTitle'));
    // The time is now taken, so keeping the slot would invite a second booking that the overlap
    // check refuses.
    this.selectedSlot = null;
    this.redraw();
    return true;
  }

  /** The "createAppointment" button: books, then waits for the write to reach the backend. */
  async openQuickBookingFromSelectedSlot(): Promise<void> {
    // Slot and patient are noted beforehand, because a successful booking clears the slot.
    const slot = this.selectedSlot;
    const patientId = this.patientId;
    if (!this.tryCreateQuickBookingFromSelectedSlot(this.deps.tourAddAppointmentActive()) || !slot) return;
    // Looks for a present appointment of the noted doctor and patient; if the store holds none,
    // there is nothing to wait for.
    const written = [...this.deps.appointments.present.values()].some((a) => a.operatorsIDs.includes(slot.doctorId) && a.patientID === patientId);
    if (!written) return;
    try {
      // The success message is already on screen at this point. If the write fails, the error
      // replaces it and the appointment remains in the store.
      await this.deps.appointments.persistAndSynchronize({ requireRemoteWhenOnline: true });
    } catch (error) {
      if (this.attachedFlag) this.showMessage(syncFailureMessage(error), InfoBarSeverity.error, txt('error'));
    }
  }

  /** The JSON of a new appointment prefilled from the calendar's state. */
  addAppointmentDraft(date?: Date, doctorId?: string): Record<string, unknown> {
    // A doctor passed in wins over the filter, and an empty string stands for no doctor.
    const doctor = doctorId ?? (this.doctorFilter === ALL_DOCTORS ? '' : this.doctorFilter);
    // Matters when no date is given: a doctor who starts at 600 gives a draft at 10:00, and
    // without a doctor the earliest start of the visible ones is used.
    const startMinutes = doctor !== '' ? this.doctorStartMinutes(doctor) : this.timelineRange().start;
    const at = date ?? atDayMinutes(this.selectedDay, startMinutes);
    const json: Record<string, unknown> = { date: at.getTime() / MINUTE_MS, durationMinutes: this.duration };
    // Doctor, patient and visit type are added just when they are known, so the draft leaves the
    // others to the defaults of Appointment.
    if (doctor !== '') json.operatorsIDs = [doctor];
    if (this.patientId !== null && this.patientId !== '') json.patientID = this.patientId;
    if (this.visitTypeReady) json.visitType = this.chosenVisitType.trim();
    return new Appointment().fromJson(json).toJson();
  }

  openAddAppointment(date?: Date, doctorId?: string): void {
    this.deps.openAppointment(this.addAppointmentDraft(date, doctorId));
  }

  /** The header's add button: refused while the tour wants the booking controls used instead. */
  pressHeaderAdd(): void {
    if (this.deps.tourAddAppointmentActive()) {
      this.showMessage(txt('tourAppointmentPanelBlocked'), InfoBarSeverity.warning, txt('attention'));
      return;
    }
    this.openAddAppointment();
  }

  openAppointmentCard(a: Appointment): void {
    // An existing appointment is handed over as the object itself with tab 1, whereas a draft goes
    // as JSON and names no tab.
    this.deps.openAppointment(a, 1);
  }

  /**
   * hasDoctor looks at the filter, while doctorId prefers the slot's doctor. With all doctors
   * shown and a slot of d1 chosen, hasDoctor is false and doctorId is "d1".
   */
  bookingTourState(): AppointmentBookingTourState {
    const slot = this.selectedSlot;
    return {
      hasDoctor: this.doctorFilter !== ALL_DOCTORS && this.allDoctors.some((d) => d.id === this.doctorFilter) && this.doctorInput.text.trim() !== '',
      hasPatient: this.patientReady,
      hasVisitType: this.visitTypeReady,
      hasDuration: this.durationChosen && this.duration > 0 && this.durationText.trim() !== '',
      hasSlot: slot !== null,
      doctorId: slot ? slot.doctorId : this.doctorFilter === ALL_DOCTORS ? null : this.doctorFilter,
    };
  }
}
