import { describe, expect, it } from 'vitest';
import { StatsSnapshotCodec, type StatsDashboardVm } from '../../data_access/contracts/stats_contracts';
import { StatsDashboardCalculator } from './stats_calculator';
import { appointment, emptyFixture, fixtureSources, isPresent, patient, type StatsFixture } from './test_fixtures/stats_fixture';

const DAY = 24 * 3600 * 1000;
const NOW = new Date(2026, 5, 15, 12, 0).getTime();
const START = new Date(2026, 5, 1);
const END = new Date(2026, 5, 30, 23, 59, 59, 999);

const run = (f: StatsFixture, start = START, end = END) => new StatsDashboardCalculator(() => fixtureSources(f)).calculate(start, end, true);
const at = (day: number, hour = 10, minute = 0) => new Date(2026, 5, day, hour, minute);
const daysAgo = (days: number) => new Date(NOW - days * DAY);

describe('calculator: empty stores and ranges', () => {
  it('stores without records give zeros, five alerts, a 7 x 24 matrix and lastSyncAt = now', () => {
    const vm = run(emptyFixture(NOW));
    expect(vm.alerts.map((a) => [a.id, a.count, a.routeId])).toEqual([
      ['unpaidPatients', 0, 'payments'],
      ['lowStock', 0, 'inventory'],
      ['criticalStock', 0, 'inventory'],
      ['labDelays', 0, 'labworks'],
      ['noShow', 0, 'calendar'],
    ]);
    expect(vm.appointments.dayHourMatrix).toEqual(Array.from({ length: 7 }, () => new Array(24).fill(0)));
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
    const reversed = run(f, END, START);
    expect([reversed.appointments.scheduledCount, reversed.financial.totalClinicRevenue]).toEqual([0, 0]);
  });
});

describe('calculator: appointments', () => {
  it('counts statuses in order cancelled, done, missed (a whole day past), pending; latest record date is lastSyncAt', () => {
    const f = emptyFixture(NOW);
    f.appointments.push(
      appointment({ date: at(2), isCancelled: true, isDone: true }),
      appointment({ date: at(3), isDone: true }),
      appointment({ date: new Date(NOW - DAY), visitType: 'x' }),
      appointment({ date: new Date(NOW - DAY + 60_000) }),
      appointment({ date: at(28) }),
    );
    const a = run(f).appointments;
    expect([a.cancelled, a.completed, a.missed, a.pending, a.scheduledCount, a.noShowCount, a.completedCount]).toEqual([1, 1, 1, 2, 5, 1, 1]);
    expect(run(f).header.lastSyncAt.getTime()).toBe(at(28).getTime());
  });

  it('a done visit that was cancelled is not paid in full: the rate stays within 100 % (doctor rows still count it)', () => {
    const f = emptyFixture(NOW);
    f.doctors.push({ id: 'd1', title: 'Dr One' });
    f.appointments.push(
      appointment({ date: at(2), isDone: true, price: 100, paid: 100, operatorsIDs: ['d1'] }),
      appointment({ date: at(3), isDone: true, isCancelled: true, price: 100, paid: 100, operatorsIDs: ['d1'] }),
    );
    const vm = run(f);
    expect([vm.appointments.completedCount, vm.appointments.fullyPaidCount, vm.financial.fullPaymentRate]).toEqual([1, 1, 100]);
    expect(vm.doctors.rows[0]).toMatchObject({ completedAppointments: 2, fullPaidRate: 100, totalCollected: 200 });
  });

  it('money: revenue of every status plus payments, average of the positive payments, mean price', () => {
    const f = emptyFixture(NOW);
    f.appointments.push(appointment({ date: at(2), paid: 30, price: 100, isCancelled: true }), appointment({ date: at(3), paid: 20, price: 50 }));
    f.payments.push({ patientId: 'p', amount: -50, date: at(4) }, { patientId: 'p', amount: 100, date: at(5) }, { patientId: 'p', amount: 999, date: at(5), locked: true });
    const vm = run(f);
    expect([vm.financial.totalClinicRevenue, vm.financial.averagePaymentAmount, vm.appointments.avgRequestedPrice]).toEqual([100, 100, 75]);
  });

  it('visit types trim, blanks are "Unknown", top three by count with ties in the order met', () => {
    const f = emptyFixture(NOW);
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
    const a = run(f).appointments;
    expect([a.busiestWeekday, a.busiestHour]).toEqual([3, 23]);
    expect([a.dayHourMatrix[2][23], a.dayHourMatrix[0][0]]).toEqual([3, 3]);
  });

  it('tooth cases: the part before "|", names mapped to ids and back, notes under their own text; a failing source maps nothing', () => {
    const f = emptyFixture(NOW);
    f.toothCases = [{ id: 'c1', name: 'Caries' }];
    f.appointments.push(appointment({ date: at(2), teeth: { '11': 'c1 | deep', '12': 'c1', '13': ' c1', '14': '|x', '15': 'caries', '16': 'note' } }));
    expect(run(f).patients.topToothCases).toEqual([
      { name: 'Caries', value: 4 },
      { name: 'note', value: 1 },
    ]);
    f.toothCases = 'fails';
    expect(run(f).patients.topToothCases[0]).toEqual({ name: 'c1', value: 3 });
  });
});

