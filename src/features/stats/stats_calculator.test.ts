/*
 * Checks the figures of StatsDashboardCalculator. The earlier groups fill a small fixture by hand
 * and compare it with numbers worked out in the test, mostly through `run`. The later ones use
 * generated stores too large for that and compare with `referenceStats`, or with a whole
 * calculation of the same fixture. Where slicing matters, a test drains the generator from `steps`
 * itself, so it can count the pauses or change a store between two of them. Each test builds its
 * own fixture, and dates hang on a fixed `NOW` in June 2026, so neither the order of tests nor the
 * real clock matters.
 */
import { describe, expect, it } from 'vitest';
import { cachedStatsForm, recallListsComplete, StatsSnapshotCodec } from '../../data_access/contracts/stats_contracts';
import { STATS_SHOWN } from '../../models/stats_shown_lists';
import { STORE_COPY_ROUNDS, StatsDashboardCalculator, type StatsRecords, type StatsSources } from './stats_calculator';
import { appointment, emptyFixture, fixtureSources, isPresent, patient, type FixtureAppointment, type Hidden, type StatsFixture } from './test_fixtures/stats_fixture';
import { generatedFixture, referenceStats } from './test_fixtures/stats_reference';

const DAY = 24 * 3600 * 1000;
/**
 * Built from local calendar parts, like START, END and `at`, so the range edges and the weekday
 * and hour figures agree in whatever time zone the tests run.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();
const START = new Date(2026, 5, 1);
/**
 * The last millisecond of June, because the range includes its end: one millisecond later is
 * already July.
 */
const END = new Date(2026, 5, 30, 23, 59, 59, 999);

/**
 * Takes a new calculator for each call, so nothing kept from an earlier calculation can reach the
 * figures. A test may therefore change its fixture and call this again.
 */
const run = (f: StatsFixture, start = START, end = END) => new StatsDashboardCalculator(() => fixtureSources(f)).calculate(start, end, true);
/**
 * The day is one of June 2026, so `at(2)` lies before NOW and `at(28)` after it, which decides
 * whether an open visit is missed or still pending.
 */
const at = (day: number, hour = 10, minute = 0) => new Date(2026, 5, day, hour, minute);
/**
 * Subtracts exact 24-hour spans and takes fractions: `daysAgo(7.9)` is not yet 8 whole days back,
 * and a negative number gives a future date.
 */
const daysAgo = (days: number) => new Date(NOW - days * DAY);

describe('calculator: empty stores and ranges', () => {
  it('stores without records give zeros, five alerts, a 7 x 24 matrix and lastSyncAt = now', () => {
    const vm = run(emptyFixture(NOW));
    // The order is checked as well as the counts, since later tests read alerts by position, such
    // as `alerts[0]` for the unpaid patients.
    expect(vm.alerts.map((a) => [a.id, a.count, a.routeId])).toEqual([
      ['unpaidPatients', 0, 'payments'],
      ['lowStock', 0, 'inventory'],
      ['criticalStock', 0, 'inventory'],
      ['labDelays', 0, 'labworks'],
      ['noShow', 0, 'calendar'],
    ]);
    expect(vm.appointments.dayHourMatrix).toEqual(Array.from({ length: 7 }, () => new Array(24).fill(0)));
    // With nothing to count, the busiest weekday falls back to 1 and the hour to 0, and the rate
    // and the average are 0 rather than the NaN of a division by zero.
    expect([vm.appointments.busiestWeekday, vm.appointments.busiestHour, vm.financial.fullPaymentRate, vm.patients.averageAge]).toEqual([1, 0, 0, 0]);
    expect([vm.labs.mostUsedLab, vm.suppliers.mostUsedSupplier, vm.doctors.topDoctorName]).toEqual(['', '', '']);
    expect(vm.header.lastSyncAt.getTime()).toBe(NOW);
    expect(Object.isFrozen(vm) && Object.isFrozen(vm.topDebtPatients)).toBe(true);
  });

  it('both bounds count, a millisecond past the end does not; a reversed range counts nothing dated', () => {
    const f = emptyFixture(NOW);
    f.appointments.push(appointment({ date: START }), appointment({ date: END }), appointment({ date: new Date(END.getTime() + 1) }));
    f.payments.push({ patientId: 'x', amount: 10, date: START });
    expect(run(f).appointments.scheduledCount).toBe(2);
    // The bounds are swapped, so a date would have to be on or after June 30 and on or before June
    // 1 at once. Even the records lying exactly on a bound drop out.
    const reversed = run(f, END, START);
    expect([reversed.appointments.scheduledCount, reversed.financial.totalClinicRevenue]).toEqual([0, 0]);
  });
});

