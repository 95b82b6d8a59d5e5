/*
 * Measures how fast the calendar reacts, once over a small clinic and once over a large one. Each
 * run seeds a new database, fills the memory stores, renders the screen into a host element and
 * then drives it by clicks and input events, as a user would. The steps depend on their order: the
 * screen has to be loaded before the first click, and the date picker opened before its arrows are
 * used. Fetch times and row counts are parsed from the lines the calendar prints, while the other
 * figures are timed around the actions. The screen, host and connection are released even when a
 * step fails.
 */
import { createRoot } from 'react-dom/client';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { AppointmentsSurfaceRepositoryImpl } from '../../data_access/repositories/appointments_surface_repository';
import { DoctorsSurfaceRepositoryImpl } from '../../data_access/repositories/doctors_surface_repository';
import { BENCH_TENANT, seedSurfaceBench, type SurfaceBenchSize } from '../../data_access/repositories/surface_bench_workload';
import { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openSqlDatabase } from '../../platform/sqlite';
import { Appointment } from '../appointments/appointment';
import { Doctor } from '../doctors/doctor';
import { readPatient, type Patient } from '../patients/patient';
import { baseCalendarDeps, type CalendarDeps } from './calendar_controller';
import { CalendarScreen } from './calendar_screen';
import { MemoryAppointments, MemoryRecords } from './memory_stores';

/**
 * Hook for the calendar's browser benchmark, loaded only when the page's URL
 * asks for it (?e2e=calendar): seeds a clinic into a database of its own on the
 * app's SQLite worker, shows the calendar over it with stores in memory, and
 * times a week change, a day change, a keystroke in the patient input and the
 * cancelled dialog.
 */

const DAY = 86_400_000;
/**
 * Ids are rebuilt in several loops and must match exactly, so the widths have to agree: `pad(3,
 * 2)` gives `03`, hence `bench-d-03`.
 */
const pad = (n: number, width: number) => n.toString().padStart(width, '0');
const EVERY_DAY = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

export interface CalendarBenchScale {
  readonly patients: number;
  readonly appointments: number;
  readonly doctors: number;
  readonly cancelled: number;
}

export interface CalendarBenchFigures {
  readonly scale: CalendarBenchScale;
  readonly seedMs: number;
  /**
   * The row count of the last week fetched, not a median.
   */
  readonly weekRows: number;
  /** Median milliseconds. */
  readonly weekChangeMs: number;
  /**
   * Taken from the calendar's own log line, whereas `weekChangeMs` runs from the click until the
   * new week has been drawn.
   */
  readonly weekFetchMs: number;
  readonly dayChangeMs: number;
  readonly keystrokeMs: number;
  readonly cancelledOpenMs: number;
  /**
   * Stays 0 when the cancelled list never appeared and nothing could be scrolled.
   */
  readonly cancelledScrollMs: number;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * A frame callback runs before that frame is painted, so only the second one shows that the first
 * has been drawn. Each timing that ends with this includes the wait for those frames.
 */
const twoFrames = async () => {
  await nextFrame();
  await nextFrame();
};
/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 yields 3. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Checks at once and then after pauses of at least a millisecond, which adds a little to the times
 * measured around it. The error thrown on timeout ends the whole run.
 */
async function waitFor(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error('calendar bench: timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function run(scale: CalendarBenchScale, repeats: number): Promise<CalendarBenchFigures> {
  const now = Date.UTC(2026, 4, 13, 9, 0, 0); // a Wednesday
  // Time and a random part make the path new for each run, so the large run does not find the
  // small one's rows.
  const connection = await openSqlDatabase(`/documents/bench/calendar-${Date.now()}-${Math.random().toString(36).slice(2)}/canonical.sqlite`);
  const host = document.createElement('div');
  host.style.width = '1280px';
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: BENCH_TENANT, userId: 'bench-user' });
    await database.open();
    const size: SurfaceBenchSize = { patients: scale.patients, appointments: scale.appointments, doctors: scale.doctors, lockedDoctors: 0, spanDays: 730 };
    const seedStarted = performance.now();
    await seedSurfaceBench(database, now, size);
    const seedMs = performance.now() - seedStarted;

