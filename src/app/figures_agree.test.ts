/*
 * Writes fixed clinics into one device database and computes the same figures along each path the
 * app uses, then compares the results patient by patient, doctor by doctor and as stock totals.
 * The read models run twice, once with a database handle and once with none, which sends them to
 * the in-memory records. The database, the clock and the clinic's records are shared by all tests
 * and only read. Agreement alone could hide figures that are all zero, so the tests also check
 * known numbers or the spread of values.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../core/observables';
import type { Model } from '../core/model';
import type { CanonicalLocalDatabase } from '../local_engine/canonical_local_database';
import { openTestDatabase } from '../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { captureConsoleLines } from '../platform/console/console_sink';
import { DoctorsSnapshotProfile } from '../data_access/contracts/doctors_surface_contracts';
import { PatientDebtSort } from '../data_access/contracts/financial_surface_contracts';
import { DoctorsSurfaceRepositoryImpl } from '../data_access/repositories/doctors_surface_repository';
import { FinancialSurfaceRepositoryImpl } from '../data_access/repositories/financial_surface_repository';
import { InventorySurfaceRepositoryImpl } from '../data_access/repositories/inventory_surface_repository';
import { bindSurfaceSources } from '../data_access/repositories/surface_sources';
import { ADMIN, APPOINTMENT_JSON, financialClinic, financialClinicSources, NOW, PATIENT_JSON, rowsQueryFor, writeFinancialClinic } from '../data_access/repositories/test_fixtures/financial_clinic';
import { opsDoctorSources, opsRecords, opsStoreSources, writeOpsClinic } from '../data_access/repositories/test_fixtures/ops_clinic';
import { buildLegacyFinancialSnapshot } from '../features/appointments/panel/fast_payment_rules';
import { readDoctor, setDoctorLockViewer } from '../features/doctors/doctor';
import type { InventoryItem } from '../features/inventory/inventory_records';
import { stockStatus } from '../features/inventory/inventory_screen_rules';
import { Patient } from '../features/patients/patient';
import { PatientFiguresPort, type AppointmentBucket, type PatientAppointmentView } from '../features/patients/patient_figures_port';
import { patientDebt } from '../features/patients/list/patients_list_composition';
import { summaryFigures } from '../features/patients/panel/patient_record_views';
import { StatsDashboardCalculator, type StatsRecords } from '../features/stats/stats_calculator';
import { buildDoctors, buildInventoryItems, buildPatients } from '../services/export/export_datasets';
import type { SheetRow } from '../services/export/export_model';
import { ListStore, storesOf } from '../services/export/test_fixtures/export_fixtures';
import { isCriticalStock, isLowStock } from '../models/stock_level';

/**
 * One seeded clinic read on every path the app reads its figures on: the
 * patient record (the patient page and its summary), the payments read model
 * on the device database and in the stores, fast payment's in-memory
 * snapshot, the patients list, the statistics, the Excel export; the doctors
 * read model on both paths, the doctor record and the export; the inventory
 * read model on both paths, the statistics' counts, the screens' levels and
 * the export. Each figure must be the same on all of them.
 */

const T = 'agree';
/** The materials' clinic: the ops fixture brings doctors of its own. */
const STOCK_T = 'agree-stock';
/**
 * Holds both clinics side by side; the tenant id in each query keeps them apart.
 */
let db: CanonicalLocalDatabase;
const clinic = financialClinic();

beforeAll(async () => {
  // Only Date is faked. Timers stay real, so asynchronous database work still finishes, while code
  // that reads the clock itself sees the same moment as code that is handed NOW.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeFinancialClinic(db, T, clinic);
  await writeOpsClinic(db, STOCK_T);
});
afterAll(() => {
  db.close();
  vi.useRealTimers();
});

/**
 * The second doctor is locked to another user, so the paths must also agree on a locked record.
 */