describe('calculator: appointments', () => {
  it('counts statuses by the visit state: cancelled, done, missed (started before now), pending (upcoming); latest record date is lastSyncAt', () => {
    const f = emptyFixture(NOW);
    // The first visit is both cancelled and done and counts as cancelled only. The two open visits
    // of the day before are missed, the second although it is a minute short of 24 hours old, and
    // the one on the 28th is pending: 1 + 1 + 2 + 1 = 5 scheduled.
    f.appointments.push(
      appointment({ date: at(2), isCancelled: true, isDone: true }),
      appointment({ date: at(3), isDone: true }),
      appointment({ date: new Date(NOW - DAY), visitType: 'x' }),
      appointment({ date: new Date(NOW - DAY + 60_000) }),
      appointment({ date: at(28) }),
    );
    const a = run(f).appointments;
    expect([a.cancelled, a.completed, a.missed, a.pending, a.scheduledCount, a.noShowCount, a.completedCount]).toEqual([1, 1, 2, 1, 5, 2, 1]);
    // The latest record lies after NOW and is still taken as it is; `lastSyncAt` is not capped at
    // the present.
    expect(run(f).header.lastSyncAt.getTime()).toBe(at(28).getTime());
  });

  it('a done visit that was cancelled is no done visit: not paid in full, not a doctor’s completed visit', () => {
    const f = emptyFixture(NOW);
    f.doctors.push({ id: 'd1', title: 'Dr One' });
    // Both visits are paid in full, so a cancelled one slipping through would show as 2 completed
    // visits and 200 collected instead of 1 and 100.
    f.appointments.push(
      appointment({ date: at(2), isDone: true, price: 100, paid: 100, operatorsIDs: ['d1'] }),
      appointment({ date: at(3), isDone: true, isCancelled: true, price: 100, paid: 100, operatorsIDs: ['d1'] }),
    );
    const vm = run(f);
    expect([vm.appointments.completedCount, vm.appointments.fullyPaidCount, vm.financial.fullPaymentRate]).toEqual([1, 1, 100]);
    expect(vm.doctors.rows[0]).toMatchObject({ completedAppointments: 1, fullPaidRate: 100, totalCollected: 100 });
  });

  it('money: revenue of every status plus payments, average of the positive payments, mean price', () => {
    const f = emptyFixture(NOW);
    f.appointments.push(appointment({ date: at(2), paid: 30, price: 100, isCancelled: true }), appointment({ date: at(3), paid: 20, price: 50 }));
    f.payments.push({ patientId: 'p', amount: -50, date: at(4) }, { patientId: 'p', amount: 100, date: at(5) }, { patientId: 'p', amount: 999, date: at(5), locked: true });
    const vm = run(f);
    // Revenue is 30 + 20 from the visits, the cancelled one included, plus -50 + 100 from the
    // payments, so 100. The locked 999 is left out. Only the 100 is positive, so the average
    // payment is 100 / 1, and the mean price is (100 + 50) / 2 = 75.
    expect([vm.financial.totalClinicRevenue, vm.financial.averagePaymentAmount, vm.appointments.avgRequestedPrice]).toEqual([100, 100, 75]);
  });

  it('visit types trim, blanks are "Unknown", top three by count with ties in the order met', () => {
    const f = emptyFixture(NOW);
    // Trimming joins the two spellings of "Cleaning", and the empty and the one-space type both
    // become "Unknown". Three types then stand at 2 each, so their order comes only from which was
    // met first; "Filling" and "Implant" with 1 each are cut.
    for (const t of [' Cleaning ', 'Cleaning', '', ' ', 'Filling', 'Crown', 'Crown', 'Implant'])
      f.appointments.push(appointment({ date: at(2), visitType: t }));
    expect(run(f).appointments.topVisitingTypes).toEqual([
      { name: 'Cleaning', value: 2 },
      { name: 'Unknown', value: 2 },
      { name: 'Crown', value: 2 },
    ]);
  });

  it('weekday and hour in local time; a tie goes to the weekday met first in the store', () => {
    const f = emptyFixture(NOW);
    // 2026-06-03 is a Wednesday, 2026-06-01 a Monday.
    for (const day of [3, 1, 3, 1, 3, 1]) f.appointments.push(appointment({ date: at(day, day === 3 ? 23 : 0, 59) }));
    // Three visits fall on Wednesday at 23:59 and three on Monday at 00:59. The Wednesday ones
    // come first in the store, so weekday 3 and hour 23 win the tie. Weekdays count from 1 for
    // Monday while matrix rows count from 0, hence row 2 for Wednesday.
    const a = run(f).appointments;
    expect([a.busiestWeekday, a.busiestHour]).toEqual([3, 23]);
    expect([a.dayHourMatrix[2][23], a.dayHourMatrix[0][0]]).toEqual([3, 3]);
  });

  it('tooth cases: the part before "|", names mapped to ids and back, notes under their own text; a failing source maps nothing', () => {
    const f = emptyFixture(NOW);
    f.toothCases = [{ id: 'c1', name: 'Caries' }];
    // Teeth 11, 12 and 13 give the id "c1" once cut at the bar and trimmed, and "caries" finds the
    // same case by its name whatever the letter case, which makes 4. Tooth 14 has nothing before
    // the bar and is not counted.
    f.appointments.push(appointment({ date: at(2), teeth: { '11': 'c1 | deep', '12': 'c1', '13': ' c1', '14': '|x', '15': 'caries', '16': 'note' } }));
    expect(run(f).patients.topToothCases).toEqual([
      { name: 'Caries', value: 4 },
      { name: 'note', value: 1 },
    ]);
    f.toothCases = 'fails';
    // Without the case list the id is shown as it stands, and "caries" can no longer be joined to
    // it, so the count falls from 4 to 3.
    expect(run(f).patients.topToothCases[0]).toEqual({ name: 'c1', value: 3 });
  });
});