    const handle = () => ({ database });
    const viewer = () => ({ isAdmin: true, userId: 'bench-admin' });
    const appointmentsSurface = new AppointmentsSurfaceRepositoryImpl({ handle, viewer, now: () => now });
    const doctorsSurface = new DoctorsSurfaceRepositoryImpl({ handle, viewer, now: () => now });
    const doctors = new MemoryRecords<Doctor>();
    doctors.records.silently(() => {
      for (let i = 0; i < scale.doctors; i++) doctors.records.set(new Doctor().fromJson({ id: `bench-d-${pad(i, 2)}`, title: `Dr. Bench ${pad(i, 2)}`, dutyDays: EVERY_DAY }));
    });
    const patients = new MemoryRecords<Patient>();
    patients.records.silently(() => {
      // Birth years repeat after 70 patients: patient 75 gets 1950 + 5, so 1955.
      for (let i = 0; i < scale.patients; i++) patients.records.entries.set(`bench-p-${pad(i, 6)}`, readPatient({ id: `bench-p-${pad(i, 6)}`, title: `Patient ${i}`, birth: 1950 + (i % 70) }));
    });
    const appointments = new MemoryAppointments();
    for (let i = 0; i < scale.cancelled; i++) {
      // The remainders spread the visits over the existing people: with 20 doctors, visit 45 goes
      // to patient 45 and doctor 5. The scale needs at least one patient and one doctor, as a
      // remainder by 0 is not a number.
      const a = new Appointment().fromJson({ id: `bench-c-${pad(i, 6)}`, patientID: `bench-p-${pad(i % scale.patients, 6)}`, operatorsIDs: [`bench-d-${pad(i % scale.doctors, 2)}`], isCancelled: true });
      // Spreads the visits over the past 700 days and then starts again, so visit 705 lies five
      // days back.
      a.date = new Date(now - (i % 700) * DAY);
      appointments.records.entries.set(a.id, a);
    }
    const lines: string[] = [];
    // The base comes first, so the entries after it win: memory stores, a fixed clock and a
    // `print` that keeps the lines.
    const deps: CalendarDeps = {
      ...baseCalendarDeps,
      appointments,
      doctors,
      patients,
      appointmentsSurface,
      doctorsSurface,
      tenantId: () => BENCH_TENANT,
      can: () => true,
      showDenied: () => undefined,
      openAppointment: () => undefined,
      showMessage: () => () => undefined,
      tourAddAppointmentActive: () => false,
      now: () => new Date(now),
      print: (line) => void lines.push(line),
    };
    // The number of these lines tells when another fetch has ended, so the calendar has to keep
    // this tag and the `elapsedMs` and `appointmentRows` fields parsed below.
    const fetches = () => lines.filter((l) => l.includes('[CALENDAR_FETCH_MS]'));
    root.render(
      <>
        <CalendarScreen deps={deps} />
        <DialogLayerHost />
      </>,
    );
    await waitFor(() => host.querySelector('[data-testid="calendar-screen"][data-loaded="true"]') !== null && fetches().length > 0);
    await twoFrames();
    // Does nothing when the element is missing, so these test ids have to be kept in step with the
    // screen.
    const click = (testId: string) => (host.querySelector(`[data-testid="${testId}"]`) as HTMLElement | null)?.click();
    const clickAnywhere = (testId: string) => (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement | null)?.click();