const DOCTORS = [readDoctor({ id: 'dA', title: 'Dr dA' }), readDoctor({ id: 'dL', title: 'Dr dL', lockToUserIDs: ['other-user'] })];
/**
 * Offers all records together with a test for the ones that count: neither archived nor locked.
 */
const presentRecords = <M extends Model>(list: readonly M[]): StatsRecords<M> => ({ records: () => list, present: (r) => r.archived !== true && !r.locked });
/**
 * The export builders return several sheets by name; the figures are compared on this one.
 */
const friendly = (rows: ReadonlyMap<string, readonly SheetRow[]>) => rows.get('friendly')!;
/**
 * Cells are typed as unknown values, so they become numbers before being added or compared.
 */
const real = (value: unknown) => Number(value);

describe('a patient’s paid, remaining and debt', () => {
  it('are the same on the patient page, both read model paths, fast payment, the list, the statistics and the export', async () => {
    const capture = captureConsoleLines();
    // The patient record's figures over the appointments and payments as the stores index them.
    const port = new PatientFiguresPort(new ObservableState(false));
    // Stands in for the indexes of the stores. Patient ids are trimmed before the comparison, so a
    // visit saved under " p1 " counts for "p1", and a visit without a patient becomes an empty id
    // that matches no real one.
    port.install({
      appointmentsOf: (id: string, bucket: AppointmentBucket) =>
        bucket === 'all' ? (clinic.appointments.filter((a) => (a.patientID ?? '').trim() === id) as unknown as PatientAppointmentView[]) : [],
      // Payments follow the same trimming rule as the visits; otherwise a padded id would count on
      // one side of the balance only.
      paymentsOf: (id) => clinic.payments.filter((p) => p.patientId.trim() === id),
      listenToAppointments: () => ({ cancel: () => undefined }),
      listenToPayments: () => ({ cancel: () => undefined }),
    });
    // Each patient is read from a copy of its JSON and tied to the port, from which it takes its
    // visits and balance.
    const records = PATIENT_JSON.map((json) => Patient.read({ ...json }, port));
    // Archived patients are included and the page is large, because the loop below expects a row
    // for every patient on both paths.
    const query = rowsQueryFor(T, { includeArchived: true, sort: PatientDebtSort.nameAsc, pageSize: 200 });
    const onDb = new FinancialSurfaceRepositoryImpl({ handle: () => ({ database: db }), viewer: () => ADMIN, now: () => NOW });
    // Without a handle there is no database to ask, so the same repository computes from the
    // fixture's records.
    const inStores = new FinancialSurfaceRepositoryImpl({ handle: () => null, viewer: () => ADMIN, financialSources: () => financialClinicSources(ADMIN, clinic) });
    const dbRows = new Map((await onDb.fetchPatientFinancialRows(query)).value!.map((r) => [r.patientId, r]));
    const storeRows = new Map((await inStores.fetchPatientFinancialRows(query)).value!.map((r) => [r.patientId, r]));
    // The range given to the calculation is a single day, yet the debts are compared with each
    // patient's whole balance: what a patient owes must not depend on the chosen range.
    const stats = new StatsDashboardCalculator(() => ({
      appointments: presentRecords(clinic.appointments),
      payments: presentRecords(clinic.payments),
      labworks: presentRecords([]),
      inventoryOrders: presentRecords([]),
      consumptions: presentRecords([]),
      patients: { records: () => clinic.patients, present: () => true },
      doctors: presentRecords(DOCTORS),
      labPayments: presentRecords([]),
      supplierPayments: presentRecords([]),
      showArchived: () => false,
      inventoryItem: () => undefined,
      // The stock counts aren't compared in this test, so zeros are enough.
      lowStockCount: () => 0,
      criticalStockCount: () => 0,
      toothCases: () => [],
      now: () => NOW,
    })).calculate(new Date(NOW - 86_400_000), new Date(NOW), true);
    // Holds only the patients listed as owing. One who is missing is read as 0 below, which also
    // fits a credit: a remaining of -50 gives a maximum of 0, and so does an archived patient
    // whatever the balance.
    const statsDebt = new Map(stats.topDebtPatients.map((r) => [r.id, r.debt]));
    const exported = new Map(friendly((await buildPatients(storesOf({ patients: new ListStore(records) }), true)).sheets).map((r) => [String(r.id), r]));
    capture.stop();

    // Collects the different balances, so the end of the test can prove that debts, credits and
    // settled patients all occurred.
    const seen = new Set<number>();
    for (const patient of records) {
      // The patient page is the reference that the other paths are held against.
      const page = summaryFigures(patient.allAppointments, patient.balance);
      const snapshot = buildLegacyFinancialSnapshot(patient, clinic.appointments, clinic.payments).row;
      // Inside the loop this name means the patient's row from the database path and hides the
      // database itself.
      const db = dbRows.get(patient.id)!;
      const stores = storeRows.get(patient.id)!;
      const row = exported.get(patient.id)!;
      // Brings every path to the same pair. The read models keep payments at visits and standalone
      // payments apart, so 300 and 50 there must equal 350 paid on the page.
      const figures = (paid: number, remaining: number) => ({ paid, remaining });
      const expected = figures(page.paid, page.remaining);
      // All paths are compared in one object, so a failure shows at once which of them differ,
      // with the patient's id as its message. The list contributes only its debt; its paid amount
      // is filled in from the page.
      expect(
        {
          database: figures(db.appointmentPaidTotal + db.standalonePaidTotal, db.outstandingDebt),
          stores: figures(stores.appointmentPaidTotal + stores.standalonePaidTotal, stores.outstandingDebt),
          fastPayment: figures(snapshot.appointmentPaidTotal + snapshot.standalonePaidTotal, snapshot.outstandingDebt),
          list: figures(page.paid, patientDebt(patient, new Map())),
          export: figures(real(row.totalPayments), real(row.outstandingPayments)),
        },
        patient.id,
      ).toEqual({ database: expected, stores: expected, fastPayment: expected, list: expected, export: expected });
      // The statistics list every patient who owes, with what they owe.
      expect(statsDebt.get(patient.id) ?? 0, patient.id).toBe(patient.archived ? 0 : Math.max(page.remaining, 0));
      seen.add(page.remaining);
    }
    // The fixture holds debts, a credit and settled patients.
    expect([...seen].some((r) => r > 0) && [...seen].some((r) => r < 0) && seen.has(0)).toBe(true);
  });
});