describe('calculator: doctors, labs, suppliers, stock', () => {
  it('doctor rows by completed visits, then collected, then store order; only present doctors; archived are not active', () => {
    const f = emptyFixture(NOW);
    f.doctors.push({ id: 'a', title: 'A' }, { id: 'b', title: 'B', archived: true }, { id: 'c', title: 'C' }, { id: 'l', title: 'L', locked: true });
    f.showArchived = true;
    // Each visit names its doctor twice and must still count once, so "a" has 2 completed visits
    // and not 4. One of the two visits of each shown doctor covers the price of 10, which gives
    // the rate of 50.
    for (const [id, paid] of [['a', 10], ['b', 10], ['c', 20], ['c', 0], ['a', 5], ['b', 5], ['l', 1]] as const)
      f.appointments.push(appointment({ date: at(2), isDone: true, operatorsIDs: [id, id], paid, price: 10 }));
    const d = run(f).doctors;
    expect(d.rows.map((r) => [r.id, r.completedAppointments, r.totalCollected, r.fullPaidRate])).toEqual([
      ['c', 2, 20, 50],
      ['a', 2, 15, 50],
      ['b', 2, 15, 50],
    ]);
    // With archived records shown, "b" keeps its row but does not count as active, and the locked
    // "l" is in neither, so 2 are active.
    expect([d.activeDoctorsCount, d.topDoctorName, d.topDoctorCompletedAppointments]).toEqual([2, 'C', 2]);
  });

  it('lab debts: signed payment types, phones from the first record, ten rows and the total over all', () => {
    const f = emptyFixture(NOW);
    // The 300 stands both on the order and in the `order_payment` entry below and comes off once:
    // 1000 - 300 - 200 + 50 for the refund + 100 for the credit = 650. The order's phone is blank,
    // so the first filled one, " 555 ", is used trimmed.
    f.labworks.push({ lab: ' Alpha ', phoneNumber: '', price: 1000, payment: 300, date: at(2), isDelivered: true });
    f.labPayments.push(
      { labName: 'Alpha', labPhone: ' 555 ', type: 'payment', amount: 200 },
      { labName: 'Alpha', labPhone: '777', type: 'refund', amount: 50 },
      { labName: 'Alpha', labPhone: '', type: 'order_payment', amount: 300 },
      { labName: 'Alpha', labPhone: '', type: 'credit', amount: 100 },
    );
    for (let i = 0; i < 11; i++) f.labworks.push({ lab: `L${i}`, phoneNumber: '1', price: 10 + i, payment: 0, date: at(3), isDelivered: true });
    // Overpaid by 10. The total below does not include this -10: what one lab was paid too much
    // does not lower what is owed to the others.
    f.labworks.push({ lab: 'Over', phoneNumber: '', price: 10, payment: 20, date: at(3), isDelivered: true });
    const vm = run(f);
    expect(vm.labDebtRows[0]).toEqual({ id: 'Alpha', name: 'Alpha', secondary: '555', debt: 650, orderCount: 1 });
    expect(vm.labDebtRows).toHaveLength(10);
    // Twelve labs are owed money but only ten get a row, so the total must come from all of them:
    // 650 for Alpha, and 10 to 20 for the eleven others, which is 110 + 55.
    expect(vm.labs.totalDebt).toBe(650 + 11 * 10 + 55);
    expect([vm.labs.totalOrders, vm.labs.mostUsedLab]).toEqual([13, 'Alpha']);
  });

  it('supplier debts: refunds count against payments; the busiest supplier wins ties in the order met', () => {
    const f = emptyFixture(NOW);
    f.inventoryOrders.push(
      { supplier: 'Beta', supplierPhone: '', totalPrice: 500, date: at(2) },
      { supplier: 'Beta', supplierPhone: ' 123 ', totalPrice: 300, date: at(2) },
      { supplier: 'Gamma', supplierPhone: '9', totalPrice: 10, date: at(3) },
      { supplier: 'Gamma', supplierPhone: '8', totalPrice: 10, date: at(3) },
    );
    // Beta's orders come to 800; the payment takes 400 off and the refund puts 100 back, leaving
    // 500. With Gamma's 20 that makes the 520 owed to others.
    f.supplierPayments.push({ supplierName: 'Beta', supplierPhone: '', type: 'payment', amount: 400 }, { supplierName: 'Beta', supplierPhone: '', type: 'refund', amount: 100 });
    const vm = run(f);
    expect(vm.supplierDebtRows).toEqual([
      { id: 'Beta', name: 'Beta', secondary: '123', debt: 500, orderCount: 2 },
      { id: 'Gamma', name: 'Gamma', secondary: '9', debt: 20, orderCount: 2 },
    ]);
    expect([vm.suppliers.mostUsedSupplier, vm.financial.clinicDebtToOthers]).toEqual(['Beta', 520]);
  });

  it('stock: alert sizes, consumption by item (unknown items by id), lab delays from 8 whole days', () => {
    const f = emptyFixture(NOW);
    f.lowStock = 3;
    f.criticalStock = 1;
    f.items.set('i1', { title: 'Gloves' });
    // The smaller quantity is put in first, so the expected order shows sorting by quantity.
    // "gone" has no entry among the items and appears under its id.
    f.consumptions.push({ inventoryItemId: 'gone', quantity: 2, date: at(2) }, { inventoryItemId: 'i1', quantity: 5, date: at(3) });
    // Only the second order is late: 7.9 days are 7 whole days, one short of the limit, and the
    // oldest has been delivered.
    f.labworks.push(
      { lab: '', phoneNumber: '', price: 0, payment: 0, date: daysAgo(7.9), isDelivered: false },
      { lab: '', phoneNumber: '', price: 0, payment: 0, date: daysAgo(8), isDelivered: false },
      { lab: '', phoneNumber: '', price: 0, payment: 0, date: daysAgo(30), isDelivered: true },
    );
    const vm = run(f);
    expect(vm.inventory).toEqual({ lowStockCount: 3, criticalStockCount: 1, mostConsumedItems: [{ name: 'Gloves', value: 5 }, { name: 'gone', value: 2 }] });
    expect(vm.alerts.map((a) => a.count)).toEqual([0, 3, 1, 1, 0]);
  });
});

