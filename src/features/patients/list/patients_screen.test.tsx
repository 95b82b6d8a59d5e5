import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { screenSetup } from '../../../common_widgets/test_fixtures/screen_setup';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { ChangeStream } from '../../../core/observables';
import { CacheVersionToken, RepositoryResult } from '../../../core/results';
import { PatientCardsStatsVm, PatientListPage, PatientProjectionRow, PatientSummary } from '../../../data_access/contracts/patient_list_contracts';
import type { PatientsListReads } from '../../../data_access/repositories/patients_repository';
import { bindRecordOpener } from '../../../framework/navigation/record_openers';
import { routes } from '../../../framework/navigation/routes';
import { roleCan, UserRole } from '../../../services/permissions/capabilities';
import { readPatient, type Patient } from '../patient';
import { memoryPatients } from '../test_fixtures/memory_patients';
import { changedPatient } from '../test_fixtures/patient_records';
import type { PatientsFinancialSurface } from './patients_financial_port';
import { PatientsScreen } from './patients_screen';

/**
 * Waits in real time inside act, so that promises and timers that end meanwhile have their state
 * updates applied before the next check. The default 30 ms is enough for reads that resolve at
 * once but not for the 120 ms change debounce; tests that change a record or the money pass 200.
 */
const settle = (ms = 30) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
afterEach(() => vi.restoreAllMocks());
const screenLayout = screenSetup(1280);

/**
 * Lina carries an archive note without being archived, which is what lets the archive test expect
 * a prefilled note. Gone is the one fixture archived from the start.
 */
const lina = readPatient({ id: 'p1', title: 'Lina', birth: 1990, phone: '0933', archiveNote: 'moved away' });
const omar = readPatient({ id: 'p2', title: 'Omar', birth: 2000 });
const gone = readPatient({ id: 'p3', title: 'Gone', archived: true, idNumber: '123', archiveNote: ' old ' });

/**
 * Lists one row per id, all on a single page. Except for ghost, a row's own name is just its id,
 * so a table showing "Lina" proves that the name came from the store's record. The card figures
 * are fixed at 3, 2 and 1, whatever the ids; being different, they would reveal swapped cards.
 */
function repository(ids: string[]): PatientsListReads {
  const rows = ids.map((id) => new PatientProjectionRow(new PatientSummary({ id, fullName: id === 'ghost' ? 'Ghost Row' : id }), 1, 2));
  return {
    fetchPatientListPage: async () => RepositoryResult.ok(new PatientListPage(rows, null, false, 0, rows.length)),
    searchPatientListPage: async () => RepositoryResult.ok(new PatientListPage(rows.slice(0, 1), null, false, 0, 1)),
    fetchPatientCardsStats: async () => RepositoryResult.ok(new PatientCardsStatsVm(3, 2, 1)),
    watchPatientListVersion: async () => RepositoryResult.ok(new CacheVersionToken(1)),
  };
}
const financial: PatientsFinancialSurface = {
  // Answers every query with the same single row, for p1. Omar has none, so his debt must be drawn
  // as zero.
  fetchPatientFinancialRows: async () => RepositoryResult.ok([{ patientId: 'p1', patientName: 'Lina', patientPhone: '', requestedTotal: 150, appointmentPaidTotal: 0, standalonePaidTotal: 0, outstandingDebt: 150, paymentCount: 0, lastPaymentAt: null, archived: false }]),
  version: { stream: new ChangeStream() },
};

/**
 * The listed ids and the held records are set independently: a row can be listed without a record
 * in the store, as the ghost test needs. The dialog and info bar hosts are mounted beside the
 * screen so that its dialogs and messages can be found in the document.
 */
