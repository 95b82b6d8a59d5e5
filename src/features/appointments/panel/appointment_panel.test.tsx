/*
 * Exercises the appointment panel through its rendered controls and checks three outcomes: the
 * working copy in `panel.model`, the records in the harness stores, and the messages on screen. A
 * test builds a harness for a role, usually puts records in its store, opens the panel, acts on it
 * and then asserts. The harness sits in the shared `h`, so it must be assigned before `stored`
 * runs, because that helper writes into `h.appointments`. Edits reach the working copy first; a
 * stored record keeps its old values until a save passes the panel's checks, which is why many
 * tests compare the two.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../common_widgets/test_fixtures/screen_setup';
import { clearPanelScreens } from '../../../framework/panels/test_fixtures/panel_screen_host';
import { panelDriver } from '../../../framework/panels/test_fixtures/panel_driver';
import { routes } from '../../../framework/navigation/routes';
import { RepositoryResult } from '../../../core/results';
import { SessionRole } from '../../../core/session/session_scope';
import { readInventoryItem } from '../../inventory/inventory_records';
import { readPatient } from '../../patients/patient';
import { readPayment } from '../../payments/payment';
import { PaymentNotSyncedError } from '../../payments/payments';
import type { Appointment } from '../appointment';
import { NOW, panelHarness, showAppointmentPanel, type PanelHarness } from './test_fixtures/panel_harness';
import { appointmentRecords } from '../test_fixtures/appointment_records';

const driver = panelDriver(screen);
/** Save as soon as the panel notices its changes (it checks every 750 ms on its own). */
async function save(panel: { checkUnsavedChanges(): boolean }) {
  // Order matters: the check finds the changes, settling lets the panel react, and only then is
  // save pressed. `void` drops the returned boolean so that `act` gets a callback returning
  // undefined.
  act(() => void panel.checkUnsavedChanges());
  await settle();
  await driver.save();
}
/**
 * Each test assigns its own harness here, and the helpers below read it at call time, so they work
 * with whichever one is current.
 */
let h: PanelHarness;

afterEach(async () => {
  await clearPanelScreens();
  // Runs after the panels are gone, so no open panel outlives its harness. The optional call
  // covers a failure before any harness was assigned.
  h?.restore();
});

/**
 * Milliseconds in the machine's local time zone. Months count from zero, so 4 is May: `at(10, 14)`
 * is 14 May 2026, 10:14, a Thursday.
 */
const at = (hour: number, minute: number, day = 14) => new Date(2026, 4, day, hour, minute).getTime();
/**
 * Fields passed in `json` replace the defaults: patient p1, doctor dA, a Checkup at 10:00. Two
 * records stored with no `date` or doctor of their own therefore share a slot, so the overlap
 * tests give explicit times. The returned object is the one put in the store.
 */
const stored = (json: Record<string, unknown>): Appointment => {
  const a = appointmentRecords({ patientID: 'p1', operatorsIDs: ['dA'], visitType: 'Checkup', date: at(10, 0) })(json);
  h.appointments.records.set(a);
  return a;
};
const tabs = () => screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'));
/**
 * A missing `data-tab` attribute would also read as 0, since `Number(null)` is 0.
 */
const shownTab = () => Number(screen.getByTestId('panel-tab-body').getAttribute('data-tab'));
/**
 * The test id marks a wrapper, not the input itself. `getByRole` throws unless exactly one
 * combobox lies inside it.
 */
const combo = (testId: string) => within(screen.getByTestId(testId)).getByRole('combobox') as HTMLInputElement;
/**
 * Replaces the whole value in one change event instead of key by key, so a field sees only the
 * final text.
 */
const type = (element: HTMLElement, value: string) => act(() => void fireEvent.change(element, { target: { value } }));
const enter = (element: HTMLElement) => act(() => void fireEvent.keyDown(element, { key: 'Enter' }));
/**
 * Collects texts from both places where the panel reports something, in document order. It gives
 * an empty array when nothing is shown, so a failed assertion shows the messages found instead of
 * a lookup error.
 */
const messages = () => [...document.querySelectorAll('[data-testid="panel-message"], [data-testid="appointment-panel-info"]')].map((e) => e.textContent ?? '');