describe('calculator: doctors, labs, suppliers, stock', () => {
  it('doctor rows by completed visits, then collected, then store order; only present doctors; archived are not active', () => {
    const f = emptyFixture(NOW);
    f.doctors.push({ id: 'a', title: 'A' }, { id: 'b', title: 'B', archived: true }, { id: 'c', title: 'C' }, { id: 'l', title: 'L', locked: true });
    f.showArchived = true;
    for (const [id, paid] of [['a', 10], ['b', 10], ['c', 20], ['c', 0], ['a', 5], ['b', 5], ['l', 1]] as const)
      f.appointments.push(appointment({ date: at(2), isDone: true, operatorsIDs: [id, id], paid, price: 10 }));
    const d = run(f).doctors;
    expect(d.rows.map((r) => [r.id, r.completedAppointments, r.totalCollected, r.fullPaidRate])).toEqual([
      ['c', 2, 20, 50],
      ['a', 2, 15, 50],
      ['b', 2, 15, 50],
    ]);
    expect([d.activeDoctorsCount, d.topDoctorName, d.topDoctorCompletedAppointments]).toEqual([2, 'C', 2]);
  });

  it('lab debts: signed payment types, phones from the first record, ten rows and the total over all', () => {
    const f = emptyFixture(NOW);
    f.labworks.push({ lab: ' Alpha ', phoneNumber: '', price: 1000, payment: 300, date: at(2), isDelivered: true });
    f.labPayments.push(
      { labName: 'Alpha', labPhone: ' 555 ', type: 'payment', amount: 200 },
      { labName: 'Alpha', labPhone: '777', type: 'refund', amount: 50 },
      { labName: 'Alpha', labPhone: '', type: 'order_payment', amount: 300 },
      { labName: 'Alpha', labPhone: '', type: 'credit', amount: 100 },
    );
    for (let i = 0; i < 11; i++) f.labworks.push({ lab: `L${i}`, phoneNumber: '1', price: 10 + i, payment: 0, date: at(3), isDelivered: true });
    f.labworks.push({ lab: 'Over', phoneNumber: '', price: 10, payment: 20, date: at(3), isDelivered: true });
    const vm = run(f);
    expect(vm.labDebtRows[0]).toEqual({ id: 'Alpha', name: 'Alpha', secondary: '555', debt: 650, orderCount: 1 });
    expect(vm.labDebtRows).toHaveLength(10);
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
    f.consumptions.push({ inventoryItemId: 'gone', quantity: 2, date: at(2) }, { inventoryItemId: 'i1', quantity: 5, date: at(3) });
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
    f.appointments.push(
      appointment({ date: daysAgo(100), isDone: true, price: 300, paid: 100, patientID: ' p1 ' }),
      appointment({ date: daysAgo(120), isDone: true, price: 200, patientID: 'p1' }),
    );
    f.payments.push({ patientId: 'p1', amount: 150, date: daysAgo(3) }, { patientId: 'p2', amount: 50, date: daysAgo(3) });
    let vm = run(f);
    expect(vm.topDebtPatients).toEqual([{ id: 'p1', name: 'Patient p1', secondary: '0999', debt: 250, orderCount: 0 }]);
    expect([vm.alerts[0].count, vm.financial.patientDebtToClinic]).toEqual([1, 250]);
    // The padded id misses the recall's per-patient visits, as the store's own index does.
    expect(vm.patients.recall3M.map((r) => [r.id, r.debt, r.lastVisit.getTime()])).toEqual([['p1', 50, daysAgo(120).getTime()]]);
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
    f.appointments.push(appointment({ date: daysAgo(days + 0.5), isDone: true, patientID: 'p' }));
    if (days < 0) f.appointments.push(appointment({ date: daysAgo(400), isDone: true, patientID: 'p' }));
    const { recall3M, recall6M } = run(f).patients;
    const found = recall3M.length > 0 ? '3M' : recall6M.length > 0 ? '6M' : 'none';
    expect(found).toBe(list);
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
    expect(run(f).patients.recall3M.map((r) => r.id)).toEqual(['b', 'a']);
    f.showArchived = true;
    expect(run(f).patients.recall3M.map((r) => r.id)).toEqual(['b', 'c', 'a']);
  });

  it('ages over present patients and new patients created in range', () => {
    const f = emptyFixture(NOW);
    f.patients.push(patient('a', { birth: 2000, createdAt: at(2) }), patient('b', { birth: 1980, createdAt: null }), patient('c', { birth: 1900, archived: true, createdAt: at(2) }));
    expect([run(f).patients.averageAge, run(f).patients.newPatientsCount]).toEqual([36, 1]);
  });
});