async function show(options: { role?: UserRole; ids?: string[]; held?: Patient[] } = {}) {
  const store = memoryPatients(options.held ?? [lina, omar, gone].map((p) => changedPatient(p)));
  const role = options.role ?? UserRole.admin;
  render(
    <>
      <PatientsScreen store={store} repository={repository(options.ids ?? ['p1', 'p2'])} financial={financial} appointmentChanges={new ChangeStream()} tenantId={() => 't1'} hasLocalDatabase={() => true} can={(c) => roleCan(role, c)} />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  await settle();
  return store;
}
/**
 * The first row is the header, so it is dropped.
 */
const bodyRows = () => within(screen.getByTestId('patients-table')).getAllByRole('row').slice(1);
/**
 * Within the seven cells kept, index 0 is the row number, 1 the name, 2 the age, 5 the debt and 6
 * the status.
 */
const cellTexts = () => bodyRows().map((row) => within(row).getAllByRole('cell').slice(0, 7).map((c) => c.textContent));
async function rowMenu(id: string, item: string) {
  fireEvent.click(screen.getByTestId(`patient-actions-${id}`));
  await settle();
  fireEvent.click(screen.getByTestId(item));
  await settle();
}

describe('the patients list', () => {
  it('says it is busy while its page or its card figures load', async () => {
    // The promise's executor runs at once, so release is already the real resolver when the test
    // calls it; the empty function is only a starting value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reads = repository(['p1', 'p2']);
    const slow: PatientsListReads = {
      ...reads,
      // Only the page read is held back. The card figures resolve during the first wait, so the
      // busy state checked after it comes from the page alone.
      fetchPatientListPage: async (q) => {
        await held;
        return reads.fetchPatientListPage(q);
      },
    };
    render(<PatientsScreen store={memoryPatients([lina, omar])} repository={slow} financial={financial} appointmentChanges={new ChangeStream()} tenantId={() => 't1'} hasLocalDatabase={() => true} can={(c) => roleCan(UserRole.admin, c)} />);
    await settle();
    expect(screen.getByTestId('patients-screen').getAttribute('aria-busy')).toBe('true');
    release();
    await settle();
    expect(screen.getByTestId('patients-screen').getAttribute('aria-busy')).toBe('false');
    expect(bodyRows()).toHaveLength(2);
  });

  it('shows the page with numbers, debts from the money rows (currency and decimal text) and the figures', async () => {
    await show();
    // Worked out from the current year, so that the expected ages don't go stale.
    const age = (birth: number) => String(new Date().getFullYear() - birth);
    expect(cellTexts().map((c) => [c[0], c[1], c[2], c[5], c[6]])).toEqual([
      ['1', 'Lina', age(1990), 'SYP150.0', 'Inactive'],
      ['2', 'Omar', age(2000), 'SYP0.0', 'Inactive'],
    ]);
    expect(['totalPatients', 'active', 'withDebt'].map((k) => screen.getByTestId(`patients-card-${k}`).getAttribute('data-value'))).toEqual(['3', '2', '1']);
    expect(screen.getByTestId('patients-page').textContent).toBe('1/1');
  });

  it('draws its rows again for a changed record and new money rows, after the figures are in', async () => {
    let owed = 150;
    const bumps = new ChangeStream<void>();
    const rowsOf: PatientsFinancialSurface = {
      // Reads owed at each call, so setting it to 40 shows only once the screen has asked for the
      // rows again.
      fetchPatientFinancialRows: async () => RepositoryResult.ok([{ patientId: 'p1', patientName: 'Lina', patientPhone: '', requestedTotal: owed, appointmentPaidTotal: 0, standalonePaidTotal: 0, outstandingDebt: owed, paymentCount: 0, lastPaymentAt: null, archived: false }]),
      version: { stream: bumps },
    };
    const store = memoryPatients([lina, omar].map((p) => changedPatient(p)));
    render(<PatientsScreen store={store} repository={repository(['p1', 'p2'])} financial={rowsOf} appointmentChanges={new ChangeStream()} tenantId={() => 't1'} hasLocalDatabase={() => true} can={(c) => roleCan(UserRole.admin, c)} />);
    await settle();
    expect(cellTexts().map((c) => [c[1], c[5]])).toEqual([['Lina', 'SYP150.0'], ['Omar', 'SYP0.0']]);
    const renamed = changedPatient(lina);
    renamed.title = 'Lina Haddad';
    act(() => store.set(renamed));
    // Covers the 120 ms debounce and the reads that follow it.
    await settle(200);
    expect(cellTexts().map((c) => c[1])).toEqual(['Lina Haddad', 'Omar']);
    owed = 40;
    // Signals a money change without touching any patient record; the new name must survive the
    // reload that brings 40.
    act(() => bumps.add());
    await settle(200);
    expect(cellTexts().map((c) => [c[1], c[5]])).toEqual([['Lina Haddad', 'SYP40.0'], ['Omar', 'SYP0.0']]);
  });

  // 768 and 769 pin both sides of the switch from cards to table. The short button label is a
  // separate, narrower step: 768 already draws cards but keeps the full text.
  it.each([
    [768, 'cards', 'Add Patients'],
    [769, 'table', 'Add Patients'],
    [499, 'cards', 'Add'],
  ])('at %s wide shows %s and the add button reads %s', async (w, form, add) => {
    screenLayout.width = w;
    await show();
    expect(screen.getByTestId('patients-table-section').getAttribute('data-form')).toBe(form);
    expect(screen.getByTestId('patients-add').textContent).toBe(add);
  });
});

describe('row actions', () => {
  it("'Add Appointment' hands the appointment opener a new appointment of the row's patient", async () => {
    const opened: unknown[] = [];
    const unbind = bindRecordOpener('appointment', (record) => void opened.push(record));
    try {
      await show();
      await rowMenu('p2', 'patient-menu-appointment');
      expect(opened).toEqual([{ patientID: 'p2' }]);
    } finally {
      // The opener is bound outside the rendered tree, so it is released even when a check fails;
      // otherwise it would stay bound for later tests.
      unbind();
    }
  });

  it('opens a row\'s menu at its first press, closes it at the next and opens it again', async () => {
    await show();
    const menus = () => screen.queryAllByRole('menu').length;
    expect(menus()).toBe(0);
    // One press per pass on the same button: open, closed, open.
    for (const expected of [1, 0, 1]) {
      fireEvent.click(screen.getByTestId('patient-actions-p1'));
      await settle();
      expect(menus()).toBe(expected);
    }
    expect(screen.getByTestId('patient-menu-view')).toBeTruthy();
  });
});

describe('roles', () => {
  it.each([
    [UserRole.admin, true],
    [UserRole.assistant, false],
    [UserRole.reception, false],
  ])('%s: archived dialog and archive allowed=%s', async (role, allowed) => {
    await show({ role });
    fireEvent.click(screen.getByTestId('patients-archived'));
    await settle();
    expect(!!screen.queryByTestId('modern-dialog')).toBe(allowed);
    // Closes the archived dialog an admin has just opened. Left open, it would satisfy the last
    // check even if the archive action opened nothing.
    act(() => popAllDialogs());
    await settle();
    fireEvent.click(screen.getByTestId('patient-actions-p1'));
    await settle();
    // A role without the right still sees the item, marked as not allowed, and pressing it opens
    // no dialog.
    expect(screen.getByTestId('patient-menu-archive').getAttribute('data-allowed')).toBe(allowed ? 'true' : 'false');
    fireEvent.click(screen.getByTestId('patient-menu-archive'));
    await settle();
    expect(!!screen.queryByTestId('modern-dialog')).toBe(allowed);
  });
});

describe('archive and restore', () => {
  // 1280 draws the table and 700 the cards, so both forms of the row menu go through the same
  // steps.
  it.each([1280, 700])('at %s wide archives with the note (filled with the last one) and restores from the archived dialog', async (w) => {
    screenLayout.width = w;
    const store = await show();
    await rowMenu('p1', 'patient-menu-archive');
    const note = within(screen.getByTestId('modern-dialog')).getByTestId('patient-archive-note') as HTMLTextAreaElement;
    expect(note.value).toBe('moved away');
    // The spaces around the text are deliberate: the stored note must come out as "left town".
    act(() => void fireEvent.change(note, { target: { value: '  left town ' } }));
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    expect([store.get('p1')?.archived, store.get('p1')?.archiveNote]).toEqual([true, 'left town']);
    // The card's own tap (open the patient) is not reached through its menu.
    expect((routes.selectedPatient.value as Patient | null)?.id).not.toBe('p1');
    expect(screen.getByText('Patient archived successfully')).toBeTruthy();
    // The archived list is virtualised: give its scroller a height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(340);
    // Both spies sit on the prototype and so affect every element until the hook after each test
    // restores them.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(340);
    fireEvent.click(screen.getByTestId('patients-archived'));
    await settle();
    const listed = within(screen.getByTestId('modern-dialog')).getAllByTestId('archived-patient');
    // Accepts either name in each entry, so the order of the archived list is left open; the
    // restore below then acts on whichever comes first.
    expect(listed.map((e) => e.textContent?.includes('Gone') || e.textContent?.includes('Lina'))).toEqual([true, true]);
    fireEvent.click(within(listed[0]).getByTestId('archived-patient-restore'));
    await settle();
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    expect(screen.getByText('Patient restored successfully')).toBeTruthy();
  });

  // A row the store lacked used to be archived as a record of defaults, overwriting the patient.
  it('archives a row the store lacks only after loading its record; with none it shows the error and changes nothing', async () => {
    const store = await show({ ids: ['ghost'] });
    // With no record in the store, the name can only come from the listed row.
    expect(cellTexts()[0][1]).toBe('Ghost Row');
    await rowMenu('ghost', 'patient-menu-archive');
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    // The failed attempt must not leave a record behind under this id.
    expect(store.has('ghost')).toBe(false);
    expect(screen.getByText('Error')).toBeTruthy();
  });
});