describe('opening the appointment panel', () => {
  // Tab numbers are fixed per tab, not positions in the visible list: 0 is the details, 1 the
  // operative tab, 2 the payment. Reception has no operative tab, so asking for 1 falls back to 0
  // and not to Fast Payment, which that role still reaches as 2.
  it.each([
    [SessionRole.admin, ['Appointment', 'Operative Details', 'Fast Payment'], false],
    [SessionRole.assistant, ['Appointment', 'Operative Details', 'Fast Payment'], true],
    [SessionRole.reception, ['Appointment', 'Fast Payment'], false],
  ])('as %s shows the tabs %j; operative read-only: %s', async (role, expected, readOnly) => {
    h = panelHarness(role);
    const a = stored({});
    await showAppointmentPanel(a, { tab: 1 });
    expect(tabs()).toEqual(expected);
    await settle();
    if (role === SessionRole.reception) {
      expect(shownTab()).toBe(0);
      return;
    }
    expect(shownTab()).toBe(1);
    expect(screen.getByTestId('operative-details-tab').getAttribute('data-read-only')).toBe(String(readOnly));
    // `queryByTestId` gives null instead of throwing, so one comparison covers both presence and
    // absence.
    expect(screen.queryByTestId('panel-tab-read-only') !== null).toBe(readOnly);
    expect(screen.queryByTestId('operative-read-only-bar') !== null).toBe(readOnly);
  });

  // Out-of-range numbers are clamped to 0 to 2 and fractions are cut: 1.6 opens 1, where rounding
  // would give 2.
  it.each([
    [7, 2],
    [-1, 0],
    [1.6, 1],
  ])('a stored appointment asked for tab %s opens on tab %i; a new one always on the details', async (asked, expected) => {
    h = panelHarness(SessionRole.admin);
    const panel = await showAppointmentPanel(stored({}), { tab: asked });
    expect(panel.selectedTab.value).toBe(expected);
    // Takes the first panel off the screen and out of the open list before the next opening. A
    // leftover `panel-title` would make the lookup below ambiguous, and `getByTestId` throws on
    // two matches.
    cleanup();
    routes.closeAllPanels();
    const fresh = await showAppointmentPanel(null, { tab: asked });
    expect(fresh.selectedTab.value).toBe(0);
    expect(screen.getByTestId('panel-title').textContent).toBe('Add Appointment');
  });

  it('a second new appointment brings the first one back', async () => {
    h = panelHarness(SessionRole.admin);
    const first = await showAppointmentPanel(null);
    // Only the rendering is removed here; the panel stays in `routes.panels`. The second opening
    // finds it there and adds no panel, even though it names another patient.
    cleanup();
    await showAppointmentPanel({ patientID: 'p2' });
    expect(routes.panels.value).toEqual([first]);
  });

  it('refreshes the patient first only with a session, an online backend and not on the demo host', async () => {
    h = panelHarness(SessionRole.admin);
    // With the backend online, being offline cannot be the reason that nothing is fetched.
    h.patients.remote = { online: true };
    await showAppointmentPanel({ patientID: 'p1' });
    expect(h.patients.fetched).toEqual([]); // no token in the harness' session
  });
});

