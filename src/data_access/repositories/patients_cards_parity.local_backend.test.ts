/*
 * Checks that the clinic card figures (patients, active patients, patients with debt) come out the
 * same from the backend function and from the device's local query. The setup writes one fixture
 * clinic twice, through SQL on the backend and into the device's own tables, and the table of
 * cases then sends one query to both. Each answer is compared with the other and with figures
 * worked out by hand, so an error shared by both sides is caught as well. The cases share the
 * clinic and change nothing in it. The last test covers who may call the function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PatientCardsStatsQuery, PatientSummary, type PatientCardsStatsQueryFields } from '../contracts/patient_list_contracts';
import { PatientsRemoteSource } from '../remote/patients_remote_source';
import { startPatientsBackend, type PatientsBackend, type PatientsDevice } from './test_fixtures/patients_backend';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Day 0 is 1 March 2025 in UTC, since months count from 0, so created(5) is 6 March. Fixed dates
 * let the creation bounds of the cases fall exactly on a patient's own time.
 */
const created = (n: number) => new Date(Date.UTC(2025, 2, 1) + n * DAY);
/**
 * Appointments are placed relative to the clock because being active depends on a visit still
 * lying ahead. With fixed dates the expected figures would change once those dates had passed.
 */
const fromNow = (days: number) => new Date(Date.now() + days * DAY).toISOString();

/**
 * A null text field goes to the backend as null but to the device as an empty string, so the two
 * queries have to treat both forms alike in a search. The created field is a day number for
 * created(), not a time.
 */
interface FixturePatient {
  id: string;
  full_name: string;
  phone_number: string | null;
  national_id: string | null;
  notes: string | null;
  allergies: string | null;
  chronic_conditions: string | null;
  created: number;
  archived?: boolean;
}

/**
 * Pads the number to two digits so that the last group has the 12 digits a UUID needs: id(7) ends
 * in 07. From 100 on the result would be one digit too long.
 */
const id = (n: number) => `00000000-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`;

/** Names, contact data and texts with the characters searches trip on; dates one day apart. */
const PATIENTS: FixturePatient[] = [
  { id: id(1), full_name: 'Lina Haddad', phone_number: '0933000001', national_id: null, notes: 'likes 50% off', allergies: null, chronic_conditions: null, created: 0 },
  { id: id(2), full_name: 'Omar_Saleh', phone_number: '0950123', national_id: '12_34', notes: null, allergies: '', chronic_conditions: null, created: 1 },
  { id: id(3), full_name: 'نور الهدى', phone_number: null, national_id: null, notes: null, allergies: 'حساسية البنسلين', chronic_conditions: null, created: 2 },
  { id: id(4), full_name: 'Rami Khoury', phone_number: '0944', national_id: null, notes: null, allergies: null, chronic_conditions: null, created: 3, archived: true },
  { id: id(5), full_name: 'Dana 100%', phone_number: null, national_id: '5050', notes: null, allergies: null, chronic_conditions: null, created: 4 },
  { id: id(6), full_name: 'Karim', phone_number: '  ', national_id: null, notes: null, allergies: null, chronic_conditions: 'Asthma, السكري النمط الثاني', created: 5 },
];

/**
 * The patient field is the number handed to id(), so 1 means Lina Haddad. Flags left out count as
 * false and amounts left out as 0 on both sides.
 */
interface FixtureAppointment {
  id: string;
  patient: number;
  starts: string;
  done?: boolean;
  cancelled?: boolean;
  archived?: boolean;
  price?: number;
  paid?: number;
}

const APPOINTMENTS: FixtureAppointment[] = [
  { id: 'a1', patient: 1, starts: fromNow(-10), done: true, price: 100, paid: 30 },
  { id: 'a2', patient: 1, starts: fromNow(2) },
  { id: 'a3', patient: 2, starts: fromNow(3), cancelled: true },
  { id: 'a4', patient: 3, starts: fromNow(4), archived: true },
  { id: 'a5', patient: 4, starts: fromNow(-3), done: true, price: 50 },
  { id: 'a6', patient: 6, starts: fromNow(-5), done: true, price: 80, archived: true },
  { id: 'a7', patient: 5, starts: fromNow(-1), done: true, price: 20, paid: 20 },
  { id: 'a8', patient: 4, starts: fromNow(6) },
  // A done visit ahead makes no patient active; a done visit that was then cancelled charges nothing.
  { id: 'a9', patient: 5, starts: fromNow(7), done: true, price: 0 },
  { id: 'a10', patient: 2, starts: fromNow(-2), done: true, cancelled: true, price: 40 },
];

