/*
 * Checks the doctors screen through its rendered cards, menus and dialogs, with an in-memory
 * store, a scripted snapshot source and streams fired by hand. Most of the tests go through show,
 * which renders the screen with the dialog and message hosts and returns what the test needs to
 * drive or inspect it. The card helpers then read the document again at each call, so they give
 * the state at that moment. Tests that replace something shared, such as a prototype method or the
 * lock viewer, put it back in a finally block.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { bindRecordOpener } from '../../../framework/navigation/record_openers';
import { routes } from '../../../framework/navigation/routes';
import { DialogLayerHost } from '../../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { RepositoryResult } from '../../../core/results';
import { EMPTY_DOCTOR_OVERVIEW } from '../../../data_access/contracts/doctor_overview_contracts';
import type { DoctorSurfaceRowVm, DoctorsSnapshotQuery, DoctorsSnapshotVm } from '../../../data_access/contracts/doctors_surface_contracts';
import { Doctor, readDoctor, setDoctorLockViewer } from '../doctor';
import { manualStream, memoryDoctors } from '../test_fixtures/memory_doctors';
import { screenSetup, settle } from '../../../common_widgets/test_fixtures/screen_setup';
import { DoctorPage } from './doctor_detail_screen';
import { DoctorsScreen, type DoctorsSnapshotReads } from './doctors_screen';

const layout = screenSetup();

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
const row = (id: string, fullName: string, figures: Partial<DoctorSurfaceRowVm> = {}): DoctorSurfaceRowVm => ({
  id,
  fullName,
  phoneNumber: '',
  email: '',
  workStartMinutes: 540,
  workEndMinutes: 1050,
  workDays: '[]',
  patientCount: 0,
  upcomingCount: 0,
  pastDoneCount: 0,
  archived: false,
  ...figures,
});
const snapshot = (rows: DoctorSurfaceRowVm[]) => RepositoryResult.ok<DoctorsSnapshotVm>({ rows, totalCount: rows.length, activeCount: rows.length });

/**
 * Each query is recorded before it is answered, so its count holds even for an answer that never
 * comes. The screen remembers answers by the surface object: a new surface starts with no memory,
 * while passing the same one to two show calls carries the last answer over.
 */
function surfaceOf(answer: () => Promise<RepositoryResult<DoctorsSnapshotVm>>) {
  const queries: DoctorsSnapshotQuery[] = [];
  const counter = manualStream();
  const surface: DoctorsSnapshotReads = {
    fetchSnapshot: (q) => {
      queries.push(q);
      return answer();
    },
    changeCounter: { stream: counter },
  };
  return { surface, queries, counter };
}

/**
 * A function rather than a constant, because archiving and restoring change the records and each
 * test needs its own. The three cover a formatted phone, no phone, and an archived doctor.
 */
const doctorsOnFile = () => [readDoctor({ id: 'd1', title: 'Dr Amal', phone: '+963 (11) 22' }), readDoctor({ id: 'd2', title: 'Dr Basel' }), readDoctor({ id: 'd3', title: 'Dr Old', archived: true })];