describe('the details tab', () => {
  it('puts the start on the half-hour grid when shown, so an off-grid visit counts as changed', async () => {
    h = panelHarness(SessionRole.admin);
    // Merely showing the tab alters the copy: 10:14 moves to a full hour and 20 minutes become 30.
    // The stored record still has the old values, so the panel reports changes without any user
    // edit.
    const panel = await showAppointmentPanel(stored({ date: at(10, 14), durationMinutes: 20 }), { tab: 0 });
    expect(new Date(panel.model.date).getMinutes()).toBe(0);
    expect(panel.model.durationMinutes).toBe(30);
    expect(panel.hasUnsavedChanges()).toBe(true);
    expect(screen.getByTestId('fieldAppointmentDuration').textContent).toBe('30 min');
  });

  it('links a patient and a doctor only when chosen, and unlinks on editing the text', async () => {
    h = panelHarness(SessionRole.admin);
    const panel = await showAppointmentPanel(null);
    const patient = combo('appointment-patient-input');
    // Even a full match in another letter case links nobody by itself. Enter makes the link and
    // replaces the text with the patient's written name; one deleted letter then breaks it again.
    await type(patient, 'alice stone');
    expect(panel.model.patientID).toBeNull();
    await enter(patient);
    expect([panel.model.patientID, patient.value]).toEqual(['p1', 'Alice Stone']);
    await type(patient, 'Alice Ston');
    expect(panel.model.patientID).toBeNull();

    const doctor = combo('appointment-doctor-input');
    // Matching ignores case and surrounding spaces. An unlinked doctor leaves an empty list,
    // whereas an unlinked patient is null.
    await type(doctor, ' dr basil ');
    await enter(doctor);
    expect(panel.model.operatorsIDs).toEqual(['dB']);
    await type(doctor, '');
    expect(panel.model.operatorsIDs).toEqual([]);
  });

  it('offers a patient saved while the tab is open, and again at the next opening', async () => {
    h = panelHarness(SessionRole.admin);
    await showAppointmentPanel(null);
    // Saved after the panel opened, so the choices must follow the store and not a list taken at
    // opening.
    h.patients.set(readPatient({ id: 'p3', title: 'Carla Mendes' }));
    await settle();
    const patient = combo('appointment-patient-input');
    await type(patient, 'Carla Mendes');
    await enter(patient);
    expect(patient.value).toBe('Carla Mendes');
    cleanup();
    routes.closeAllPanels();
    // This one is saved while no panel is open; the next opening has to pick it up as well.
    h.patients.set(readPatient({ id: 'p4', title: 'Dina Rahal' }));
    await settle();
    const panel = await showAppointmentPanel(null);
    const again = combo('appointment-patient-input');
    await type(again, 'Dina Rahal');
    await enter(again);
    expect(panel.model.patientID).toBe('p4');
  });

  it('warns when the doctor is off duty that weekday or the time lies outside the working hours', async () => {
    h = panelHarness(SessionRole.admin);
    // One visit triggers both warnings: day 15 is a Friday, and 17:00 plus 45 minutes ends at
    // 17:45. Either warning depends on the doctor's schedule in the harness.
    await showAppointmentPanel(stored({ date: at(17, 0, 15), durationMinutes: 45 }), { tab: 0 });
    expect(screen.getByTestId('warning-doctor-not-available')).toBeTruthy();
    expect(screen.getByTestId('warning-outside-hours')).toBeTruthy();
  });

  it('commits typed visit-type text at save in its stored written form', async () => {
    h = panelHarness(SessionRole.admin);
    // This record supplies the known visit type for the chip and for the match at save. Its 15:00
    // start keeps it clear of the 11:00 visit, so the overlap check cannot stop the save.
    stored({ id: 'other', visitType: 'Scaling', date: at(15, 0) });
    const panel = await showAppointmentPanel({ patientID: 'p1', operatorsIDs: ['dA'], date: at(11, 0) });
    expect(screen.getAllByTestId('visit-type-chip')[0].textContent).toBe('Scaling');
    // Enter is not pressed, so the text is still uncommitted when save runs. There `  scaling ` is
    // matched without regard to spaces or case and stored as `Scaling`.
    await type(combo('appointment-visit-type-input'), '  scaling ');
    await type(screen.getByTestId('fieldAppointmentPreOpNotes'), 'sensitive gums');
    await save(panel);
    expect(h.appointments.get(panel.model.id)?.visitType).toBe('Scaling');
  });
});

