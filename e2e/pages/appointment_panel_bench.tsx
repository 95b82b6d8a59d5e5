/*
 * Puts a handle on window through which a driver fills in-memory stores, mounts the appointment
 * details tab and measures it. Seeding comes first, because it installs the lookups and panel
 * services that stand behind the tab; mounting comes before typing, because the keystroke looks
 * for the tab's patient input in the DOM. The handle and the React component share module
 * variables: the component hands out its state setter while rendering, and seeding swaps in the
 * function that announces changes to the current stores.
 */
import { useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { ObservableDict } from '../../src/core/observables';
import { readAppointment, setAppointmentLookups, type Appointment } from '../../src/features/appointments/appointment';
import { BUILT_IN_VISIT_TYPES } from '../../src/features/appointments/appointments';
import { mergedVisitTypes } from '../../src/features/appointments/appointment_rules';
import { AppointmentDetailsTab } from '../../src/features/appointments/panel/appointment_details_tab';
import { setAppointmentPanelServices } from '../../src/features/appointments/panel/appointment_panel_services';
import { readDoctor, type Doctor } from '../../src/features/doctors/doctor';
import { readPatient, type Patient } from '../../src/features/patients/patient';

// The appointment panel's benchmark page (?mode=appointment_panel_bench): the details tab over a
// clinic of the given size, timed from mounting until painted, and a keystroke in its patient input
// until the narrowed suggestions are painted.

class Records<M extends { id: string; archived?: boolean }> {
  readonly records = new ObservableDict<M>();
  /**
   * A copy taken once in the constructor, so an entry added to the records later would not appear
   * here.
   */
  readonly present: Map<string, M>;
  constructor(list: M[]) {
    for (const r of list) this.records.entries.set(r.id, r);
    this.present = new Map(this.records.entries);
  }
  get(id: string): M | undefined {
    return this.records.entries.get(id);
  }
}

const FIRST = ['Salma', 'Omar', 'Lina', 'Karim', 'Nour', 'Hadi', 'Rania', 'Sami', 'Dana', 'Fadi'];
const LAST = ['Haddad', 'Khoury', 'Nasser', 'Saleh', 'Mansour', 'Aziz', 'Darwish', 'Farah'];
const TYPES = [...BUILT_IN_VISIT_TYPES.slice(0, 6), 'Whitening', 'Veneer'];

function clinic(patients: number, appointments: number) {
  // Names repeat but the index keeps each title distinct: patient 1 is "Omar Farah 1", as 7 % 8
  // picks the last surname.
  const people: Patient[] = Array.from({ length: patients }, (_, i) =>
    readPatient({ id: `p${i}`, title: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`, birth: 1950 + (i % 60) }),
  );
  const doctors: Doctor[] = Array.from({ length: 20 }, (_, i) => readDoctor({ id: `d${i}`, title: `Dr ${LAST[i % LAST.length]} ${i}` }));
  const start = new Date(2026, 0, 1, 8, 0).getTime();
  // Visits start half an hour apart, from 8:00 local time on 1 January 2026, and cycle through
  // patients, doctors and types; with 100 patients, visit 100 belongs to p0 again.
  const visits: Appointment[] = Array.from({ length: appointments }, (_, i) =>
    readAppointment({ id: `a${i}`, patientID: `p${i % patients}`, operatorsIDs: [`d${i % 20}`], visitType: TYPES[i % TYPES.length], date: start + i * 1_800_000 }),
  );
  return { people: new Records(people), doctors: new Records(doctors), visits: new Records(visits) };
}

/** Resolves once the next frame has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let setShown: (value: { copy: Appointment; run: number } | null) => void = () => {};
let runs = 0;

interface AppointmentPanelBenchApi {
  /** Builds a clinic of this size (untimed). */
  seed(patients: number, appointments: number): void;
  /** Mounts the details tab on a new appointment; ms until painted. */
  mount(): Promise<number>;
  /** Announces a change of the patients and appointments stores (what the tab derives is then derived again). */
  touch(): Promise<void>;
  /** Types into the patient input; ms until painted. */
  keystroke(text: string): Promise<number>;
}

declare global {
  interface Window {
    __appointmentPanelBench?: AppointmentPanelBenchApi;
  }
}

let touch = async (): Promise<void> => {};

window.__appointmentPanelBench = {
  // The wrapper reads the variable at call time, so it reaches the function set by the latest
  // seed; passing the variable itself would keep the initial no-op.
  touch: () => touch(),
  seed(patients, appointments) {
    const c = clinic(patients, appointments);
    touch = async () => {
      c.people.records.notifyView();
      c.visits.records.notifyView();
      // The change streams deliver after the step that changed the records.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const visitTypes = mergedVisitTypes(BUILT_IN_VISIT_TYPES, [...c.visits.present.values()].map((a) => a.visitType));
    // Object.assign extends the same instance, which keeps the get method of its class; a spread
    // copy would lose it.
    const appointmentsStore = Object.assign(c.visits, { allVisitingTypes: visitTypes });
    setAppointmentLookups({ doctor: (id) => c.doctors.get(id), patient: (id) => c.people.get(id) });
    setAppointmentPanelServices({
      // The casts switch off type checking, so a store member the tab newly needs must be added
      // here by hand or it fails only at run time.
      appointments: () => appointmentsStore as never,
      patients: () => c.people as never,
      doctors: () => c.doctors as never,
    });
  },
  async mount() {
    // Removes the previous tab and lets that paint before the clock starts, so its unmounting is
    // not measured.
    flushSync(() => setShown(null));
    await painted();
    const started = performance.now();
    // The new run number becomes the key, so React builds a fresh tab.
    flushSync(() => setShown({ copy: readAppointment({}), run: ++runs }));
    await painted();
    return performance.now() - started;
  },
  async keystroke(text) {
    const input = document.querySelector<HTMLInputElement>('[data-testid="appointment-patient-input"] input');
    if (!input) throw new Error('no patient input');
    input.focus();
    // React tracks the value set on the input element itself and ignores an input event that
    // brings no change; the prototype's setter bypasses that tracking, so the change handler runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const started = performance.now();
    flushSync(() => {
      setter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await painted();
    return performance.now() - started;
  },
};

export function AppointmentPanelBench(): ReactElement {
  const [shown, set] = useState<{ copy: Appointment; run: number } | null>(null);
  // Assigned on render, so mounting has an effect only once this component has rendered.
  setShown = set;
  return <div style={{ width: 1000, padding: 10 }}>{shown ? <AppointmentDetailsTab key={shown.run} appointment={shown.copy} /> : null}</div>;
}
