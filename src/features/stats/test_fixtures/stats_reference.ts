/*
 * Derives a complete stats dashboard from a fixture by repeated list scans, and generates seeded
 * clinics to run it on. `referenceStats` drops hidden records first and then works with two views:
 * records inside the date range feed revenue, visit counts and rankings, while debts, recalls and
 * lab delays look at records of any date. Debt rows are built before the final object because
 * alerts and financial totals are taken from them. The generator draws everything from one random
 * stream, so the order of its calls decides the data.
 */
import type { StatsDashboardVm } from '../../../data_access/contracts/stats_contracts';
import { StatsSnapshotCodec } from '../../../data_access/contracts/stats_contracts';
import { creditorDebt, signedLabPayment } from '../../../models/lab_order_balance';
import { debtOf, patientBalance } from '../../../models/patient_balance';
import { isDoneVisit, isPastVisit, visitState } from '../../../models/visit_state';
import { appointment, emptyFixture, isPresent, patient, type StatsFixture } from './stats_fixture';

const DAY = 24 * 3600 * 1000;

/** The steps as written, one store scan per lookup, for comparison with the indexed calculator. */
export function referenceStats(f: StatsFixture, startAt: Date, endAt: Date): StatsDashboardVm {
  const now = f.now;
  const present = <T extends object>(list: T[]) => list.filter((r) => isPresent(r, f.showArchived));
  // Both ends are inclusive: a record stamped exactly at `startAt` or `endAt` counts.
  const inRange = (d: Date) => d.getTime() >= startAt.getTime() && d.getTime() <= endAt.getTime();
  // Not limited to the range, because patient balances need the full history; `A` is the part
  // inside it.
  const appointments = present(f.appointments);
  const A = appointments.filter((a) => inRange(a.date));
  const P = present(f.payments).filter((p) => inRange(p.date));
  const L = present(f.labworks).filter((l) => inRange(l.date));
  const O = present(f.inventoryOrders).filter((o) => inRange(o.date));
  const C = present(f.consumptions).filter((c) => inRange(c.date));
  // Starts at `now`, so only an in-range record dated in the future can move the sync time
  // forward.
  let latest = now;
  for (const r of [...A, ...P, ...L, ...O, ...C]) if (r.date.getTime() > latest) latest = r.date.getTime();
  const status = { completed: 0, missed: 0, cancelled: 0, pending: 0 };
  const STATUS = { cancelled: 'cancelled', done: 'completed', missed: 'missed', upcoming: 'pending' } as const;
  for (const a of A) status[STATUS[visitState(a, now)]]++;
  // A done visit with price 0 and paid 0 counts as fully paid, since 0 >= 0.
  const fullyPaid = A.filter((a) => isDoneVisit(a) && a.paid >= a.price).length;
  const count = (labels: string[]) => {
    const m = new Map<string, number>();
    for (const l of labels) m.set(l, (m.get(l) ?? 0) + 1);
    return m;
  };
  // The sort is stable and the map keeps insertion order, so equal counts stay in first-seen
  // order. This decides which names survive the cut at `n`.
  const topOf = (m: Map<string, number>, n: number) => [...m].map(([name, value]) => ({ name, value })).sort((x, y) => y.value - x.value).slice(0, n);
  const firstMax = (m: Map<string, number>) => {
    let best: string | null = null;
    // The strict comparison keeps the first label met on a tie: counts of Alpha 3, Beta 3 give
    // Alpha. An empty map gives null, which the callers replace with a default.
    for (const [k, v] of m) if (best === null || v > m.get(best)!) best = k;
    return best;
  };
  const matrix = Array.from({ length: 7 }, () => new Array(24).fill(0));
  // Weekdays run from Monday 1 to Sunday 7 in local time, so a Sunday visit lands in matrix row 6.
  const weekdayOf = (d: Date) => (d.getDay() === 0 ? 7 : d.getDay());
  for (const a of A) matrix[weekdayOf(a.date) - 1][a.date.getHours()]++;
  // A failing case lookup is treated as an empty list, so tooth entries are then counted under
  // their own text.
  const cases = f.toothCases === 'fails' ? [] : f.toothCases;
  // Turns a tooth entry into a case id, using only the text before the first '|'. With the
  // generated cases, 'Crown' becomes 'c2' by name, 'c2 | note' is cut to 'c2', which matches no
  // name and is kept as it is, 'free text' is also kept, and '|x' becomes empty and is dropped
  // below. The list is reversed so that the last of several cases with the same name wins.
  const caseId = (value: string) => {
    let t = value.trim();
    if (t.includes('|')) t = t.split('|')[0].trim();
    if (t === '') return '';
    return [...cases].reverse().find((c) => c.name.toLowerCase() === t.toLowerCase())?.id || t;
  };
  const teeth = A.flatMap((a) => Object.values(a.teeth).map(caseId)).filter((id) => id !== '');
  const patients = present(f.patients);
  // What each patient still owes, by the balance rule over the present records.
  const remainingOf = (id: string) =>
    patientBalance(
      appointments.filter((a) => (a.patientID ?? '').trim() === id),
      present(f.payments).filter((p) => p.patientId === id),
    ).remaining;
  // Patients who owe nothing or are in credit get no row, so the row count is also the unpaid
  // patients alert.
  const debtRows = patients
    .map((p) => {
      const debt = remainingOf(p.id);
      return debt > 0 ? { id: p.id, name: p.title, secondary: p.phone, debt, orderCount: 0 } : null;
    })
    .filter((r) => r !== null)
    .sort((x, y) => y.debt - x.debt);
  // Recall ignores the date range and starts from the unfiltered appointments: a locked visit
  // still counts as a last visit, while archived ones follow `showArchived`. The patient id must
  // match exactly here, whereas the balance above trims it, so a visit stored under ' p1 ' affects
  // the debt of p1 but not its recall.
  const recall = patients.flatMap((p) => {
    const done = f.appointments
      .filter((a) => a.patientID === p.id && isPastVisit(a, now) && (a.archived !== true || f.showArchived))
      .sort((x, y) => x.date.getTime() - y.date.getTime());
    if (done.length === 0) return [];
    const last = done[done.length - 1];
    // Only whole days count. A last visit 89.9 days ago gives 89 and no recall; 90 to 179 go to
    // the three-month list and 180 or more to the six-month list.
    const days = Math.trunc((now - last.date.getTime()) / DAY);
    if (days < 90) return [];
    return [{ days, row: { id: p.id, name: p.title, phone: p.phone, lastVisit: last.date, debt: debtOf(remainingOf(p.id)) } }];
  });
  const byVisit = (x: { row: { lastVisit: Date } }, y: { row: { lastVisit: Date } }) => x.row.lastVisit.getTime() - y.row.lastVisit.getTime();
  const doctorRows = present(f.doctors)
    .map((d) => {
      // A visit with two operators counts in full for both, so collected amounts summed over
      // doctors can exceed the revenue from visits. A doctor listed twice on one visit still
      // counts once.
      const mine = A.filter((a) => isDoneVisit(a) && a.operatorsIDs.includes(d.id));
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
  // Builds one row per distinct creditor name, and that name doubles as the row id. Names must be
  // trimmed beforehand, or ' Beta' and 'Beta' would become two creditors. The `debtOf` parameter
  // hides the imported function of the same name inside this helper.
  const creditor = (names: string[], debtOf: (name: string) => { debt: number; phone: string; orders: number }) =>
    [...new Set(names)].map((name) => ({ name, ...debtOf(name) })).filter((r) => r.debt > 0).map((r) => ({ id: r.name, name: r.name, secondary: r.phone, debt: r.debt, orderCount: r.orders })).sort((x, y) => y.debt - x.debt);
  const phoneOf = (records: Array<{ name: string; phone: string }>, name: string) => {
    let phone: string | null = null;
    // The first record's phone is kept unless it is empty; then the first later non-blank one
    // replaces it. Phones '', '3', '4' give '3'.
    for (const r of records) if (r.name === name) phone = phone === null ? r.phone : phone === '' && r.phone.trim() !== '' ? r.phone.trim() : phone;
    return phone ?? '';
  };
  const labOrders = present(f.labworks).filter((l) => l.lab.trim() !== '');
  const labPays = present(f.labPayments).filter((p) => p.labName.trim() !== '');
  // Orders come before payments, so a phone on an order takes precedence over one on a payment.
  const labRecords = [...labOrders.map((l) => ({ name: l.lab.trim(), phone: l.phoneNumber })), ...labPays.map((p) => ({ name: p.labName.trim(), phone: p.labPhone }))];
  const labRows = creditor(labRecords.map((r) => r.name), (name) => {
    const orders = labOrders.filter((l) => l.lab.trim() === name);
    const pays = labPays.filter((p) => p.labName.trim() === name).reduce((s, p) => s + signedLabPayment(p.type, p.amount), 0);
    return { debt: creditorDebt(orders.reduce((s, o) => s + o.price, 0), orders.reduce((s, o) => s + o.payment, 0), pays), phone: phoneOf(labRecords, name), orders: orders.length };
  });
  const supOrders = present(f.inventoryOrders).filter((o) => o.supplier.trim() !== '');
  const supPays = present(f.supplierPayments).filter((p) => p.supplierName.trim() !== '');
  const supRecords = [...supOrders.map((o) => ({ name: o.supplier.trim(), phone: o.supplierPhone })), ...supPays.map((p) => ({ name: p.supplierName.trim(), phone: p.supplierPhone }))];
  const supRows = creditor(supRecords.map((r) => r.name), (name) => {
    const orders = supOrders.filter((o) => o.supplier.trim() === name);
    // A refund raises the debt again: an order of 200 with a payment of 150 leaves 50, and a
    // refund of 150 brings it back to 200.
    const pays = supPays.filter((p) => p.supplierName.trim() === name).reduce((s, p) => s + (p.type === 'refund' ? -p.amount : p.amount), 0);
    return { debt: orders.reduce((s, o) => s + o.totalPrice, 0) - pays, phone: phoneOf(supRecords, name), orders: orders.length };
  });
  const sum = (rows: Array<{ debt: number }>) => rows.reduce((s, r) => s + r.debt, 0);
  const consumed = new Map<string, number>();
  for (const c of C) consumed.set(c.inventoryItemId, (consumed.get(c.inventoryItemId) ?? 0) + c.quantity);
  // Counts from eight full days after the order date; an undelivered order aged 7 days and 23
  // hours is not late yet.
  const delays = present(f.labworks).filter((l) => !l.isDelivered && Math.trunc((now - l.date.getTime()) / DAY) >= 8).length;
  // The average leaves out refunds and zero amounts, while revenue sums them all: payments of 50,
  // 100 and -20 average 75 but add 130 to revenue.
  const positive = P.filter((p) => p.amount > 0);
  const year = new Date(now).getFullYear();
  // Goes through the codec, so dates are passed as ISO strings. Lab and supplier lists are cut to
  // ten rows, but their debt totals are summed over the full lists. Consumed items are counted by
  // id and get a title only afterwards, with the id as fallback.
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

export interface FixtureScale {
  appointments: number;
  patients: number;
  payments: number;
  labOrders: number;
  purchaseOrders: number;
  consumptions: number;
}

/** 10,000 appointments over two years, 1,500 patients, 20 doctors, and payments, labs, suppliers and stock in proportion. */
export const REFERENCE_SCALE: FixtureScale = { appointments: 10_000, patients: 1_500, payments: 1_000, labOrders: 300, purchaseOrders: 200, consumptions: 500 };

/** A seeded clinic around `now`. */
export function generatedFixture(now: number, size: FixtureScale = REFERENCE_SCALE, seed = 7): StatsFixture {
  const NOW = now;
  // The same seed, size and `now` give the same clinic. Adding, removing or reordering a draw
  // shifts the values that follow it.
  let s = seed;
  // mulberry32: consecutive draws are independent enough for dates, ids and amounts.
  const rnd = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so `pick` never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const f = emptyFixture(NOW);
  f.toothCases = [{ id: 'c1', name: 'Caries' }, { id: 'c2', name: 'Crown' }];
  const patientCount = size.patients;
  for (let i = 0; i < patientCount; i++)
    f.patients.push(patient(`p${i}`, { birth: 1950 + Math.floor(rnd() * 60), createdAt: rnd() < 0.9 ? new Date(NOW - rnd() * 700 * DAY) : null, archived: rnd() < 0.05, phone: `09${i}` }));
  // With archived records hidden, 18 of the 20 doctors are present: d18 is locked and d19
  // archived. Showing archived records brings back d19 only.
  for (let i = 0; i < 20; i++) f.doctors.push({ id: `d${i}`, title: `Dr ${i}`, archived: i === 19, locked: i === 18 });
  // Visits run from 700 days before `now` to 60 days after, cut to the whole minute, so some are
  // still upcoming. About 2% carry a patient id padded with spaces, and the visit types include a
  // padded and an empty one, to exercise trimming.
  for (let i = 0; i < size.appointments; i++) {
    // Drawn first because the paid amount depends on it: nothing, half, or the full price with
    // double weight.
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
  for (let i = 0; i < size.payments; i++)
    f.payments.push({ patientId: `p${Math.floor(rnd() * patientCount)}`, amount: pick([-20, 50, 100, 0]), date: new Date(NOW - rnd() * 400 * DAY), archived: rnd() < 0.05 });
  for (let i = 0; i < size.labOrders; i++)
    f.labworks.push({ lab: pick(['Alpha', ' Beta', 'Gamma', '']), phoneNumber: pick(['', '1', '2']), price: 100, payment: pick([0, 50]), date: new Date(NOW - rnd() * 300 * DAY), isDelivered: rnd() < 0.7 });
  // Rounded up, so a small scale still gets a payment: 300 lab orders give 100 payments, and 1
  // order gives 1.
  for (let i = 0; i < Math.ceil(size.labOrders / 3); i++)
    f.labPayments.push({ labName: pick(['Alpha', 'Beta', 'Gamma']), labPhone: pick(['', '3']), type: pick(['payment', 'refund', 'credit', 'order_payment']), amount: 40 });
  for (let i = 0; i < size.purchaseOrders; i++)
    f.inventoryOrders.push({ supplier: pick(['S1', 'S2', ' S3', '']), supplierPhone: pick(['', '4']), totalPrice: 200, date: new Date(NOW - rnd() * 300 * DAY) });
  for (let i = 0; i < Math.ceil(size.purchaseOrders / 2.5); i++) f.supplierPayments.push({ supplierName: pick(['S1', 'S2', 'S3']), supplierPhone: '', type: pick(['payment', 'refund']), amount: 150 });
  for (let i = 0; i < 30; i++) f.items.set(`i${i}`, { title: `Item ${i}` });
  // Ids run to i34 while only i0 to i29 have items, so some consumptions exercise the fallback
  // from title to id.
  for (let i = 0; i < size.consumptions; i++) f.consumptions.push({ inventoryItemId: `i${Math.floor(rnd() * 35)}`, quantity: 1 + Math.floor(rnd() * 3), date: new Date(NOW - rnd() * 200 * DAY) });
  f.lowStock = 4;
  f.criticalStock = 2;
  return f;
}