describe('calculator: patient debts and recall lists', () => {
  it('a patient owing 250 gets a row; payments of 400 clear it and the recall debt is 0', () => {
    const f = emptyFixture(NOW);
    f.patients.push(patient('p1', { phone: '0999' }), patient('p2'));
    // Both visits lie before the range, yet they count: a debt covers the patient's whole history.
    // 300 - 100 + 200 = 400 owed, less the payment of 150, leaves 250. "p2" has only paid and gets
    // no row.
    f.appointments.push(
      appointment({ date: daysAgo(100), isDone: true, price: 300, paid: 100, patientID: ' p1 ' }),
      appointment({ date: daysAgo(120), isDone: true, price: 200, patientID: 'p1' }),
    );
    f.payments.push({ patientId: 'p1', amount: 150, date: daysAgo(3) }, { patientId: 'p2', amount: 50, date: daysAgo(3) });
    let vm = run(f);
    expect(vm.topDebtPatients).toEqual([{ id: 'p1', name: 'Patient p1', secondary: '0999', debt: 250, orderCount: 0 }]);
    expect([vm.alerts[0].count, vm.financial.patientDebtToClinic]).toEqual([1, 250]);
    // The padded id misses the recall's last visit, as the store's own index does; the debt shown is the patient's.
    expect(vm.patients.recall3M.map((r) => [r.id, r.debt, r.lastVisit.getTime()])).toEqual([['p1', 250, daysAgo(120).getTime()]]);
    // Brings the payments to 400, exactly what was owed. The patient leaves the debt rows but
    // stays on the recall list, which depends on the last visit and not on money.
    f.payments.push({ patientId: 'p1', amount: 250, date: daysAgo(2) });
    vm = run(f);
    expect(vm.topDebtPatients).toEqual([]);
    expect(vm.patients.recall3M[0].debt).toBe(0);
  });

  // A done visit dated in the future is not among the patient's done visits: the one 400 days back is the last then.
  it.each([
    [89, 'none', 0],
    [90, '3M', 90],
    [179, '3M', 179],
    [180, '6M', 180],
    [-3, '6M', 400],
  ])('last done visit %i whole days ago: %s', (days, list, lastDays) => {
    const f = emptyFixture(NOW);
    f.patients.push(patient('p'));
    // Half a day is added so that the age lies well inside a whole day: 89.5 days round down to 89
    // and stay off the lists, while 90.5 give 90 and enter the first. For -3 the visit lies 2.5
    // days ahead.
    f.appointments.push(appointment({ date: daysAgo(days + 0.5), isDone: true, patientID: 'p' }));
    if (days < 0) f.appointments.push(appointment({ date: daysAgo(400), isDone: true, patientID: 'p' }));
    const { recall3M, recall6M } = run(f).patients;
    const found = recall3M.length > 0 ? '3M' : recall6M.length > 0 ? '6M' : 'none';
    expect(found).toBe(list);
    // The half day is added back only for the rows that used it. In the -3 row the visit expected
    // is the one exactly 400 days back.
    if (found !== 'none') expect([...recall3M, ...recall6M][0].lastVisit.getTime()).toBe(daysAgo(lastDays + 0.5 * Number(days >= 0)).getTime());
  });

  it('recall follows the done visits of locked doctors too, and archived ones only while shown; sorted earliest first', () => {
    const f = emptyFixture(NOW);
    f.patients.push(patient('a'), patient('b'), patient('c'));
    f.appointments.push(
      appointment({ date: daysAgo(100), isDone: true, patientID: 'a', locked: true }),
      appointment({ date: daysAgo(150), isDone: true, patientID: 'b' }),
      appointment({ date: daysAgo(120), isDone: true, patientID: 'c', archived: true }),
    );
    // Last visits 150 days back for "b" and 100 for "a", so "b" comes first. Once archived visits
    // are shown, "c" with 120 goes between them.
    expect(run(f).patients.recall3M.map((r) => r.id)).toEqual(['b', 'a']);
    f.showArchived = true;
    expect(run(f).patients.recall3M.map((r) => r.id)).toEqual(['b', 'c', 'a']);
  });

  it('ages over present patients and new patients created in range', () => {
    const f = emptyFixture(NOW);
    f.patients.push(patient('a', { birth: 2000, createdAt: at(2) }), patient('b', { birth: 1980, createdAt: null }), patient('c', { birth: 1900, archived: true, createdAt: at(2) }));
    // Ages are 26 and 46 in 2026, so 36 on average; the archived patient would pull it far up.
    // Only "a" is new: "b" has no creation date, and "c" is archived although created in the
    // range.
    expect([run(f).patients.averageAge, run(f).patients.newPatientsCount]).toEqual([36, 1]);
  });
});

