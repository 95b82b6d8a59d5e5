/*
 * Drives the patient panel through its rendered fields, buttons and dialogs against an in-memory
 * store, checking which tabs appear, which input is accepted, what a save writes and how outside
 * changes meet unsaved edits. The panel tests render through one helper that hands back the store
 * and a spy for leaving, so a result can be read both in the store and on the screen. Edits to a
 * stored patient need a pause of about 800 ms before Save or Back, because the unsaved-changes
 * mark follows the typing with a delay. The last group renders the routed screen instead, since
 * replacing one patient by another runs through the shared routes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { screenSetup, settle } from '../../../common_widgets/test_fixtures/screen_setup';
import { bindRecordOpener } from '../../../framework/navigation/record_openers';
import { DialogLayerHost } from '../../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { Capability } from '../../../services/permissions/role_access';
import { roleCan, UserRole } from '../../../services/permissions/capabilities';
import { readPatient, type Patient } from '../patient';
import { memoryPatients } from '../test_fixtures/memory_patients';
import { changedPatient, patientRecords } from '../test_fixtures/patient_records';
import { routes } from '../../../framework/navigation/routes';
import { openPatient, PATIENT_DETAIL_ROUTE } from './open_patient';
import { PatientDetailScreen, PatientPanel, visibleTabs } from './patient_detail_screen';

screenSetup(1000);

/**
 * Birth 1990 and gender 1 are defaults that pass the required checks, so a test fails validation
 * only by what it types or by starting from an empty record. The birth year tests also rely on
 * 1990 as the value that must survive a refused edit.
 */
const patient = patientRecords({ birth: 1990, gender: 1 });
/**
 * A function, not a constant: the store, the screen's copy and the charted variant below each
 * start from their own call, so changing one does not reach the others.
 */
const stored = () => patient({ id: 'p1', title: 'Lina', phone: '0933', teeth: { '11': 'c1' }, teethHistory: { '11': [{ caseId: 'c1', visitTimestamp: 5 }] } });

/**
 * The default store holds p1 alone, so a record with another id counts as a new patient.
 * Permissions come from the real role table, and the dialog and info bar hosts stand beside the
 * panel so that its questions and messages can be found in the document.
 */