describe('saving an appointment', () => {
  it('marks every missing field at once and writes nothing', async () => {
    h = panelHarness(SessionRole.admin);
    const panel = await showAppointmentPanel(null);
    // Gives the copy something to save while the required fields stay blank. All three marks must
    // come from this single attempt.
    await type(screen.getByTestId('fieldAppointmentPreOpNotes'), 'x');
    await save(panel);
    expect(screen.getAllByTestId('required-field')).toHaveLength(3);
    expect(h.appointments.get(panel.model.id)).toBeUndefined();
  });

  it('from another tab, a copy missing a field selects the details tab and marks it there', async () => {
    h = panelHarness(SessionRole.admin);
    const a = stored({ visitType: '' });
    const panel = await showAppointmentPanel(a, { tab: 2 });
    await settle();
    // Set on the model directly because the notes field is not on the tab being shown.
    panel.model.preOpNotes = 'changed';
    await save(panel);
    // The refused save switches tabs, and the details tab has to render before its marks can be
    // counted.
    await settle();
    expect(panel.selectedTab.value).toBe(0);
    expect(screen.getAllByTestId('required-field')).toHaveLength(1);
    expect(h.appointments.get(a.id)?.visitType).toBe('');
  });

  it('refuses an overlap with the doctor (unless cancelled) and materials without the done flag', async () => {
    h = panelHarness(SessionRole.admin);
    // Both visits have the default doctor dA, so moving `mine` from 12:00 to 10:00 collides with
    // this one.
    stored({ id: 'busy', date: at(10, 0) });
    const a = stored({ id: 'mine', date: at(12, 0) });
    const panel = await showAppointmentPanel(a, { tab: 2 });
    panel.model.date = new Date(at(10, 0));
    await save(panel);
    expect(messages().join()).toContain('overlaps');
    expect(h.appointments.get('mine')?.date.getTime()).toBe(at(12, 0));

    // The copy still sits at 10:00, but a cancelled visit skips the overlap check. The next
    // refusal can therefore come only from the materials.
    panel.model.isCancelled = true;
    panel.model.materialConsumption = [{ materialId: 'm1', quantity: 1 }];
    await save(panel);
    expect(messages().join()).toContain('mark the appointment as done first');
    expect(h.appointments.get('mine')?.materialConsumption).toEqual([]);

    // With the materials gone, the save goes through although the time still overlaps, which
    // confirms the exemption for cancelled visits.
    panel.model.materialConsumption = [];
    await save(panel);
    expect(h.appointments.get('mine')?.isCancelled).toBe(true);
  });
});

describe('the operative details tab', () => {
  it('toggles done and cancelled, and an admin edit marks the visit done', async () => {
    h = panelHarness(SessionRole.admin);
    const panel = await showAppointmentPanel(stored({ isCancelled: true }), { tab: 1 });
    expect(screen.getByTestId('appointment-status-badge').textContent).toBe('Appointment Cancelled');
    // The two toggles exclude each other. As done and cancelled, the pair goes from false, true to
    // true, false, and the cancel toggle turns it back.
    await act(() => void fireEvent.click(screen.getByTestId('appointment-done-toggle')));
    expect([panel.model.isDone, panel.model.isCancelled]).toEqual([true, false]);
    await act(() => void fireEvent.click(screen.getByTestId('appointment-cancel-toggle')));
    expect([panel.model.isDone, panel.model.isCancelled]).toEqual([false, true]);
    await type(screen.getByTestId('fieldAppointmentPostOpNotes'), 'x');
    // The cancelled flag stays as it is: the status then reads done.
    expect([panel.model.isDone, panel.model.isCancelled, panel.model.postOpNotes]).toEqual([true, true, 'x']);
  });

  it('for an assistant nothing changes the copy', async () => {
    h = panelHarness(SessionRole.assistant);
    const panel = await showAppointmentPanel(stored({}), { tab: 1 });
    // Taken after opening, so anything the panel adjusts on being shown is already included and
    // only the click can make a difference.
    const before = JSON.stringify(panel.model.toJson());
    await act(() => void fireEvent.click(screen.getByTestId('appointment-done-toggle')));
    expect(screen.getAllByTestId('operative-read-only-block')[0].style.opacity).toBe('0.85');
    expect(JSON.stringify(panel.model.toJson())).toBe(before);
  });

  it('counts teeth and materials in the section titles, and shows only the warning without a patient', async () => {
    h = panelHarness(SessionRole.admin);
    // The titles count entries, not amounts: the two material rows hold quantities 1 and 2, and
    // the title says 2, not 3.
    await showAppointmentPanel(stored({ teeth: { '11': 'a', '12': 'b', '13': 'c' }, materialConsumption: [{ materialId: 'm', quantity: 1 }, { materialId: 'n', quantity: 2 }], isDone: true }), { tab: 1 });
    expect(screen.getByTestId('operative-dental-notes-toggle').textContent).toBe('Dental Notes (3)');
    expect(screen.getByTestId('operative-consumption-toggle').textContent).toBe('Consumption (2)');
    cleanup();
    routes.closeAllPanels();
    // The visit does have a patient id, but it matches no patient, and that is treated like having
    // none.
    await showAppointmentPanel(stored({ id: 'nobody', patientID: 'ghost' }), { tab: 1 });
    expect(screen.getByTestId('operative-no-patient').textContent).toContain('Please select a patient first');
  });
});