describe('calculator against the plain reference', () => {
  it.each([
    ['this month', START, END, false],
    ['two years, archived shown', new Date(NOW - 720 * DAY), new Date(NOW + 90 * DAY), true],
  ])('%s: the sliced calculator equals the reference on 10,000 appointments', (_name, start, end, shown) => {
    const f = generatedFixture(NOW);
    f.showArchived = shown;
    const calculator = new StatsDashboardCalculator(() => fixtureSources(f));
    // Stepped by hand because each `next` that is not done is one pause of the calculation, and
    // the figures are the generator's return value.
    const steps = calculator.steps(start, end, true);
    let next = steps.next();
    let slices = 0;
    while (next.done !== true) {
      slices++;
      next = steps.next();
    }
    expect(slices).toBeGreaterThan(5);
    const vm = next.value;
    expect(StatsSnapshotCodec.toJson(vm)).toEqual(StatsSnapshotCodec.toJson(referenceStats(f, start, end)));
    // Guards the comparison above: two nearly empty results would agree too and prove little.
    expect(vm.appointments.scheduledCount).toBeGreaterThan(100);
    expect(vm.patients.recall3M.length + vm.patients.recall6M.length).toBeGreaterThan(10);
  });

  // The patients' places in the sums are kept from one calculation to the next while their ids stay the same.
  it.each<[string, (f: StatsFixture) => void]>([
    ['the patients in the reverse order', (f) => f.patients.reverse()],
    ['a patient replaced by one of another id', (f) => f.patients.splice(7, 1, patient('p-new', { birth: 1970 }))],
    ['a patient removed', (f) => f.patients.splice(3, 1)],
    ['a second record of an id', (f) => f.patients.push({ ...f.patients[0], title: 'Twin' })],
    ['two ids swapped in place', (f) => ([f.patients[1], f.patients[2]] = [f.patients[2], f.patients[1]])],
  ])('one calculator equals the reference again once the patients change: %s', (_name, change) => {
    const f = generatedFixture(NOW, { appointments: 3_000, patients: 200, payments: 400, labOrders: 20, purchaseOrders: 10, consumptions: 30 });
    const calculator = new StatsDashboardCalculator(() => fixtureSources(f));
    const start = new Date(NOW - 90 * DAY);
    // The result is dropped on purpose. This call only makes the calculator keep the places of the
    // patients, which the next call must not trust blindly once `change` has altered the list.
    calculator.calculate(start, END, true);
    change(f);
    const vm = calculator.calculate(start, END, true);
    expect(StatsSnapshotCodec.toJson(vm)).toEqual(StatsSnapshotCodec.toJson(referenceStats(f, start, END)));
    expect(vm.topDebtPatients.length).toBeGreaterThan(5);
  });

  it('a result survives encoding and decoding with every figure and instant; encoding and decoding in pieces give the same text and tree', () => {
    const vm = run(generatedFixture(NOW));
    const text = StatsSnapshotCodec.encode(vm);
    expect(StatsSnapshotCodec.decode(text)).toEqual(vm);
    const pieces = StatsSnapshotCodec.encodeSteps(vm);
    let next = pieces.next();
    while (next.done !== true) next = pieces.next();
    // Compared as text, so the order of the keys and the form of the numbers must match as well,
    // not only the decoded value.
    expect(next.value).toBe(text);
    const reading = StatsSnapshotCodec.decodeSteps(text);
    let read = reading.next();
    while (read.done !== true) read = reading.next();
    expect(read.value).toEqual(vm);
  });
});