describe('a doctor’s patients, upcoming and past visits', () => {
  it('are the same on both read model paths, the doctor record and the export', async () => {
    const visits = clinic.appointments;
    // Only the complete list is filled. A path that took its counts from the ready-made upcoming
    // or past lists would get 0 and fail against the numbers at the end.
    const lists = (doctorId: string) => {
      const all = visits.filter((a) => a.operatorsIDs.includes(doctorId));
      return { all, upcoming: [], done: [], past: [] };
    };
    // The doctor record and the export aren't handed any visits, so these lists are bound for the
    // whole module. The binding and the viewer are both undone in the finally block.
    const unbind = bindSurfaceSources({ appointmentsByDoctor: { listsFor: lists } });
    const undoViewer = setDoctorLockViewer(() => ADMIN);
    try {
      const doctors = { present: () => DOCTORS, get: (id: string) => DOCTORS.find((d) => d.id === id) };
      // The plain appointment list is empty on purpose to the count: the visits of a doctor reach
      // the repository through listsFor.
      const sources = () => ({ doctors, appointments: { present: () => [] }, appointmentsByDoctor: { listsFor: lists } });
      const query = { tenantId: T, includeArchived: false, search: '', profile: DoctorsSnapshotProfile.full };
      // Reduces a row to its id and three counts, in the same order as the arrays built from the
      // record and the export.
      const row = (r: { id: string; patientCount: number; upcomingCount: number; pastDoneCount: number }) => [r.id, r.patientCount, r.upcomingCount, r.pastDoneCount];
      const onDb = (await new DoctorsSurfaceRepositoryImpl({ handle: () => ({ database: db }), viewer: () => ADMIN, sources, now: () => NOW }).fetchSnapshot(query)).value!.rows.map(row);
      const inStores = (await new DoctorsSurfaceRepositoryImpl({ handle: () => null, viewer: () => ADMIN, sources, now: () => NOW }).fetchSnapshot(query)).value!.rows.map(row);
      const record = DOCTORS.map((d) => [d.id, d.figures.patients, d.figures.upcoming, d.figures.past]);
      const exported = friendly((await buildDoctors(storesOf({ doctors: new ListStore(DOCTORS) }), false)).sheets).map((r) => [r.id, r.patientCount, r.upcomingAppointmentsCount, r.pastAppointmentsCount]);
      // Equality of whole arrays also checks that each path returns the same doctors in the same
      // order.
      expect({ inStores, record, exported }).toEqual({ inStores: onDb, record: onDb, exported: onDb });
      // The fixture's doctor has a missed, an upcoming, a done and a done-ahead visit among others.
      expect(APPOINTMENT_JSON.some((a) => a.isDone === true && Number(a.date) > NOW)).toBe(true);
      // Pins the upcoming and past counts of one doctor, so paths that agree on wrong numbers
      // still fail; slice(2) drops the id and the patient count.
      expect(onDb.find((r) => r[0] === 'dA')!.slice(2)).toEqual([1, 9]);
    } finally {
      undoViewer();
      unbind();
    }
  });
});