    click('calendar-change-date');
    await twoFrames();
    const week: number[] = [];
    const weekFetch: number[] = [];
    let weekRows = 0;
    for (let i = 0; i < repeats; i++) {
      // Counted before the click, so that the wait below ends only on a fetch the click caused.
      const before = fetches().length;
      const started = performance.now();
      // Goes forward and back in turn, so the calendar stays within one step of its start; seven
      // repeats end one step ahead.
      click(i % 2 === 0 ? 'calendar-picker-next' : 'calendar-picker-previous');
      await waitFor(() => fetches().length > before);
      await twoFrames();
      week.push(performance.now() - started);
      const line = fetches().at(-1)!;
      weekFetch.push(Number(/elapsedMs=(\d+)/.exec(line)![1]));
      weekRows = Number(/appointmentRows=(\d+)/.exec(line)![1]);
    }

    const day: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const started = performance.now();
      // Wednesday to Thursday and back: inside the week, nothing is read.
      click(i % 2 === 0 ? 'calendar-next-day' : 'calendar-previous-day');
      await twoFrames();
      day.push(performance.now() - started);
    }

    const input = host.querySelector('[data-testid="calendar-patient-input"] input') as HTMLInputElement;
    // React puts its own `value` property on the element to track changes. Setting through the
    // prototype goes round it, so React sees a new value when the input event arrives.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    input.focus();
    const keys: number[] = [];
    const typed = 'Patient 12';
    // Types the whole text at least once: seven repeats still give ten samples, from `P` to
    // `Patient 12`. Beyond ten it starts again with `P`.
    for (let i = 0; i < Math.max(repeats, typed.length); i++) {
      const text = typed.slice(0, (i % typed.length) + 1);
      const started = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await twoFrames();
      keys.push(performance.now() - started);
    }
    input.blur();

    const open: number[] = [];
    const scroll: number[] = [];
    // Half the repeats, rounded up, but at least three: seven repeats open the dialog four times.
    for (let i = 0; i < Math.max(3, Math.ceil(repeats / 2)); i++) {
      const started = performance.now();
      click('calendar-cancelled');
      await waitFor(() => document.querySelector('[data-testid="cancelled-list"], [data-testid="cancelled-empty"]') !== null);
      await twoFrames();
      open.push(performance.now() - started);
      const list = document.querySelector('[data-testid="cancelled-list"]') as HTMLElement | null;
      if (list) {
        for (let step = 1; step <= 10; step++) {
          const at = performance.now();
          // Moves down in tenths of the full height; the browser limits the last step to the
          // lowest position possible.
          list.scrollTop = (list.scrollHeight * step) / 10;
          list.dispatchEvent(new Event('scroll'));
          await twoFrames();
          scroll.push(performance.now() - at);
        }
      }
      clickAnywhere('modern-dialog-cancel');
      // Closes whatever the cancel click left open. A list still in the document would satisfy the
      // next wait at once and spoil that sample.
      popAllDialogs();
      await twoFrames();
    }
    return {
      scale,
      seedMs,
      weekRows,
      weekChangeMs: median(week),
      weekFetchMs: median(weekFetch),
      dayChangeMs: median(day),
      keystrokeMs: median(keys),
      cancelledOpenMs: median(open),
      cancelledScrollMs: scroll.length > 0 ? median(scroll) : 0,
    };
  } finally {
    // The screen is unmounted before the connection closes, so it does not go on reading from a
    // closed database.
    root.unmount();
    host.remove();
    await connection.close();
  }
}

export const FULL_CALENDAR_SCALE: CalendarBenchScale = { patients: 50_000, appointments: 200_000, doctors: 20, cancelled: 10_000 };

const probe = {
  async bench(repeats = 7): Promise<{ full: CalendarBenchFigures; small: CalendarBenchFigures }> {
    // The runs follow one another, so they do not compete for the page while being timed.
    const small = await run({ patients: 500, appointments: 2_000, doctors: 20, cancelled: 100 }, repeats);
    const full = await run(FULL_CALENDAR_SCALE, repeats);
    return { full, small };
  },
};

export type CalendarBenchProbe = typeof probe;

// Placed on the global object so that code driving the page from outside can call `bench`.
(globalThis as { __zorvantaCalendar?: CalendarBenchProbe }).__zorvantaCalendar = probe;