describe('calculator: the form the screens show', () => {
  /** Patients owing 100, 300, 100, 300, ... (ties across the cut of the shown rows), some with a visit long ago. */
  const debtors = (count: number): StatsFixture => {
    const f = emptyFixture(NOW);
    for (let i = 0; i < count; i++) {
      const id = `d${i}`;
      f.patients.push(patient(id));
      // Of every three patients one was last seen 100 days ago, one 200 and one 10, so they fall
      // on the first recall list, on the second and on neither.
      f.appointments.push(appointment({ date: daysAgo(i % 3 === 0 ? 100 : i % 3 === 1 ? 200 : 10), isDone: true, price: i % 2 === 0 ? 100 : 300, patientID: id }));
    }
    // Puts d4 at 99.9 and d7 at 299.8 where those patients exist, just under the equal debts
    // around them, so choosing the top rows must respect fractions as well as ties.
    f.payments.push({ patientId: 'd4', amount: 0.1, date: daysAgo(1) }, { patientId: 'd7', amount: 0.2, date: daysAgo(1) });
    return f;
  };
  const wide = [new Date(NOW - 720 * DAY), new Date(NOW + 90 * DAY)] as const;
  it.each([
    ['no stores', () => emptyFixture(NOW), START, END],
    ['fewer debtors than shown', () => debtors(STATS_SHOWN.topDebtPatients - 3), START, END],
    ['equal debts across the cut', () => debtors(3 * STATS_SHOWN.topDebtPatients + 1), ...wide],
    ['10,000 appointments, this month', () => generatedFixture(NOW), START, END],
    ['10,000 appointments, two years', () => generatedFixture(NOW), ...wide],
  ])('%s: every figure and shown row of the whole calculation, the recall lists counted only', (_name, fixture, start, end) => {
    const f = fixture();
    const calculator = new StatsDashboardCalculator(() => fixtureSources(f));
    // The same calculator makes the whole result first and the shown form after it, so the second
    // run must also come out right with whatever the first one kept.
    const whole = calculator.calculate(start, end, true);
    const steps = calculator.steps(start, end, true, 'shown');
    let next = steps.next();
    while (next.done !== true) next = steps.next();
    const shown = next.value;
    expect(StatsSnapshotCodec.toJson(shown)).toEqual(StatsSnapshotCodec.toJson(cachedStatsForm(whole)));
    expect(Object.isFrozen(shown.topDebtPatients)).toBe(true);
    const recalled = whole.patients.recall3M.length + whole.patients.recall6M.length;
    // The shown form carries only the number of patients to recall, so its lists are complete just
    // when there is nobody to recall.
    expect(recallListsComplete(shown.patients)).toBe(recalled === 0);
  });
});