function show(
  options: { answer?: () => Promise<RepositoryResult<DoctorsSnapshotVm>>; tenant?: string; store?: ReturnType<typeof memoryDoctors>; surface?: ReturnType<typeof surfaceOf> } = {},
) {
  // By default the snapshot succeeds with no rows, so the cards come from the store.
  const store = options.store ?? memoryDoctors(doctorsOnFile());
  const { surface, queries, counter } = options.surface ?? surfaceOf(options.answer ?? (async () => snapshot([])));
  const appointments = manualStream();
  const dialled: string[] = [];
  render(
    <>
      <DoctorsScreen store={store} surface={surface} appointmentChanges={appointments} tenantId={() => options.tenant ?? 't1'} dial={(uri) => dialled.push(uri)} />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  return { store, queries, counter, appointments, dialled };
}

const cardNames = () => screen.queryAllByTestId('doctor-card-name').map((n) => n.textContent);
/**
 * An unknown id yields undefined despite the assertion, and the test then fails where the card is
 * used.
 */
const card = (id: string) => screen.getAllByTestId('doctor-card').find((c) => c.getAttribute('data-id') === id)!;
const figures = (id: string) => ['patients', 'upcoming', 'past'].map((k) => within(card(id)).getByTestId(`doctor-card-${k}-value`).textContent);

describe('what the cards show', () => {
  it('before the first snapshot: the store active doctors with their getters, then the rows with their figures', async () => {
    let answer: (v: RepositoryResult<DoctorsSnapshotVm>) => void = () => undefined;
    // The promise executor runs as soon as the snapshot is asked for, so answer is already the
    // real resolver when it is called below.
    show({ answer: () => new Promise((r) => (answer = r)) });
    expect(cardNames()).toEqual(['Dr Amal', 'Dr Basel']);
    expect(figures('d1')).toEqual(['0', '0', '0']);
    await act(async () => answer(snapshot([row('d2', 'Dr Basel', { patientCount: 3, upcomingCount: 2, pastDoneCount: 5 })])));
    // The rows replace the store's list rather than add to it: Dr Amal is still active in the
    // store but has no row, so the card goes.
    expect(cardNames()).toEqual(['Dr Basel']);
    expect(figures('d2')).toEqual(['3', '2', '5']);
  });

  it.each([
    ['the same tenant', 't1', ['Dr Basel'], ['3', '2', '5']],
    ['another tenant', 't2', ['Dr Amal', 'Dr Basel'], ['0', '0', '0']],
  ])('opened again for %s: shows the last answer of its tenant while the new request runs', async (_, tenant, names, basel) => {
    let pending = false;
    let answer: (v: RepositoryResult<DoctorsSnapshotVm>) => void = () => undefined;
    // One surface serves both openings, since the remembered answer belongs to that object. Once
    // pending is set, the second request hangs until the test resolves it.
    const reads = surfaceOf(() => (pending ? new Promise((r) => (answer = r)) : Promise.resolve(snapshot([row('d2', 'Dr Basel', { patientCount: 3, upcomingCount: 2, pastDoneCount: 5 })]))));
    show({ surface: reads });
    await settle();
    expect(figures('d2')).toEqual(['3', '2', '5']);
    cleanup();
    pending = true;
    show({ surface: reads, tenant });
    // Read straight after the render, before the second request is answered: the same tenant sees
    // the remembered row, another tenant sees the store's doctors with zeros.
    expect(cardNames()).toEqual(names);
    expect(figures('d2')).toEqual(basel);
    await act(async () => answer(snapshot([row('d1', 'Dr Amal', { upcomingCount: 4 })])));
    expect(cardNames()).toEqual(['Dr Amal']);
    expect(figures('d1')).toEqual(['0', '4', '0']);
    expect(reads.queries.map((q) => q.tenantId)).toEqual(['t1', tenant]);
  });

  it.each([
    ['a failed snapshot', async () => RepositoryResult.fail<DoctorsSnapshotVm>('doctorsSurfaceFailed'), 't1'],
    ['an empty tenant', async () => snapshot([row('x', 'Never asked')]), '  '],
  ])('%s falls back to the store', async (_, answer, tenant) => {
    const { queries } = show({ answer, tenant });
    await settle();
    expect(cardNames()).toEqual(['Dr Amal', 'Dr Basel']);
    // The blank tenant is trimmed to nothing and no query is sent, so the row its answer would
    // give can never appear.
    expect(queries.length).toBe(tenant.trim() === '' ? 0 : 1);
  });

  it('counts the store figures of the cards once per stream event, never on a redraw', async () => {
    let current = { patients: 1, upcoming: 2, past: 3 };
    // The cards read the figures getter, which reaches this prototype method, so one spy counts
    // the work of both doctors.
    const counted = vi.spyOn(Doctor.prototype, 'figuresAt').mockImplementation(() => current);
    try {
      // The snapshot never answers, so no card has a row and both depend on the store's figures.
      const { appointments } = show({ answer: () => new Promise(() => undefined) });
      await settle();
      // The first frame and the redraw with the measured width count each card once.
      expect(counted).toHaveBeenCalledTimes(2);
      expect(figures('d1')).toEqual(['1', '2', '3']);
      current = { patients: 4, upcoming: 5, past: 6 };
      act(() => appointments.fire());
      await settle();
      // Two cards counted at the start and two more after the one event make 4; a count on a mere
      // redraw would push it higher.
      expect(counted).toHaveBeenCalledTimes(4);
      expect(figures('d2')).toEqual(['4', '5', '6']);
    } finally {
      counted.mockRestore();
    }
  });

  it('a row the store lacks gives a transient card, never stored', async () => {
    // The row for d1 has an empty phone while the store has one, which shows below that the
    // store's record wins over the row's contact fields.
    const { store } = show({ answer: async () => snapshot([row('d1', 'Dr Amal'), row('ghost', 'Dr Ghost', { phoneNumber: '0944', upcomingCount: 1 })]) });
    await settle();
    expect(cardNames()).toEqual(['Dr Amal', 'Dr Ghost']);
    expect(within(card('ghost')).getByTestId('doctor-card-phone').textContent).toBe('0944');
    expect(figures('ghost')).toEqual(['0', '1', '0']);
    expect(within(card('d1')).getByTestId('doctor-card-phone').textContent).toBe('+963 (11) 22');
    expect(store.has('ghost')).toBe(false);
  });

  it('tapping a transient card opens the doctor page with that doctor, which the page treats as new', async () => {
    const opened = vi.spyOn(routes, 'openDoctorDetail').mockImplementation(() => undefined);
    try {
      const { store } = show({ answer: async () => snapshot([row('d1', 'Dr Amal'), row('ghost', 'Dr Ghost', { phoneNumber: '0944', email: 'g@clinic.test' })]) });
      await settle();
      fireEvent.click(within(card('ghost')).getByTestId('doctor-card-name'));
      fireEvent.click(within(card('d1')).getByTestId('doctor-card-name'));
      // The calls come in click order: the ghost first, then Dr Amal.
      const [ghost, amal] = opened.mock.calls.map((c) => c[0] as Doctor);
      expect(ghost).toBeInstanceOf(Doctor);
      expect([ghost.id, ghost.title, ghost.phone, ghost.email, store.has('ghost')]).toEqual(['ghost', 'Dr Ghost', '0944', 'g@clinic.test', false]);
      // A doctor the store holds is passed on as the very same object, not as a copy.
      expect(amal).toBe(store.get('d1'));
      cleanup();
      const idle = manualStream();
      // The ghost's JSON is read back into a doctor and given to the real page with the same
      // store. Its id is not in that store, and the page answers with its form for a new doctor
      // and no overview tab.
      render(
        <DoctorPage
          initial={readDoctor(ghost.toJson())}
          initialTab={0}
          store={store}
          overview={{ resolvePeriod: () => ({ start: new Date(2026, 0, 1), end: new Date(2026, 0, 2) }), fetchOverview: async () => RepositoryResult.ok(EMPTY_DOCTOR_OVERVIEW) }}
          appointmentChanges={idle}
          settingsChanges={idle}
          tenantId={() => 't1'}
          setInterval={() => () => undefined}
        />,
      );
      expect(screen.getByTestId('doctor-detail-screen').getAttribute('data-new')).toBe('true');
      expect((screen.getByTestId('fieldDoctorName') as HTMLInputElement).value).toBe('Dr Ghost');
      expect(screen.queryByTestId('doctor-tab-overview')).toBeNull();
    } finally {
      opened.mockRestore();
    }
  });

  it('asks for one snapshot per stream event, none per re-render, and keeps the last answer meanwhile', async () => {
    const { queries, counter, appointments, store } = show({ answer: async () => snapshot([row('d1', 'Dr Amal')]) });
    await settle();
    expect(queries).toHaveLength(1);
    expect(queries[0]).toMatchObject({ tenantId: 't1', includeArchived: false, search: '' });
    act(() => counter.fire());
    act(() => appointments.fire());
    await settle();
    // One request on opening, one for the surface event and one for the appointments event make 3.
    expect(queries).toHaveLength(3);
    act(() => store.set(readDoctor({ id: 'd9', title: 'Dr New' })));
    await settle();
    // Only a lower bound, so the test does not depend on how many events one set sends. Dr New
    // stays off the screen because the snapshot's rows still decide which cards exist.
    expect(queries.length).toBeGreaterThanOrEqual(4);
    expect(cardNames()).toEqual(['Dr Amal']);
  });

  // The widths sit on both sides of each step: the second column and the wide header arrive
  // together at 500, the third column at 900.
  it.each([
    [499, '1', 'true'],
    [500, '2', 'false'],
    [899, '2', 'false'],
    [900, '3', 'false'],
  ])('at %i px the grid has %s columns (narrow header %s)', async (w, columns, narrow) => {
    // Set before the render, so the first measurement already finds this width.
    layout.width = w;
    show();
    await settle();
    expect(screen.getByTestId('doctors-grid').getAttribute('data-columns')).toBe(columns);
    expect(screen.getByTestId('doctors-header').getAttribute('data-narrow')).toBe(narrow);
  });
});

const openMenu = async (id: string, entry: string) => {
  fireEvent.click(within(card(id)).getByTestId('doctor-card-menu'));
  await settle();
  // Looked up in the whole document, because the menu's popover is rendered outside the card.
  fireEvent.click(screen.getByTestId(entry));
  await settle();
};

describe('the card menu', () => {
  it('calls the dialable number, and nothing without a phone', async () => {
    const { dialled } = show();
    await openMenu('d1', 'doctor-menu-call');
    await openMenu('d2', 'doctor-menu-call');
    // Spaces and brackets are dropped from '+963 (11) 22' and the plus stays. Dr Basel has no
    // phone, so that menu entry adds nothing to the list.
    expect(dialled).toEqual(['tel:+9631122']);
    expect(within(card('d2')).getByTestId('doctor-card-phone').textContent).toBe('No phone');
  });

  it('books an appointment with the doctor', async () => {
    const opened: unknown[] = [];
    const unbind = bindRecordOpener('appointment', (record) => void opened.push(record));
    try {
      show();
      await openMenu('d2', 'doctor-menu-appointment');
      expect(opened).toEqual([{ operatorsIDs: ['d2'] }]);
    } finally {
      unbind();
    }
  });

  it('archives after the confirmation, with one success message that leaves after 3 seconds', async () => {
    const { store } = show();
    await openMenu('d1', 'doctor-menu-archive');
    // The fake clock starts only after the menu and the dialog have settled in real time, and
    // shouldAdvanceTime keeps it moving for code that waits on timers.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      fireEvent.click(screen.getByTestId('modern-dialog-save'));
      await act(async () => vi.advanceTimersByTimeAsync(50));
      expect(store.get('d1')?.archived).toBe(true);
      expect(screen.getAllByText('Doctor archived successfully')).toHaveLength(1);
      expect(cardNames()).toEqual(['Dr Basel']);
      // With the 50 ms above this passes the 3 seconds the message stays.
      await act(async () => vi.advanceTimersByTimeAsync(3100));
      expect(screen.queryByText('Doctor archived successfully')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('archived doctors', () => {
  it('lists every archived record, a locked one too, and restores through unarchive', async () => {
    const undoViewer = setDoctorLockViewer(() => ({ isAdmin: false, userId: 'u-other' }));
    try {
      const locked = readDoctor({ id: 'd4', title: 'Dr Locked', archived: true, lockToUserIDs: ['u-owner'] });
      const store = memoryDoctors([...doctorsOnFile(), locked]);
      // Sets the scene: the locked doctor is missing from present for this viewer, so a list built
      // from present could not show d4 below.
      expect(store.present.has('d4')).toBe(false);
      show({ store });
      fireEvent.click(screen.getByTestId('doctors-archived'));
      await settle();
      const rows = screen.getAllByTestId('archived-doctor-row');
      expect(rows.map((r) => r.getAttribute('data-id'))).toEqual(['d3', 'd4']);
      fireEvent.click(within(rows[0]).getByTestId('archived-doctor-restore'));
      await settle();
      // Accepts both false and an unset flag as restored.
      expect(store.get('d3')?.archived).not.toBe(true);
      expect(screen.queryByTestId('archived-doctors')).toBeNull();
      expect(screen.getByText('Doctor restored successfully')).toBeTruthy();
    } finally {
      undoViewer();
    }
  });

  it('says so when there are none', async () => {
    show({ store: memoryDoctors([readDoctor({ id: 'd1', title: 'Dr Amal' })]) });
    fireEvent.click(screen.getByTestId('doctors-archived'));
    await settle();
    expect(screen.getByTestId('archived-doctors-empty').textContent).toBe('No archived doctors found');
  });
});