describe('a material’s stock level', () => {
  it('is the same on both read model paths, the statistics, the inventory screen and the export', async () => {
    // Archived materials are left out here because the read model is asked without them; otherwise
    // the totals would cover different items.
    const items = opsRecords().items.filter((i) => i.archived !== true) as InventoryItem[];
    const options = { viewer: () => ADMIN, sources: () => opsDoctorSources(ADMIN), opsSources: () => opsStoreSources(ADMIN) };
    // Runs the same query on either path, chosen by whether a database handle is given, and
    // returns low count, critical count and stock value in that order.
    const summary = async (withDb: boolean) => {
      const repo = new InventorySurfaceRepositoryImpl({ ...options, handle: withDb ? () => ({ database: db }) : () => null });
      const s = (await repo.fetchSnapshot({ tenantId: STOCK_T, includeArchived: false })).value!;
      return [s.lowStockCount, s.criticalStockCount, s.totalStockValue];
    };
    const rows = friendly((await buildInventoryItems(storesOf({ inventory: new ListStore(items) }), false)).sheets);
    // Rebuilds the three totals from the exported rows, in the order that summary returns them.
    const exported = [rows.filter((r) => r.isLowStock === true).length, rows.filter((r) => r.isCriticalStock === true).length, rows.reduce((sum, r) => sum + real(r.totalValue), 0)];
    // The statistics count the inventory store's low and critical items; the screen colours each material by its level.
    const statistics = [items.filter(isLowStock).length, items.filter(isCriticalStock).length];
    // Any status other than in stock counts towards the first number, so a critical material is in
    // both.
    const screen = [items.filter((i) => stockStatus(i) !== 'inStock').length, items.filter((i) => stockStatus(i) === 'critical').length];
    const onDb = await summary(true);
    expect({ stores: await summary(false), exported }).toEqual({ stores: onDb, exported: onDb });
    // Only the two counts are compared, as this side has no stock value.
    expect(statistics).toEqual(onDb.slice(0, 2));
    // A material critical without being low would tell the screen's count apart; this clinic has none.
    expect(screen[1]).toBe(statistics[1]);
    // Fixed totals of the fixture: 4 low materials, 2 of them critical, and a stock value of 98.5.
    // They keep the comparisons above from passing on empty results.
    expect(onDb).toEqual([4, 2, 98.5]);
  });
});