/** The steps as written, one store scan per lookup, for comparison with the indexed calculator. */
function reference(f: StatsFixture, startAt: Date, endAt: Date): StatsDashboardVm {
  const now = f.now;
  const present = <T extends object>(list: T[]) => list.filter((r) => isPresent(r, f.showArchived));
  const inRange = (d: Date) => d.getTime() >= startAt.getTime() && d.getTime() <= endAt.getTime();
  const appointments = present(f.appointments);
  const A = appointments.filter((a) => inRange(a.date));
  const P = present(f.payments).filter((p) => inRange(p.date));
  const L = present(f.labworks).filter((l) => inRange(l.date));
  const O = present(f.inventoryOrders).filter((o) => inRange(o.date));
  const C = present(f.consumptions).filter((c) => inRange(c.date));
  let latest = now;
  for (const r of [...A, ...P, ...L, ...O, ...C]) if (r.date.getTime() > latest) latest = r.date.getTime();
  const status = { completed: 0, missed: 0, cancelled: 0, pending: 0 };
  for (const a of A) {
    if (a.isCancelled) status.cancelled++;
    else if (a.isDone) status.completed++;
    else if (a.date.getTime() < now && Math.trunc((now - a.date.getTime()) / DAY) >= 1) status.missed++;
    else status.pending++;
  }
  const fullyPaid = A.filter((a) => a.isDone && !a.isCancelled && a.paid >= a.price).length;
  const count = (labels: string[]) => {
    const m = new Map<string, number>();
    for (const l of labels) m.set(l, (m.get(l) ?? 0) + 1);
    return m;
  };
  const topOf = (m: Map<string, number>, n: number) => [...m].map(([name, value]) => ({ name, value })).sort((x, y) => y.value - x.value).slice(0, n);
  const firstMax = (m: Map<string, number>) => {
    let best: string | null = null;
    for (const [k, v] of m) if (best === null || v > m.get(best)!) best = k;
    return best;
  };
  const matrix = Array.from({ length: 7 }, () => new Array(24).fill(0));
  const weekdayOf = (d: Date) => (d.getDay() === 0 ? 7 : d.getDay());
  for (const a of A) matrix[weekdayOf(a.date) - 1][a.date.getHours()]++;
  const cases = f.toothCases === 'fails' ? [] : f.toothCases;
  const caseId = (value: string) => {
    let t = value.trim();
    if (t.includes('|')) t = t.split('|')[0].trim();
    if (t === '') return '';
    return [...cases].reverse().find((c) => c.name.toLowerCase() === t.toLowerCase())?.id || t;
  };
  const teeth = A.flatMap((a) => Object.values(a.teeth).map(caseId)).filter((id) => id !== '');
  const patients = present(f.patients);
  const paymentsOf = (id: string) => present(f.payments).filter((p) => p.patientId === id).reduce((s, p) => s + p.amount, 0);
  const debtRows = patients
    .map((p) => {
      const done = appointments.filter((a) => a.isDone && (a.patientID ?? '').trim() === p.id);
      if (done.length === 0) return null;
      const debt = done.reduce((s, a) => s + a.price, 0) - (done.reduce((s, a) => s + a.paid, 0) + paymentsOf(p.id));
      return debt > 0 ? { id: p.id, name: p.title, secondary: p.phone, debt, orderCount: 0 } : null;
    })
    .filter((r) => r !== null)
    .sort((x, y) => y.debt - x.debt);
  const recall = patients.flatMap((p) => {
    const done = f.appointments
      .filter((a) => a.patientID === p.id && a.isDone && a.date.getTime() <= now && (a.archived !== true || f.showArchived))
      .sort((x, y) => x.date.getTime() - y.date.getTime());
    if (done.length === 0) return [];
    const last = done[done.length - 1];
    const days = Math.trunc((now - last.date.getTime()) / DAY);
    if (days < 90) return [];
    const owed = done.reduce((s, a) => s + a.price, 0) - (done.reduce((s, a) => s + a.paid, 0) + paymentsOf(p.id));
    return [{ days, row: { id: p.id, name: p.title, phone: p.phone, lastVisit: last.date, debt: owed > 0 ? owed : 0 } }];
  });
  const byVisit = (x: { row: { lastVisit: Date } }, y: { row: { lastVisit: Date } }) => x.row.lastVisit.getTime() - y.row.lastVisit.getTime();
  const doctorRows = present(f.doctors)
    .map((d) => {
      const mine = A.filter((a) => a.isDone && a.operatorsIDs.includes(d.id));
      const n = mine.length;
      return {
        id: d.id,
        name: d.title,
        completedAppointments: n,
        totalCollected: mine.reduce((s, a) => s + a.paid, 0),
        fullPaidRate: n === 0 ? 0 : (mine.filter((a) => a.paid >= a.price).length / n) * 100,
      };
    })
    .sort((x, y) => y.completedAppointments - x.completedAppointments || y.totalCollected - x.totalCollected);
  const creditor = (names: string[], debtOf: (name: string) => { debt: number; phone: string; orders: number }) =>
    [...new Set(names)].map((name) => ({ name, ...debtOf(name) })).filter((r) => r.debt > 0).map((r) => ({ id: r.name, name: r.name, secondary: r.phone, debt: r.debt, orderCount: r.orders })).sort((x, y) => y.debt - x.debt);
  const phoneOf = (records: Array<{ name: string; phone: string }>, name: string) => {
    let phone: string | null = null;
    for (const r of records) if (r.name === name) phone = phone === null ? r.phone : phone === '' && r.phone.trim() !== '' ? r.phone.trim() : phone;
    return phone ?? '';
  };
  const labOrders = present(f.labworks).filter((l) => l.lab.trim() !== '');
  const labPays = present(f.labPayments).filter((p) => p.labName.trim() !== '');
  const labRecords = [...labOrders.map((l) => ({ name: l.lab.trim(), phone: l.phoneNumber })), ...labPays.map((p) => ({ name: p.labName.trim(), phone: p.labPhone }))];
  const labRows = creditor(labRecords.map((r) => r.name), (name) => {
    const orders = labOrders.filter((l) => l.lab.trim() === name);
    const pays = labPays.filter((p) => p.labName.trim() === name).reduce((s, p) => s + (p.type === 'order_payment' ? 0 : p.type === 'refund' || p.type === 'credit' ? -p.amount : p.amount), 0);
    return { debt: orders.reduce((s, o) => s + o.price, 0) - (orders.reduce((s, o) => s + o.payment, 0) + pays), phone: phoneOf(labRecords, name), orders: orders.length };
  });
  const supOrders = present(f.inventoryOrders).filter((o) => o.supplier.trim() !== '');
  const supPays = present(f.supplierPayments).filter((p) => p.supplierName.trim() !== '');
  const supRecords = [...supOrders.map((o) => ({ name: o.supplier.trim(), phone: o.supplierPhone })), ...supPays.map((p) => ({ name: p.supplierName.trim(), phone: p.supplierPhone }))];
  const supRows = creditor(supRecords.map((r) => r.name), (name) => {
    const orders = supOrders.filter((o) => o.supplier.trim() === name);
    const pays = supPays.filter((p) => p.supplierName.trim() === name).reduce((s, p) => s + (p.type === 'refund' ? -p.amount : p.amount), 0);
    return { debt: orders.reduce((s, o) => s + o.totalPrice, 0) - pays, phone: phoneOf(supRecords, name), orders: orders.length };
  });
  const sum = (rows: Array<{ debt: number }>) => rows.reduce((s, r) => s + r.debt, 0);
  const consumed = new Map<string, number>();
  for (const c of C) consumed.set(c.inventoryItemId, (consumed.get(c.inventoryItemId) ?? 0) + c.quantity);
  const delays = present(f.labworks).filter((l) => !l.isDelivered && Math.trunc((now - l.date.getTime()) / DAY) >= 8).length;
  const positive = P.filter((p) => p.amount > 0);
  const year = new Date(now).getFullYear();
  return StatsSnapshotCodec.fromJson({
    header: { start: startAt.toISOString(), end: endAt.toISOString(), lastSyncAt: new Date(latest).toISOString(), isOnline: true },
    alerts: [
      { id: 'unpaidPatients', count: debtRows.length, routeId: 'payments' },
      { id: 'lowStock', count: f.lowStock, routeId: 'inventory' },
      { id: 'criticalStock', count: f.criticalStock, routeId: 'inventory' },
      { id: 'labDelays', count: delays, routeId: 'labworks' },
      { id: 'noShow', count: status.missed, routeId: 'calendar' },
    ],
    financial: {
      totalClinicRevenue: A.reduce((s, a) => s + a.paid, 0) + P.reduce((s, p) => s + p.amount, 0),
      patientDebtToClinic: sum(debtRows),
      clinicDebtToOthers: sum(labRows) + sum(supRows),
      fullPaymentRate: status.completed < 1 ? 0 : (fullyPaid / status.completed) * 100,
      averagePaymentAmount: positive.length === 0 ? 0 : positive.reduce((s, p) => s + p.amount, 0) / positive.length,
    },
    topDebtPatients: debtRows,
    labDebtRows: labRows.slice(0, 10),
    supplierDebtRows: supRows.slice(0, 10),
    appointments: {
      ...status,
      topVisitingTypes: topOf(count(A.map((a) => a.visitType.trim() || 'Unknown')), 3),
      avgRequestedPrice: A.length === 0 ? 0 : A.reduce((s, a) => s + a.price, 0) / A.length,
      busiestWeekday: Number(firstMax(count(A.map((a) => String(weekdayOf(a.date))))) ?? 1),
      busiestHour: Number(firstMax(count(A.map((a) => String(a.date.getHours())))) ?? 0),
      dayHourMatrix: matrix,
      scheduledCount: A.length,
      completedCount: status.completed,
      fullyPaidCount: fullyPaid,
      noShowCount: status.missed,
    },
    patients: {
      newPatientsCount: patients.filter((p) => p.createdAt && inRange(p.createdAt)).length,
      averageAge: patients.length === 0 ? 0 : patients.reduce((s, p) => s + (year - p.birth), 0) / patients.length,
      topToothCases: topOf(count(teeth.map((id) => cases.find((c) => c.id === id)?.name ?? id)), 10),
      recall3M: recall.filter((r) => r.days < 180).sort(byVisit).map((r) => ({ ...r.row, lastVisit: r.row.lastVisit.toISOString() })),
      recall6M: recall.filter((r) => r.days >= 180).sort(byVisit).map((r) => ({ ...r.row, lastVisit: r.row.lastVisit.toISOString() })),
    },
    doctors: {
      activeDoctorsCount: present(f.doctors).filter((d) => d.archived !== true).length,
      topDoctorName: doctorRows[0]?.name ?? '',
      topDoctorCompletedAppointments: doctorRows[0]?.completedAppointments ?? 0,
      rows: doctorRows,
    },
    labs: { totalOrders: L.length, mostUsedLab: firstMax(count(L.map((l) => l.lab.trim()).filter((n) => n !== ''))) ?? '', totalDebt: sum(labRows) },
    suppliers: { totalOrders: O.length, mostUsedSupplier: firstMax(count(O.map((o) => o.supplier.trim()).filter((n) => n !== ''))) ?? '', totalDebt: sum(supRows) },
    inventory: {
      lowStockCount: f.lowStock,
      criticalStockCount: f.criticalStock,
      mostConsumedItems: topOf(consumed, 10).map((n) => ({ name: f.items.get(n.name)?.title ?? n.name, value: n.value })),
    },
  });
}