describe('calculator: the stores copied in steps', () => {
  const WIDE_START = new Date(NOW - 720 * DAY);
  const WIDE_END = new Date(NOW + 90 * DAY);
  type Counted = { count: number; reads: FixtureAppointment[][] };
  const counted = (): Counted => ({ count: 0, reads: [] });
  /** A list as a store holds it: read live, with its size and a count of its changes; each copy notes what it found. */
  const live = <T extends Hidden>(f: StatsFixture, list: () => T[], changes: { count: number; reads: T[][] }): StatsRecords<T> => ({
    records: () => {
      // Notes a copy of the list and not the list itself, because the tests change the array in
      // place later. The length of `reads` tells how often the store was read.
      changes.reads.push([...list()]);
      return list();
    },
    present: (r) => isPresent(r, f.showArchived),
    changeCount: () => changes.count,
    size: () => list().length,
  });
  /** Drains the calculation, running `between` after every step; a step ends every 32 records (the clock moves on at every look). */
  const drain = (f: StatsFixture, sources: StatsSources, between: () => void) => {
    // A counter stands in for the clock, so the pauses fall at the same records in every run,
    // however fast the machine is.
    let tick = 0;
    const steps = new StatsDashboardCalculator(() => sources, () => tick++).steps(WIDE_START, WIDE_END, true);
    for (let next = steps.next(); ; next = steps.next()) {
      // Tested before `between` runs, so the store is changed only at pauses and never after the
      // result is there.
      if (next.done === true) return next.value;
      between();
    }
  };
  const json = StatsSnapshotCodec.toJson;
  // Returns a new record and leaves the old one alone. It moves the money collected and the price
  // together, so figures made from a stale copy differ from the reference.
  const raise = (a: FixtureAppointment): FixtureAppointment => ({ ...a, paid: a.paid + 1_000, price: a.price + 5_000, isDone: true });

  it.each([
    ['an appointment already copied changes while the appointments are copied', 'appointments'],
    ['a payment is added once the payments were copied, while the patients are', 'payments'],
  ] as const)('%s: the figures hold the change', (_name, changed) => {
    const f = generatedFixture(NOW);
    f.showArchived = true;
    const appointments = counted();
    const payments = { count: 0, reads: [] as Array<typeof f.payments> };
    const patients = { count: 0, reads: [] as Array<typeof f.patients> };
    const sources = { ...fixtureSources(f), appointments: live(f, () => f.appointments, appointments), payments: live(f, () => f.payments, payments), patients: live(f, () => f.patients, patients) };
    let steps = 0;
    let done = false;
    const result = drain(f, sources, () => {
      steps++;
      if (done) return;
      // By the 40th pause the first appointment has been copied but the appointments are still
      // being read, so the change hits a record that was already taken.
      if (changed === 'appointments' && steps === 40) {
        f.appointments[0] = raise(f.appointments[0]);
        appointments.count++;
        done = true;
      }
      // A first read of the patients shows that copying has moved on past the payments, so the
      // added payment comes too late for their first copy.
      if (changed === 'payments' && patients.reads.length > 0) {
        f.payments.push({ patientId: f.patients[0].id, amount: 777, date: new Date(NOW - DAY) });
        payments.count++;
        done = true;
      }
    });
    // Without this a change that never took place would leave the test passing for nothing.
    expect(done).toBe(true);
    expect(json(result)).toEqual(json(referenceStats(f, WIDE_START, WIDE_END)));
    // Only the store that changed is read a second time; the other keeps its single copy.
    expect([appointments.reads.length, payments.reads.length]).toEqual(changed === 'appointments' ? [2, 1] : [1, 2]);
  });

  it.each([
    ['nothing changed', 1, 'none', 'kept'],
    ['a change of the store', 2, 'count', 'kept'],
    ['another dictionary came to hold the records, at the same change count', 2, 'owner', 'kept'],
    ['nothing changed, in a store naming no owner', 2, 'none', 'none'],
    ['nothing changed, in a store naming a new owner at every look', 2, 'none', 'new'],
    ['nothing changed, but the calculator was told to forget (the session changed)', 2, 'forget', 'kept'],
  ] as const)('a second calculation after %s: the appointments read %d time(s) in all, the figures right both times', (_name, wantedReads, change, owned) => {
    const f = generatedFixture(NOW);
    f.showArchived = true;
    const appointments = counted();
    let owner = {};
    // A copy may be used again only if the store names the same owner object as before and its
    // change count has not moved. A store with no owner, or with a fresh object at each look, can
    // never show that, so it is read anew each time.
    const ownerOf = { kept: { owner: () => owner }, new: { owner: () => ({}) }, none: {} }[owned];
    const source = () => ({ ...live(f, () => f.appointments, appointments), ...ownerOf });
    let tick = 0;
    // The sources are built anew whenever the calculator asks, so reuse cannot rest on the
    // identity of the source object; only the owner and the count carry over.
    const calculator = new StatsDashboardCalculator(() => ({ ...fixtureSources(f), appointments: source() }), () => tick++);
    const calculate = () => {
      const steps = calculator.steps(WIDE_START, WIDE_END, true);
      for (let next = steps.next(); ; next = steps.next()) if (next.done === true) return next.value;
    };
    expect(json(calculate())).toEqual(json(referenceStats(f, WIDE_START, WIDE_END)));
    if (change === 'forget') calculator.forget();
    else if (change !== 'none') {
      // Puts a new array with a changed first record in place. In the "owner" row the change count
      // stays the same, so the new owner object is the only sign that the old copy is out of date.
      f.appointments = f.appointments.map((a, i) => (i === 0 ? raise(a) : a));
      if (change === 'count') appointments.count++;
      else owner = {};
    }
    expect(json(calculate())).toEqual(json(referenceStats(f, WIDE_START, WIDE_END)));
    expect(appointments.reads.length).toBe(wantedReads);
  });

  it('records handed out by a generator (closed when a loop leaves it) are copied whole', () => {
    const f = generatedFixture(NOW);
    f.showArchived = true;
    // A `for...of` loop left early closes its generator. Copying that broke off at a pause and
    // went on with the same iterator would find it finished and lose the remaining records.
    const sources = {
      ...fixtureSources(f),
      appointments: { ...live(f, () => f.appointments, counted()), records: function* () { yield* f.appointments; } },
    };
    expect(json(drain(f, sources, () => undefined))).toEqual(json(referenceStats(f, WIDE_START, WIDE_END)));
  });

  it(`a store that changes at every step is copied in steps ${STORE_COPY_ROUNDS} times, then at once: the figures of the state it took`, () => {
    const f = generatedFixture(NOW);
    const appointments = counted();
    const original = f.appointments[0];
    let raised = 0;
    const sources = { ...fixtureSources(f), appointments: live(f, () => f.appointments, appointments) };
    const result = drain(f, sources, () => {
      // Always starts from the original record, so each pause gives a different `paid` and every
      // state of the store can be told from the others.
      f.appointments[0] = { ...original, paid: original.paid + ++raised };
      appointments.count++;
    });
    expect(appointments.reads.length).toBe(STORE_COPY_ROUNDS + 1);
    // The last read is the one made at once. The store goes on changing at the pauses after it, so
    // the expected figures come from this noted list and not from `f.appointments` as it stands at
    // the end.
    const taken = appointments.reads[STORE_COPY_ROUNDS];
    expect(taken[0]).not.toBe(original);
    expect(json(result)).toEqual(json(referenceStats({ ...f, appointments: taken }, WIDE_START, WIDE_END)));
  });
});