/**
 * Patient 1 owes 100 - 30 - 50 = 20; the archived payment of 20 would bring that to 0 if it were
 * counted. The negative payment leaves patient 3 with a debt of 5 without any visit. Patient 6
 * paid 10 against an archived visit, so nothing is owed.
 */
const PAYMENTS: Array<{ id: string; patient: number; amount: number; archived?: boolean }> = [
  { id: 'y1', patient: 1, amount: 50 },
  { id: 'y2', patient: 1, amount: 20, archived: true },
  { id: 'y3', patient: 6, amount: 10 },
  { id: 'y4', patient: 3, amount: -5 },
];

describe('the cards function and the local cards query on the same clinic', () => {
  let b: PatientsBackend;
  let device: PatientsDevice;
  let T: string;
  const archivedAt = created(30).toISOString();

  beforeAll(async () => {
    b = await startPatientsBackend('cards');
    T = b.admin.tenantId;
    device = await b.device(b.admin);

    // Patients are written ahead of the appointments and payments that refer to them, here and on
    // the device below.
    await b.seedPatients(
      T,
      PATIENTS.map((p) => ({ ...p, created_at: created(p.created).toISOString(), archived_at: p.archived ? archivedAt : null })),
    );
    await b.sql(
      `insert into public.appointments (id, tenant_id, patient_id, starts_at, is_done, is_cancelled, archived_at, price, paid_amount)
       select r.id, $2::uuid, r.patient_id, r.starts_at, r.is_done, r.is_cancelled, r.archived_at, r.price, r.paid_amount
       from jsonb_to_recordset($1::jsonb) as r(id text, patient_id text, starts_at timestamptz, is_done boolean, is_cancelled boolean, archived_at timestamptz, price float8, paid_amount float8)`,
      [
        JSON.stringify(
          APPOINTMENTS.map((a) => ({ id: a.id, patient_id: id(a.patient), starts_at: a.starts, is_done: a.done ?? false, is_cancelled: a.cancelled ?? false, archived_at: a.archived ? archivedAt : null, price: a.price ?? 0, paid_amount: a.paid ?? 0 })),
        ),
        T,
      ],
    );
    await b.sql(
      `insert into public.patient_payments (id, tenant_id, patient_id, amount, occurred_at, archived_at)
       select r.id, $2::uuid, r.patient_id, r.amount, now(), r.archived_at
       from jsonb_to_recordset($1::jsonb) as r(id text, patient_id text, amount float8, archived_at timestamptz)`,
      [JSON.stringify(PAYMENTS.map((y) => ({ id: y.id, patient_id: id(y.patient), amount: y.amount, archived_at: y.archived ? archivedAt : null }))), T],
    );

    // The same clinic written to the device's own tables.
    await device.shadow.writePatients(
      PATIENTS.map(
        (p) =>
          new PatientSummary({
            id: p.id,
            tenantId: T,
            fullName: p.full_name,
            phoneNumber: p.phone_number ?? '',
            nationalId: p.national_id ?? '',
            notes: p.notes ?? '',
            allergies: p.allergies ?? '',
            chronicConditions: p.chronic_conditions ?? '',
            createdAt: created(p.created).toISOString(),
            archivedAt: p.archived ? archivedAt : null,
          }),
      ),
    );
    // SQLite holds the flags as 1 and 0. The payment time is fixed here while the backend uses
    // now(), so the figures agree only as long as they do not depend on when a payment was made.
    await device.database.batch([
      ...APPOINTMENTS.map((a) => ({
        sql: 'INSERT INTO appointments (id, tenant_id, patient_id, starts_at, is_done, is_cancelled, archived_at, price, paid_amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [a.id, T, id(a.patient), a.starts, a.done ? 1 : 0, a.cancelled ? 1 : 0, a.archived ? archivedAt : null, a.price ?? 0, a.paid ?? 0],
      })),
      ...PAYMENTS.map((y) => ({
        sql: "INSERT INTO patient_payments (id, tenant_id, patient_id, amount, occurred_at, archived_at) VALUES (?, ?, ?, ?, '2026-01-01T00:00:00.000Z', ?)",
        params: [y.id, T, id(y.patient), y.amount, y.archived ? archivedAt : null],
      })),
    ]);
  }, 60_000);

  afterAll(async () => {
    // If the backend failed to start, b is still undefined; the optional call keeps this hook from
    // adding a second error on top of the first.
    await b?.dispose();
  });

  const figures = (vm: { totalPatients: number; activePatients: number; patientsWithDebt: number } | null | undefined) =>
    vm ? [vm.totalPatients, vm.activePatients, vm.patientsWithDebt] : null;

  // For everyone the five unarchived patients count, only patient 1 has an open visit ahead, and
  // patients 1 and 3 owe money. Including archived patients adds Rami, who has a visit in six days
  // and an unpaid 50, which gives 6, 2 and 3. A search for "50%" finds only the note of patient 1;
  // read as a wildcard it would also match the phone 0950123 and the national id 5050.
  it.each([
    ['everyone', {}, [5, 1, 2]],
    // The archived done visit of Karim is never charged, whether archived patients show or not.
    ['archived included', { includeArchived: true }, [6, 2, 3]],
    ['an ASCII name in another case', { searchText: '  LINA ' }, [1, 1, 1]],
    ['an Arabic name', { searchText: 'نور' }, [1, 0, 1]],
    ['an allergy, only in the searchable text', { searchText: 'البنسلين' }, [1, 0, 1]],
    ['a chronic condition', { searchText: 'asthma', includeArchived: true }, [1, 0, 0]],
    ['"%" as itself', { searchText: '50%' }, [1, 1, 1]],
    ['"_" as itself', { searchText: 'r_s' }, [1, 0, 0]],
    ['"_" inside a national id', { searchText: '2_3' }, [1, 0, 0]],
    ['a phone part', { searchText: '0950' }, [1, 0, 0]],
    ['across two fields of the searchable text', { searchText: 'haddad 0933' }, [1, 1, 1]],
    ['nothing', { searchText: 'zzz' }, [0, 0, 0]],
    ['inclusive creation bounds', { createdFrom: created(1), createdTo: created(3) }, [2, 0, 1]],
    ['bounds with archived included', { createdFrom: created(1), createdTo: created(3), includeArchived: true }, [3, 1, 2]],
    ['a lower bound only', { createdFrom: created(4) }, [2, 0, 0]],
  ] as Array<[string, Partial<PatientCardsStatsQueryFields>, number[]]>)('%s: the same figures from the function and from the device', async (_name, fields, expected) => {
    // The fields of the case come last in the spread, so they replace the defaults of no search
    // and no archived patients.
    const query = new PatientCardsStatsQuery({ tenantId: T, includeArchived: false, searchText: '', ...fields });
    const [remote, local] = await Promise.all([device.remote.fetchPatientCardsStats(query), device.shadow.fetchPatientCardsStats(query)]);
    expect(figures(remote)).toEqual(figures(local));
    // figures turns an absent answer into null, and two nulls would pass the comparison above; the
    // hand-worked figures rule that out.
    expect(figures(local)).toEqual(expected);
  });

  it('answers every member of the clinic and refuses a caller from outside it', async () => {
    const query = new PatientCardsStatsQuery({ tenantId: T, includeArchived: false, searchText: '' });
    const desk = new PatientsRemoteSource({ client: () => b.reception.client, log: () => undefined });
    expect(figures(await desk.fetchPatientCardsStats(query))).toEqual([5, 1, 2]);
    const outsider = new PatientsRemoteSource({ client: () => b.stranger.client, log: () => undefined });
    await expect(outsider.fetchPatientCardsStats(query)).rejects.toThrow(/not a member of this clinic.*code: 42501/);
    // This call goes to the function directly and not through the remote source, so the refusal
    // arrives as an error in the result instead of a thrown exception. Code 42501 is PostgreSQL's
    // insufficient privilege.
    const anonymous = await b.backend.client().rpc('patients_cards_stats_v1', { p_tenant_id: T });
    expect(anonymous.error?.code).toBe('42501');
  });
});