/** A seeded fixture: 10,000 appointments over two years, 1,500 patients, 20 doctors, payments, labs, suppliers, stock. */
export function generatedFixture(scale = 1, seed = 7): StatsFixture {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const f = emptyFixture(NOW);
  f.toothCases = [{ id: 'c1', name: 'Caries' }, { id: 'c2', name: 'Crown' }];
  const patientCount = 1500 * scale;
  for (let i = 0; i < patientCount; i++)
    f.patients.push(patient(`p${i}`, { birth: 1950 + Math.floor(rnd() * 60), createdAt: rnd() < 0.9 ? new Date(NOW - rnd() * 700 * DAY) : null, archived: rnd() < 0.05, phone: `09${i}` }));
  for (let i = 0; i < 20; i++) f.doctors.push({ id: `d${i}`, title: `Dr ${i}`, archived: i === 19, locked: i === 18 });
  for (let i = 0; i < 10_000 * scale; i++) {
    const price = pick([0, 50, 100, 150]);
    f.appointments.push(
      appointment({
        patientID: rnd() < 0.02 ? ` p${Math.floor(rnd() * patientCount)} ` : `p${Math.floor(rnd() * patientCount)}`,
        operatorsIDs: rnd() < 0.1 ? [pick(f.doctors).id, pick(f.doctors).id] : [pick(f.doctors).id],
        date: new Date(Math.floor((NOW - 700 * DAY + rnd() * 760 * DAY) / 60_000) * 60_000),
        price,
        paid: pick([0, price / 2, price, price]),
        isDone: rnd() < 0.6,
        isCancelled: rnd() < 0.1,
        teeth: rnd() < 0.3 ? { '11': pick(['c1', 'Crown', 'c2 | note', 'free text', '|x']) } : {},
        visitType: pick(['Cleaning', ' Cleaning', 'Filling', '', 'Crown', 'Implant']),
        archived: rnd() < 0.05,
        locked: rnd() < 0.03,
      }),
    );
  }
  for (let i = 0; i < 1000 * scale; i++)
    f.payments.push({ patientId: `p${Math.floor(rnd() * patientCount)}`, amount: pick([-20, 50, 100, 0]), date: new Date(NOW - rnd() * 400 * DAY), archived: rnd() < 0.05 });
  for (let i = 0; i < 300 * scale; i++)
    f.labworks.push({ lab: pick(['Alpha', ' Beta', 'Gamma', '']), phoneNumber: pick(['', '1', '2']), price: 100, payment: pick([0, 50]), date: new Date(NOW - rnd() * 300 * DAY), isDelivered: rnd() < 0.7 });
  for (let i = 0; i < 100 * scale; i++)
    f.labPayments.push({ labName: pick(['Alpha', 'Beta', 'Gamma']), labPhone: pick(['', '3']), type: pick(['payment', 'refund', 'credit', 'order_payment']), amount: 40 });
  for (let i = 0; i < 200 * scale; i++)
    f.inventoryOrders.push({ supplier: pick(['S1', 'S2', ' S3', '']), supplierPhone: pick(['', '4']), totalPrice: 200, date: new Date(NOW - rnd() * 300 * DAY) });
  for (let i = 0; i < 80 * scale; i++) f.supplierPayments.push({ supplierName: pick(['S1', 'S2', 'S3']), supplierPhone: '', type: pick(['payment', 'refund']), amount: 150 });
  for (let i = 0; i < 30; i++) f.items.set(`i${i}`, { title: `Item ${i}` });
  for (let i = 0; i < 500 * scale; i++) f.consumptions.push({ inventoryItemId: `i${Math.floor(rnd() * 35)}`, quantity: 1 + Math.floor(rnd() * 3), date: new Date(NOW - rnd() * 200 * DAY) });
  f.lowStock = 4;
  f.criticalStock = 2;
  return f;
}

describe('calculator against the plain reference', () => {
  it.each([
    ['this month', START, END, false],
    ['two years, archived shown', new Date(NOW - 720 * DAY), new Date(NOW + 90 * DAY), true],
  ])('%s: the sliced calculator equals the reference on 10,000 appointments', (_name, start, end, shown) => {
    const f = generatedFixture();
    f.showArchived = shown;
    const calculator = new StatsDashboardCalculator(() => fixtureSources(f));
    const steps = calculator.steps(start, end, true);
    let next = steps.next();
    let slices = 0;
    while (next.done !== true) {
      slices++;
      next = steps.next();
    }
    expect(slices).toBeGreaterThan(5);
    const vm = next.value;
    expect(StatsSnapshotCodec.toJson(vm)).toEqual(StatsSnapshotCodec.toJson(reference(f, start, end)));
    expect(vm.appointments.scheduledCount).toBeGreaterThan(100);
    expect(vm.patients.recall3M.length + vm.patients.recall6M.length).toBeGreaterThan(10);
  });

  it('a result survives encoding and decoding with every figure and instant', () => {
    const vm = run(generatedFixture());
    const back = StatsSnapshotCodec.decode(StatsSnapshotCodec.encode(vm));
    expect(back).toEqual(vm);
  });
});