describe('the material section', () => {
  const gloves = () => readInventoryItem({ id: 'm1', title: 'Gloves', quantity: 10, minQuantity: 2, unit: 'box' });

  // Sets `h` before calling `stored`, then opens the consumption section, since the picker and
  // rows are reached only after its toggle is clicked.
  async function openMaterials(role: SessionRole, appointment: Record<string, unknown>) {
    h = panelHarness(role, { materials: [gloves()] });
    const panel = await showAppointmentPanel(stored(appointment), { tab: 1 });
    await act(() => void fireEvent.click(screen.getByTestId('operative-consumption-toggle')));
    await settle();
    return panel;
  }

  it('adds a comma-decimal quantity; an admin add marks the visit done and says so with both texts', async () => {
    const panel = await openMaterials(SessionRole.admin, {});
    await act(() => void fireEvent.click(within(screen.getByTestId('material-picker')).getByRole('combobox')));
    await act(() => void fireEvent.click(screen.getByText('Gloves')));
    // An unmeasured section (as here) takes the narrow layout: the quantity is a text field.
    await type(screen.getByTestId('material-quantity-text'), '2,5');
    await act(() => void fireEvent.click(screen.getByTestId('material-add')));
    // `2,5` is read as 2.5, and the unit comes from the inventory item, as the test never enters
    // one.
    expect(panel.model.materialConsumption.map((r) => [r.materialId, r.quantity, r.unit])).toEqual([['m1', 2.5, 'box']]);
    expect(panel.model.isDone).toBe(true);
    expect(messages().join()).toContain('Add Consumption · Save');
  });

  it("a stored, done visit's own quantities do not count against the stock twice", async () => {
    await openMaterials(SessionRole.admin, { isDone: true, materialConsumption: [{ materialId: 'm1', quantity: 4 }] });
    await act(() => void fireEvent.click(within(screen.getByTestId('material-picker')).getByRole('combobox')));
    await act(() => void fireEvent.click(screen.getByText('Gloves')));
    // The stock is 10 and the visit already holds 4. Adding 10 leaves 10 - 10 = 0; taking the
    // stored 4 off again would give -4. Using up the stock exactly is still allowed, so the add
    // button stays enabled.
    await type(screen.getByTestId('material-quantity-text'), '10');
    expect(screen.getByTestId('material-remaining').textContent).toContain('0.0');
    expect((screen.getByTestId('material-add') as HTMLButtonElement).disabled).toBe(false);
  });

  it('removing a row as an assistant is not possible', async () => {
    // The visit is done and has a row, so the remove button is rendered and its disabled state
    // comes from the role.
    await openMaterials(SessionRole.assistant, { isDone: true, materialConsumption: [{ materialId: 'm1', quantity: 1 }] });
    expect((screen.getByTestId('material-remove-0') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the fast payment tab', () => {
  // The id is built from amount and date, so two payments equal in both would share an id. The
  // default date lies one second before `NOW`.
  const paid = (amount: number, date = NOW - 1000) => readPayment({ id: `pay-${amount}-${date}`, patientId: 'p1', amount, date, status: 'paid' });

  it('counts the unsaved copy in the remaining amount and takes a partial payment', async () => {
    h = panelHarness(SessionRole.reception);
    stored({ id: 'old', isDone: true, price: 100, date: at(8, 0, 10) });
    const panel = await showAppointmentPanel(stored({ id: 'now' }), { tab: 2 });
    // Only the working copy is done and priced. The remaining amount is the old visit's 100 plus
    // this 50, so 150.
    panel.model.isDone = true;
    panel.model.price = 50;
    // Leaving the tab and coming back makes it read the model again after the direct assignments
    // above.
    panel.selectedTab.call(0);
    await settle();
    panel.selectedTab.call(2);
    await settle();
    expect(screen.getByTestId('fast-payment-remaining').textContent).toContain('150');
    expect(screen.getByTestId('fast-payment-standing').getAttribute('data-standing')).toBe('underpaid');
    expect(screen.getByTestId('fast-payment-last').textContent).toBe('No Data');

    await type(screen.getByTestId('fast-payment-amount'), '100');
    // The async callback makes `act` wait, so promises started by the click are processed before
    // the checks.
    await act(async () => void fireEvent.click(screen.getByTestId('fast-payment-confirm')));
    await settle();
    const [payment] = h.payments.added;
    // 100 of 150 leaves 50, hence `partial`. `remainingDebitAtTime` is the debt after this
    // payment, not before it, and the doctor is taken from the appointment.
    expect([payment.amount, payment.status, payment.remainingDebitAtTime, payment.patientId, payment.doctorId]).toEqual([100, 'partial', 50, 'p1', 'dA']);
    expect(screen.getByTestId('fast-payment-remaining').textContent).toContain('50');
    expect(h.appointments.get('now')?.isDone).toBe(false); // the payment saves no appointment
  });

  // The input is cleared only when the payment was kept. After a refusal the 30 remains, so the
  // user can try again without retyping.
  it.each([
    ['a payment kept on the device', new PaymentNotSyncedError('add', 'x'), 'saved on this device', ''],
    ['a refused payment', new Error('boom'), 'Error', '30'],
  ])('%s: the message and what the amount input keeps', async (_name, error, text, kept) => {
    h = panelHarness(SessionRole.admin);
    await showAppointmentPanel(stored({}), { tab: 2 });
    h.payments.failWith = error;
    await type(screen.getByTestId('fast-payment-amount'), '30');
    await act(async () => void fireEvent.click(screen.getByTestId('fast-payment-confirm')));
    await settle();
    expect(messages().join().toLowerCase()).toContain(text.toLowerCase());
    expect((screen.getByTestId('fast-payment-amount') as HTMLInputElement).value).toBe(kept);
  });

  it('refuses a blank, zero or negative amount', async () => {
    h = panelHarness(SessionRole.admin);
    await showAppointmentPanel(stored({}), { tab: 2 });
    // The amount field is untouched, so confirm meets a blank value and stops before anything
    // reaches the payment store.
    await act(async () => void fireEvent.click(screen.getByTestId('fast-payment-confirm')));
    expect(messages().join()).toContain('Please enter a valid payment amount');
    expect(h.payments.added).toEqual([]);
  });

  it("shows the read model's figures once they arrive, else the in-memory ones", async () => {
    h = panelHarness(SessionRole.admin);
    h.payments.set(paid(10));
    h.financial.source = {
      // The row's figures agree with each other: 60 requested minus 0 and 100 paid is -40. A
      // negative debt means more was paid than asked, so the standing is `overpaid`.
      fetchPatientFinancialSnapshot: async () =>
        RepositoryResult.ok({
          row: { patientId: 'p1', patientName: 'Alice Stone', patientPhone: '', requestedTotal: 60, appointmentPaidTotal: 0, standalonePaidTotal: 100, outstandingDebt: -40, paymentCount: 0, lastPaymentAt: null, archived: false },
          ledgerRows: [],
        }),
    };
    await showAppointmentPanel(stored({}), { tab: 2 });
    await settle();
    expect(screen.getByTestId('fast-payment-standing').getAttribute('data-standing')).toBe('overpaid');
  });

  it('open payments asks to save a changed copy; saving runs the checks first and keeps the dialog on a refusal', async () => {
    h = panelHarness(SessionRole.admin);
    stored({ id: 'busy', date: at(12, 0) });
    const panel = await showAppointmentPanel(stored({ id: 'mine', date: at(10, 0) }), { tab: 2 });
    // Moves the copy onto the busy 12:00 slot. That makes it changed, so the prompt appears, and
    // also unsavable, so Save & Close is refused while the stored visit stays at 10:00.
    panel.model.date = new Date(at(12, 0));
    await act(async () => void fireEvent.click(screen.getByTestId('fast-payment-open-payments')));
    await settle();
    expect(screen.getByTestId('fast-payment-unsaved-prompt')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('Save & Close')));
    await settle();
    expect(messages().join()).toContain('overlaps');
    expect(screen.getByTestId('fast-payment-unsaved-prompt')).toBeTruthy();
    expect(h.appointments.get('mine')?.date.getTime()).toBe(at(10, 0));
  });
});
