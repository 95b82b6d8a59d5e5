/*
 * Fixes how a dashboard snapshot is read from loose JSON, written back as text and addressed by a
 * cache key. The writing cases build their snapshots through the lenient reader, so they rest on
 * the reading rules tested first. Writing and reading also exist as generators that work in steps,
 * and these must end in the same text and tree as the one-shot calls. One group replaces the clock
 * and puts it back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recallListsComplete, StatsSnapshot, StatsSnapshotCodec, StatsSnapshotQuery, StatsSnapshotSource } from './stats_contracts';

const decodeWith = (member: string, value: unknown) => StatsSnapshotCodec.fromJson({ appointments: { [member]: value } }).appointments;

describe('snapshot JSON reading rules', () => {
  it('reads "{}" as a tree of defaults with epoch-zero header times', () => {
    const vm = StatsSnapshotCodec.decode('{}');
    expect(vm.header).toEqual({ start: new Date(0), end: new Date(0), lastSyncAt: new Date(0), isOnline: false });
    expect(vm.alerts).toEqual([]);
    expect(vm.financial).toEqual({ totalClinicRevenue: 0, patientDebtToClinic: 0, clinicDebtToOthers: 0, fullPaymentRate: 0, averagePaymentAmount: 0 });
    expect(vm.appointments.dayHourMatrix).toEqual([]);
    expect(vm.doctors).toEqual({ activeDoctorsCount: 0, topDoctorName: '', topDoctorCompletedAppointments: 0, rows: [] });
    expect(vm.patients.recall3M).toEqual([]);
    expect(Object.isFrozen(vm.alerts) && Object.isFrozen(vm.appointments)).toBe(true);
  });

  // Numbers truncate towards zero, so -7.9 gives -7 and not -8. Text must hold a whole number,
  // blanks around it allowed: '12.5' gives 0, not 12, and true gives 0, not 1.
  it.each([
    [7.9, 7],
    [-7.9, -7],
    ['12', 12],
    [' 12 ', 12],
    ['12.5', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
  ])('an integer member sent as %j reads %j', (value, expected) => {
    expect(decodeWith('completed', value).completed).toBe(expected);
  });

  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    ['1e3', 1000],
    ['x', 0],
    ['', 0],
    [false, 0],
  ])('a real member sent as %j reads %j', (value, expected) => {
    expect(decodeWith('avgRequestedPrice', value).avgRequestedPrice).toBe(expected);
  });

  it.each([
    [1, true],
    [true, true],
    ['yEs', true],
    ['TRUE', true],
    ['1', true],
    ['on', false],
    [0, false],
    [undefined, false],
  ])('"isOnline" sent as %j reads %j', (value, expected) => {
    expect(StatsSnapshotCodec.fromJson({ header: { isOnline: value } }).header.isOnline).toBe(expected);
  });

  it('reads texts, dates, lists and the matrix leniently', () => {
    const vm = StatsSnapshotCodec.fromJson({
      header: { start: '2026-03-04T05:06:07.123+02:00', end: '2026-03-04T10:00', lastSyncAt: 'not a date' },
      alerts: [3, { id: 'noShow', count: '2', routeId: 'calendar' }],
      doctors: { topDoctorName: 42 },
      appointments: { dayHourMatrix: [[1, '2', 3.7], 'x', [true]] },
      patients: { recall3M: [{ id: 'p', lastVisit: '2026-01-01T00:00:00Z', debt: '5' }] },
      inventory: 'nope',
    });
    // The +02:00 offset moves 05:06 to 03:06 UTC. The end time has no offset, so it is read in the
    // machine's own zone and compared with a local Date, where month 2 is March.
    expect(vm.header.start.toISOString()).toBe('2026-03-04T03:06:07.123Z');
    expect(vm.header.end.getTime()).toBe(new Date(2026, 2, 4, 10, 0).getTime());
    expect(vm.header.lastSyncAt.getTime()).toBe(0);
    // Malformed list entries become defaults instead of being dropped, so positions hold: the
    // alert 3 turns into an empty alert, and the matrix row 'x' into an empty row between its
    // neighbours.
    expect(vm.alerts).toEqual([{ id: '', count: 0, routeId: '' }, { id: 'noShow', count: 2, routeId: 'calendar' }]);
    expect(vm.doctors.topDoctorName).toBe('42');
    expect(vm.appointments.dayHourMatrix).toEqual([[1, 2, 3], [], [0]]);
    expect(vm.patients.recall3M[0]).toEqual({ id: 'p', name: '', phone: '', lastVisit: new Date('2026-01-01T00:00:00Z'), debt: 5 });
    expect(vm.inventory).toEqual({ lowStockCount: 0, criticalStockCount: 0, mostConsumedItems: [] });
  });

  // A sent count wins over the list's length, and without one the length is used. The lists are
  // complete when both counts match them: 40 beside an empty list is not, while lists of two and
  // one rows without counts give 2 and 1 and are.
  it.each([
    ['a count beside a shorter list (a backend snapshot)', { recall3M: [], recall3MCount: 40, recall6MCount: '7' }, [40, 7], false],
    ['no counts (a calculation, an older backend)', { recall3M: [{ id: 'a' }, { id: 'b' }], recall6M: [{ id: 'c' }] }, [2, 1], true],
    ['counts equal to the lists', { recall3M: [{ id: 'a' }], recall3MCount: 1, recall6MCount: 0 }, [1, 0], true],
  ])('recall counts: %s', (_name, patients, counts, complete) => {
    const vm = StatsSnapshotCodec.fromJson({ patients });
    expect([vm.patients.recall3MCount, vm.patients.recall6MCount]).toEqual(counts);
    expect(recallListsComplete(vm.patients)).toBe(complete);
    // The counts must survive a round trip; a decoder that recounted the empty list would turn 40
    // into 0.
    expect(StatsSnapshotCodec.decode(StatsSnapshotCodec.encode(vm)).patients).toEqual(vm.patients);
  });

  // The first three are valid JSON whose root is not an object, so they give the codec's own
  // error; the last fails in parsing. `toThrow` with a string looks for it anywhere in the
  // message.
  it.each([
    ['[]', 'statsSnapshotDecodeInvalidRoot'],
    ['"text"', 'statsSnapshotDecodeInvalidRoot'],
    ['null', 'statsSnapshotDecodeInvalidRoot'],
    ['{oops', 'JSON'],
  ])('decoding %s fails (%s)', (text, message) => {
    expect(() => StatsSnapshotCodec.decode(text)).toThrow(message);
  });

  it('writes members in their fixed order and times as UTC ISO texts', () => {
    const vm = StatsSnapshotCodec.fromJson({ header: { start: '2026-01-01T02:00:00+03:00' } });
    const json = StatsSnapshotCodec.toJson(vm);
    expect(Object.keys(json)).toEqual([
      'header', 'alerts', 'financial', 'topDebtPatients', 'labDebtRows', 'supplierDebtRows',
      'appointments', 'patients', 'doctors', 'labs', 'suppliers', 'inventory',
    ]);
    expect((json.header as { start: string }).start).toBe('2025-12-31T23:00:00.000Z');
  });

  // The sizes cover empty lists, a single row, both sides of 1000, an exact 2000 and an uneven
  // 2501, so a comma lost or doubled where pieces join would show. The second recall list is half
  // as long and ends elsewhere, at 1250 rows for 2501.
  it.each([0, 1, 999, 1000, 1001, 2000, 2501])('written in pieces, %i debtors and recall rows give the text and tree of the whole write', (n) => {
    // Texts JSON must escape, and amounts written in exponent form.
    const debtor = (i: number) => ({
      id: `p${i}`,
      name: i % 7 === 0 ? `Rana "${i}", \\ \u0646` : `Patient ${i}`,
      secondary: i % 5 === 1 ? '\n\t\u0001' : '',
      debt: i + 0.5,
      orderCount: 0,
    });
    const recall = (i: number) => ({ id: `r${i}`, name: `R ${i}`, phone: i % 3 === 0 ? '+9"6' : '09', lastVisit: '2026-01-02T03:04:05.000Z', debt: i * 1e21 });
    const vm = StatsSnapshotCodec.fromJson({
      topDebtPatients: Array.from({ length: n }, (_, i) => debtor(i)),
      patients: { recall3M: Array.from({ length: n }, (_, i) => recall(i)), recall6M: Array.from({ length: Math.floor(n / 2) }, (_, i) => recall(i)) },
      appointments: { dayHourMatrix: [[1, 2], [], [3]] },
    });
    const pieces = StatsSnapshotCodec.encodeSteps(vm);
    // The finished text is the generator's return value, which `for...of` would discard, so the
    // loop calls `next` by hand until `done`.
    let next = pieces.next();
    while (next.done !== true) next = pieces.next();
    expect(next.value).toBe(StatsSnapshotCodec.encode(vm));
    expect(JSON.parse(next.value)).toEqual(StatsSnapshotCodec.toJson(vm));
    expect(StatsSnapshotCodec.decode(next.value)).toEqual(vm);
  });

  it('written in pieces, amounts JSON cannot hold are written as the whole write writes them', () => {
    // JSON has no infinity, so `JSON.stringify` writes null for it; it also writes -0 as 0 and
    // 1e21 as 1e+21. The text built in pieces must match these forms.
    const amounts = ['Infinity', '-Infinity', -0, 5e-7, 1e21];
    const vm = StatsSnapshotCodec.fromJson({
      topDebtPatients: amounts.map((debt, i) => ({ id: `p${i}`, name: 'P', secondary: '', debt, orderCount: 1 })),
      patients: { recall6M: amounts.map((debt, i) => ({ id: `r${i}`, name: 'R', phone: '', lastVisit: '2026-01-02T03:04:05.000Z', debt })) },
    });
    const pieces = StatsSnapshotCodec.encodeSteps(vm);
    let next = pieces.next();
    while (next.done !== true) next = pieces.next();
    expect(next.value).toBe(StatsSnapshotCodec.encode(vm));
    expect(next.value).toContain('"debt":null,"orderCount":1');
  });
});

describe('the snapshot text in steps on a slow machine', () => {
  // Puts the real `performance.now` back; otherwise later tests would run on the fake clock.
  afterEach(() => vi.restoreAllMocks());

  it('ends its steps by the clock, well before a thousand rows', () => {
    const recall = (i: number) => ({ id: `r${i}`, name: `R ${i}`, phone: '09', lastVisit: '2026-01-02T03:04:05.000Z', debt: i });
    const vm = StatsSnapshotCodec.fromJson({ topDebtPatients: [], patients: { recall3M: Array.from({ length: 900 }, (_, i) => recall(i)), recall6M: [] } });
    let now = 0;
    // Each reading of the clock moves it 2 ms on, so the number of steps depends on how often the
    // code looks at the clock and not on the machine's speed.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 2));
    const count = <T,>(steps: Generator<void, T, void>): { value: T; steps: number } => {
      let n = 0;
      for (let next = steps.next(); ; next = steps.next(), n++) if (next.done === true) return { value: next.value, steps: n };
    };
    const written = count(StatsSnapshotCodec.encodeSteps(vm));
    expect(written.value).toBe(StatsSnapshotCodec.encode(vm));
    const read = count(StatsSnapshotCodec.decodeSteps(written.value));
    expect(read.value).toEqual(vm);
    // By the count alone, 900 rows are one step each way.
    expect(written.steps).toBeGreaterThanOrEqual(20);
    expect(read.steps).toBeGreaterThanOrEqual(20);
  });
});

describe('snapshot query and snapshot', () => {
  const start = new Date('2026-01-01T00:00:00+02:00');
  const end = new Date('2026-01-31T23:59:59.999+02:00');

  // The bounds carry +02:00, so the keys hold them two hours earlier in UTC. The doctor part stays
  // empty for an empty id, and the last part is 0 even with `includeArchived` true, so queries
  // that differ only in that flag share a key.
  it.each([
    [{ tenantId: ' t1 ', doctorId: '' }, 't1|2025-12-31T22:00:00.000Z|2026-01-31T21:59:59.999Z||0'],
    [{ tenantId: 't1', doctorId: ' d1 ', includeArchived: true }, 't1|2025-12-31T22:00:00.000Z|2026-01-31T21:59:59.999Z|d1|0'],
  ])('the key of %j is %s', (fields, key) => {
    expect(new StatsSnapshotQuery({ ...fields, startAt: start, endAt: end }).cacheKey).toBe(key);
  });

  it('keys ignore the archived flag and blanks around the doctor id', () => {
    const a = new StatsSnapshotQuery({ tenantId: 't', startAt: start, endAt: end, doctorId: 'd', includeArchived: false });
    const b = new StatsSnapshotQuery({ tenantId: 't', startAt: start, endAt: end, doctorId: '  d ', includeArchived: true });
    expect(a.cacheKey).toBe(b.cacheKey);
  });

  it('copyWith replaces the version and the source only', () => {
    const s = new StatsSnapshot('k', 1, StatsSnapshotSource.local, new Date(5), StatsSnapshotCodec.decode('{}'));
    const c = s.copyWith({ version: 4, source: StatsSnapshotSource.rpc });
    expect([c.cacheKey, c.version, c.source, c.updatedAt.getTime(), c.dashboard]).toEqual(['k', 4, 'rpc', 5, s.dashboard]);
  });
});