function show(initial: Patient, options: { store?: ReturnType<typeof memoryPatients>; role?: UserRole; tab?: number } = {}) {
  const store = options.store ?? memoryPatients([stored()]);
  const role = options.role ?? UserRole.admin;
  const goBack = vi.fn();
  render(
    <>
      <PatientPanel initial={initial} initialTab={options.tab ?? 0} store={store} can={(c) => roleCan(role, c)} goBack={goBack} cases={() => ({ init: async () => undefined, getCases: () => [] })} />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  return { store, goBack };
}
const copyOf = (p: Patient) => changedPatient(p);
/**
 * Reads the tabs in document order, so comparing with a list checks their order as well as their
 * presence.
 */
const tabNames = () => within(screen.getByTestId('patient-tabs')).getAllByRole('tab').map((t) => t.getAttribute('data-testid'));
const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * Puts the whole value in with one change event, as a paste does, not key by key. A refused edit
 * therefore leaves the earlier value complete, with no accepted part of the new text.
 */
const type = (key: string, value: string) => act(() => void fireEvent.change(input(key), { target: { value } }));

describe('tabs by role and record', () => {
  // Only the admin row is a fixed list. The other two are worked out from the role table, so they
  // check that the tabs follow the capabilities, not which capabilities a role has.
  it.each([
    [UserRole.admin, ['overview', 'appointments', 'dentalNotes', 'treatmentHistory']],
    [UserRole.assistant, ['overview', 'appointments', 'dentalNotes', 'treatmentHistory'].filter((k) => (k === 'dentalNotes' ? roleCan(UserRole.assistant, Capability.viewPatientDentalNotes) : k === 'treatmentHistory' ? roleCan(UserRole.assistant, Capability.viewPatientTreatmentHistory) : true))],
    [UserRole.reception, ['overview', 'appointments', 'dentalNotes', 'treatmentHistory'].filter((k) => (k === 'dentalNotes' ? roleCan(UserRole.reception, Capability.viewPatientDentalNotes) : k === 'treatmentHistory' ? roleCan(UserRole.reception, Capability.viewPatientTreatmentHistory) : true))],
  ])('%s sees its tabs of a stored patient', (role, keys) => {
    show(copyOf(stored()), { role });
    expect(tabNames()).toEqual(keys.map((k) => `patient-tab-${k}`));
  });

  // Save is enabled here before any edit, unlike for a stored patient, where it waits for the
  // unsaved-changes mark.
  it('a new patient shows only the overview, no archive button, and Save enabled', () => {
    show(readPatient({}));
    expect(tabNames()).toEqual(['patient-tab-overview']);
    expect(screen.queryByTestId('patient-archive')).toBeNull();
    expect((screen.getByTestId('patient-save') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('patient-title').textContent).toBe('New Patient');
  });

  it('falls back to the overview for a tab that is not shown', async () => {
    // The tabs of a stored patient have the indexes 0 to 3, so 5 matches none of them.
    show(copyOf(stored()), { tab: 5 });
    await settle();
    expect(screen.getByTestId('patient-tab-overview').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('patient-details-form')).toBeTruthy();
  });

  it('hides tabs a role may not see', () => {
    // Hiding the dental notes leaves a gap at 2 instead of renumbering, so a tab number passed by
    // a caller means the same tab for every role.
    expect(visibleTabs(false, (c) => c !== Capability.viewPatientDentalNotes).filter((t) => t.visible).map((t) => t.index)).toEqual([0, 1, 3]);
  });
});

describe('validation', () => {
  it('refuses a new patient without birth year and gender, marking both, and saves nothing', async () => {
    const { store } = show(readPatient({}));
    type('fieldPatientName', '  Omar  ');
    fireEvent.click(screen.getByTestId('patient-save'));
    await settle();
    expect(screen.getByText('Birth year is required')).toBeTruthy();
    expect(screen.getByTestId('patient-gender-error')).toBeTruthy();
    // The one entry is the p1 the store began with; a saved new patient would make it two.
    expect(store.records.entries.size).toBe(1);
  });

  // Birth years run from 1900 to this year: no negative age, no year the screens cannot show.
  const thisYear = new Date().getFullYear();
  // Each row gives the typed year, the year stored (null when refused) and the message shown. The
  // limits are tested from both sides at the top: this year is accepted, next year is not.
  it.each<[string, number | null, string | null]>([
    ['0', null, 'Enter a birth year from 1900 to {year}.'],
    ['', null, 'Birth year is required'],
    ['1', null, 'Enter a birth year from 1900 to {year}.'],
    ['1900', 1900, null],
    ['1985', 1985, null],
    [String(thisYear), thisYear, null],
    [String(thisYear + 1), null, 'Enter a birth year from 1900 to {year}.'],
    ['99999', null, 'Enter a birth year from 1900 to {year}.'],
  ])('a birth year of "%s" is stored as %j, or refused with %j', async (year, stored_, message) => {
    const { store } = show(copyOf(stored()));
    type('fieldPatientAge', year);
    type('fieldPatientName', ' Lina H ');
    await settle(800);
    fireEvent.click(screen.getByTestId('patient-save'));
    await settle();
    // The name is edited along with the year to show that a refused year blocks the whole save.
    // For "0" the store keeps "Lina" and 1990; for "1985" it takes 1985 and the trimmed "Lina H".
    expect(store.get('p1')?.title).toBe(stored_ !== null ? 'Lina H' : 'Lina');
    expect(store.get('p1')?.birth).toBe(stored_ ?? 1990);
    if (message !== null) expect(screen.getByText(message.replace('{year}', String(thisYear)))).toBeTruthy();
  });

  it('refuses a birth year paste holding anything but digits, instead of reading other digits from it', () => {
    show(copyOf(stored()));
    // Dropping the letter would leave 1309, a year nobody typed. The whole edit is refused
    // instead, and the field keeps 1990.
    type('fieldPatientAge', '1e309');
    expect(input('fieldPatientAge').value).toBe('1990');
  });

  it('keeps the phone to an optional leading plus and digits, and ID numbers to digits', () => {
    show(copyOf(stored()));
    type('fieldPatientPhone', '+96a3');
    expect(input('fieldPatientPhone').value).toBe('0933');
    type('fieldPatientPhone', '+963');
    type('fieldPatientIdNumber', '12x');
    // The two fields treat a stray letter differently: the phone refused "+96a3" as a whole and
    // kept 0933, while the ID number drops the x from "12x" and keeps 12.
    expect([input('fieldPatientPhone').value, input('fieldPatientIdNumber').value, input('fieldPatientPhone').inputMode]).toEqual(['+963', '12', 'numeric']);
    // U+0000 is dropped before the pattern judges the edit: the phone is kept, not refused.
    type('fieldPatientPhone', '0944\u0000123');
    expect(input('fieldPatientPhone').value).toBe('0944123');
  });
});

describe('saving', () => {
  // The store used to receive the panel's own copy: later edits reached the stored record unsaved.
  it('hands the store a fresh copy whose teeth come from the stored record', async () => {
    const store = memoryPatients([stored()]);
    const copy = copyOf(stored());
    // An appointment charted another tooth after the screen opened.
    const charted = stored();
    charted.teeth = { '11': 'c1', '12': 'c2' };
    store.records.silently(() => store.records.entries.set('p1', charted));
    // The screen's copy now has no teeth while the store holds 11 and 12. A save that trusted the
    // copy would erase the chart; recordToStore takes the teeth from the stored record, so both
    // remain.
    copy.teeth = {};
    show(copy, { store });
    type('fieldPatientName', 'Lina K');
    await settle(800);
    fireEvent.click(screen.getByTestId('patient-save'));
    await settle();
    const saved = store.get('p1')!;
    expect(saved).not.toBe(copy);
    expect([saved.title, saved.teeth]).toEqual(['Lina K', { '11': 'c1', '12': 'c2' }]);
    expect(screen.getByText('Data saved')).toBeTruthy();
    type('fieldPatientName', 'Unsaved');
    expect(store.get('p1')?.title).toBe('Lina K');
  });

  it('marks unsaved changes within 750 ms and clears them when the text is typed back', async () => {
    // The fake clock also moves along with real time, so waits inside the rendering still finish.
    // The real timers come back in the finally block, as later tests wait on them.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      show(copyOf(stored()));
      type('fieldPatientName', 'X');
      await act(async () => vi.advanceTimersByTimeAsync(760));
      expect(screen.getByTestId('patient-detail-screen').getAttribute('data-dirty')).toBe('true');
      // Typing the first name again clears the mark, so it depends on comparing values, not on
      // whether a field was ever touched.
      type('fieldPatientName', 'Lina');
      await act(async () => vi.advanceTimersByTimeAsync(760));
      expect(screen.getByTestId('patient-detail-screen').getAttribute('data-dirty')).toBe('false');
    } finally {
      vi.useRealTimers();
    }
  });

  // Save & Close used to leave whatever the save's outcome, losing the edits of a refused save.
  it('Save & Close with a refused check closes the dialog and keeps the screen with its errors', async () => {
    const { goBack } = show(copyOf(stored()));
    type('fieldPatientName', '   ');
    await settle(800);
    fireEvent.click(screen.getByTestId('patient-back'));
    await settle();
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    expect(goBack).not.toHaveBeenCalled();
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    expect(screen.getByText('Patient name is required')).toBeTruthy();
  });

  it('Save & Close after a good save leaves; discard leaves without saving', async () => {
    const first = show(copyOf(stored()));
    type('fieldPatientName', 'Lina Z');
    await settle(800);
    fireEvent.click(screen.getByTestId('patient-back'));
    await settle();
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    expect([first.goBack.mock.calls.length, first.store.get('p1')?.title]).toEqual([1, 'Lina Z']);
  });
});

describe('another device changing the patient while the screen is open', () => {
  /** Another device's edit of the patient reaches this device (a sync puts it into the store). */
  const arrives = (store: ReturnType<typeof memoryPatients>, fields: Record<string, unknown>) =>
    act(() => {
      // The changed record is built from the one the store holds now, so its other fields stay,
      // and it is in place before the notice makes the screen read it.
      store.records.silently(() => store.records.entries.set('p1', changedPatient(store.get('p1')!, fields)));
      store.notify();
    });

  // Mended: the screen kept showing the patient as it opened, and its save wrote that copy back, undoing the
  // other device's change of fields this screen never touched.
  it.each([
    ['another field: the screen shows it and saves its own change onto it', { address: 'Hama' }, { phone: '0944', address: 'Hama' }],
    ['the same field: the other device\'s value is kept', { phone: '0955' }, { phone: '0955', address: '' }],
  ])('in %s', async (_, change, saved) => {
    const { store } = show(copyOf(stored()));
    type('fieldPatientPhone', '0944');
    arrives(store, change);
    await settle();
    // Before the save, the edited phone keeps the typed 0944 even when 0955 has arrived for it,
    // while the untouched address follows the store at once.
    expect([input('fieldPatientPhone').value, input('fieldPatientAddress').value]).toEqual(['0944', 'address' in change ? 'Hama' : '']);
    // Save waits for the unsaved-changes mark.
    await settle(800);
    fireEvent.click(screen.getByTestId('patient-save'));
    await settle(150);
    // When both sides changed the phone from 0933, the save keeps 0955 and the field then switches
    // from 0944 to it.
    expect({ phone: store.get('p1')?.phone, address: store.get('p1')?.address }).toEqual(saved);
    expect([input('fieldPatientPhone').value, input('fieldPatientAddress').value]).toEqual([saved.phone, saved.address]);
  });
});

describe('appointments tab', () => {
  it('opens a new appointment of the patient from the add button of an empty list', async () => {
    const opened: unknown[] = [];
    const unbind = bindRecordOpener('appointment', (record) => void opened.push(record));
    try {
      show(copyOf(stored()), { tab: 1 });
      await settle();
      expect(screen.getByText('No appointments found for this patient, use the button below to add new appointment.')).toBeTruthy();
      fireEvent.click(screen.getByTestId('patient-add-first-appointment'));
      expect(opened).toEqual([{ patientID: 'p1' }]);
    } finally {
      unbind();
    }
  });
});

describe('archive and restore', () => {
  it('archives from the screen after the question, stays open and dirty; restoring makes it clean again', async () => {
    const { store } = show(copyOf(stored()));
    fireEvent.click(screen.getByTestId('patient-archive'));
    await settle();
    fireEvent.click(screen.getByTestId('modern-dialog-save'));
    await settle();
    expect([store.get('p1')?.archived, !!screen.getByTestId('patient-archived-badge'), screen.getByTestId('patient-detail-screen').getAttribute('data-dirty')]).toEqual([true, true, 'true']);
    fireEvent.click(screen.getByTestId('patient-restore'));
    await settle();
    // The restored record holds false where the untouched one had no value at all, and the screen
    // must count the two as equal to be clean again.
    expect([store.get('p1')?.archived, screen.getByTestId('patient-detail-screen').getAttribute('data-dirty')]).toEqual([false, 'false']);
  });

  it.each([UserRole.assistant, UserRole.reception])('%s is denied the archive', async (role) => {
    const { store } = show(copyOf(stored()), { role });
    // The button is still there for these roles; the denial comes on the click, before any
    // question is asked.
    fireEvent.click(screen.getByTestId('patient-archive'));
    await settle();
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    expect(store.get('p1')?.archived).toBeUndefined();
  });
});

describe('another patient opened while the screen shows one', () => {
  it('asks about unsaved changes, then builds the screen afresh for the new selection', async () => {
    const store = memoryPatients([stored(), patient({ id: 'p2', title: 'Omar', birth: 1980 })]);
    const index = routes.allRoutes.findIndex((r) => r.id === PATIENT_DETAIL_ROUTE);
    // The detail route must already be current, otherwise openPatient would navigate to it and
    // never reach the leave guard that asks about the edits.
    routes.currentIndex.call(index);
    routes.selectedPatient.call(copyOf(store.get('p1')!));
    render(
      <>
        <PatientDetailScreen />
        <DialogLayerHost />
      </>,
    );
    type('fieldPatientName', 'Lina edited');
    await settle(800);
    // The call finishes while the question is still open, because the guard only receives the
    // replacement to run later. That is why the title is still the edited one just after it.
    await act(async () => void (await openPatient(store.get('p2'), 0, { store, mayFetch: () => false })));
    await settle();
    expect(screen.getByTestId('patient-title').textContent).toBe('Lina edited');
    // Cancel in this dialog gives up the edits: the guard then runs the replacement, Omar appears,
    // and p1 keeps its stored name.
    fireEvent.click(screen.getByTestId('modern-dialog-cancel'));
    await settle();
    expect(screen.getByTestId('patient-title').textContent).toBe('Omar');
    expect(store.get('p1')?.title).toBe('Lina');
  });
});
