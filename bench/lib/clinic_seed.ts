import type { TestBackend } from '../../local_backend/testing';

/**
 * A whole clinic on the backend, written in bulk SQL (a few set-based
 * statements per table, not a request per row): doctors, patients,
 * appointments over two years (a year and a half behind, half a year ahead)
 * with their operators, payments, lab orders and lab payments. Names come from
 * a few dozen first and family names, so a typed prefix hits as many patients
 * as it would in a real clinic. Creation and change times are spread over the
 * two years, as a clinic that grew over them holds them; the stamps, versions
 * and any other trigger the tables carry run as for any write (the realtime
 * capture is held off during the seeding, since no device is listening yet).
 */

export interface ClinicScale {
  readonly patients: number;
  readonly appointments: number;
  readonly payments: number;
  readonly doctors: number;
  readonly labOrders: number;
  readonly labPayments: number;
}

/** A large clinic; `scaledClinic(0.1)` is a tenth of it (the doctors stay 20). */
export const FULL_CLINIC: ClinicScale = { patients: 50_000, appointments: 200_000, payments: 20_000, doctors: 20, labOrders: 2_000, labPayments: 400 };

export function scaledClinic(scale: number): ClinicScale {
  const n = (v: number) => Math.max(1, Math.round(v * scale));
  return {
    patients: n(FULL_CLINIC.patients),
    appointments: n(FULL_CLINIC.appointments),
    payments: n(FULL_CLINIC.payments),
    doctors: FULL_CLINIC.doctors,
    labOrders: n(FULL_CLINIC.labOrders),
    labPayments: n(FULL_CLINIC.labPayments),
  };
}

const FIRST_NAMES = [
  'Amal', 'Bilal', 'Carla', 'Dina', 'Elias', 'Fadi', 'Ghada', 'Hani', 'Iman', 'Jad', 'Kamal', 'Lina', 'Maya', 'Nour', 'Omar', 'Rami',
  'Salma', 'Tarek', 'Walid', 'Yara', 'Zeina', 'Adam', 'Basma', 'Dalia', 'Hala', 'Karim', 'Layla', 'Mona', 'Nadim', 'Rana', 'Samir', 'Sara',
];
const FAMILY_NAMES = [
  'Haddad', 'Khoury', 'Nasser', 'Saleh', 'Aziz', 'Mansour', 'Hamdan', 'Farah', 'Issa', 'Najjar', 'Sabbagh', 'Tannous', 'Daher', 'Ghanem',
  'Jaber', 'Karam', 'Masri', 'Obeid', 'Rizk', 'Shami', 'Yassin', 'Zaki', 'Bitar', 'Hakim', 'Qasem', 'Sayegh', 'Touma', 'Wakim', 'Abboud',
  'Fakhoury', 'Harb', 'Lahoud', 'Maalouf', 'Nassar', 'Raad', 'Sarkis', 'Aoun', 'Chidiac', 'Daou', 'Eid',
];
const VISIT_TYPES = ['Check-up', 'Filling', 'Cleaning', 'Root canal', 'Crown', 'Extraction', 'Whitening', 'Implant'];
const LABS = ['Smile Lab', 'Crown Works', 'Dental Art', 'Precision Lab', 'Ivory Lab'];

const sqlTextArray = (values: readonly string[]) => `array[${values.map((v) => `'${v.replace(/'/g, "''")}'`).join(', ')}]::text[]`;

/** Ids of the seeded records: stable, so a benchmark can find a record it changes. */
export const clinicIds = {
  doctor: (n: number) => `doc-${String(n).padStart(2, '0')}`,
  patient: (n: number) => `pat-${String(n).padStart(6, '0')}`,
  appointment: (n: number) => `apt-${String(n).padStart(7, '0')}`,
  payment: (n: number) => `pay-${String(n).padStart(6, '0')}`,
};

/** The seeded patient name of the n-th patient (the same expression as the SQL below). */
export function seededPatientName(n: number): string {
  return `${FIRST_NAMES[n % FIRST_NAMES.length]} ${FAMILY_NAMES[Math.floor(n / FIRST_NAMES.length) % FAMILY_NAMES.length]} ${n}`;
}

const CAPTURED_TABLES = ['doctors', 'patients', 'appointments', 'appointment_operators', 'patient_payments', 'lab_orders', 'lab_order_operators', 'lab_payments'];

/**
 * Writes the clinic into the tenant; answers the time it took (ms). Record ids
 * are unique across the database, so a second clinic on one backend takes a
 * `prefix` of letters and digits for its ids.
 */
export async function seedClinic(backend: TestBackend, tenantId: string, size: ClinicScale, prefix = ''): Promise<number> {
  if (!/^[a-z0-9]*$/i.test(prefix)) throw new Error(`an id prefix of letters and digits, not ${JSON.stringify(prefix)}`);
  const started = performance.now();
  const db = backend.db;
  // The local backend's change capture: its triggers are named realtime_local_capture and realtime_local_capture_<kind>.
  const captureTriggers = await db.query<{ table_name: string; trigger_name: string }>(
    `select c.relname as table_name, g.tgname as trigger_name from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where g.tgname ~ '^realtime_local_capture(_[a-z]+)?$' and n.nspname = 'public' and c.relname = any($1::text[])`,
    [CAPTURED_TABLES],
  );
  const captured = captureTriggers.rows;
  const setCapture = (on: boolean) =>
    Promise.all(captured.map((t) => db.exec(`alter table public.${t.table_name} ${on ? 'enable' : 'disable'} trigger ${t.trigger_name}`)));
  await setCapture(false);
  try {
    const days = 730;
    // Day offsets are from today: -547 (a year and a half ago) to +182.
    // Sizes are whole numbers written into the statements; the tenant is the one parameter.
    const params = [tenantId];
    await db.query(
      `insert into public.doctors (id, tenant_id, full_name, email, phone_number, work_start_minutes, work_end_minutes, work_days)
       select '${prefix}doc-' || lpad(g::text, 2, '0'), $1::uuid, 'Dr ' || (${sqlTextArray(FIRST_NAMES)})[1 + (g * 5) % ${FIRST_NAMES.length}] || ' ' || (${sqlTextArray(FAMILY_NAMES)})[1 + (g * 3) % ${FAMILY_NAMES.length}],
              'doctor' || g || '@clinic.test', '0791' || lpad(g::text, 6, '0'), 540, 1020, '[1,2,3,4,5,6]'::jsonb
       from generate_series(1, ${size.doctors}) g`,
      params,
    );
    await db.query(
      `insert into public.patients (id, tenant_id, full_name, phone_number, national_id, birth_year, gender, notes, address)
       select '${prefix}pat-' || lpad(g::text, 6, '0'), $1::uuid,
              (${sqlTextArray(FIRST_NAMES)})[1 + g % ${FIRST_NAMES.length}] || ' ' || (${sqlTextArray(FAMILY_NAMES)})[1 + (g / ${FIRST_NAMES.length}) % ${FAMILY_NAMES.length}] || ' ' || g,
              '07' || lpad(((g::bigint * 7919) % 100000000)::text, 8, '0'), 'N' || lpad(g::text, 8, '0'),
              1940 + g % 70, g % 2, case when g % 7 = 0 then 'allergic to penicillin' else null end, 'Street ' || (g % 300)
       from generate_series(1, ${size.patients}) g`,
      params,
    );
    // Appointments: spread evenly over the two years, in working hours, one doctor each (a second one for every tenth);
    // past ones mostly done and paid in part, a few cancelled; later ones scheduled.
    await db.query(
      `insert into public.appointments (id, tenant_id, patient_id, starts_at, duration_minutes, status, visit_type, price, paid_amount, is_done, is_cancelled)
       select a.id, $1::uuid, a.patient_id, a.starts_at, 30,
              case when a.cancelled then 'cancelled' when a.starts_at < now() then (case when a.done then 'completed' else 'missed' end) else 'scheduled' end,
              (${sqlTextArray(VISIT_TYPES)})[1 + a.g % ${VISIT_TYPES.length}], a.price,
              case when a.done then a.price * ((a.g % 4) / 3.0) else 0 end, a.done, a.cancelled
       from (
         select g, '${prefix}apt-' || lpad(g::text, 7, '0') as id, '${prefix}pat-' || lpad((1 + (g::bigint * 48271) % ${size.patients})::text, 6, '0') as patient_id,
                date_trunc('day', now()) + ((floor(g::float8 * ${days} / ${size.appointments}) - 547) || ' days')::interval
                  + ((9 * 60 + 30 * (g % 16)) || ' minutes')::interval as starts_at,
                (g % 23 = 0) as cancelled,
                (100 + 50 * (g % 9))::float8 as price,
                (g % 23 <> 0 and g % 11 <> 0) as done_if_past
         from generate_series(1, ${size.appointments}) g
       ) a0 cross join lateral (select a0.*, (a0.done_if_past and a0.starts_at < now()) as done) a`,
      params,
    );
    await db.query(
      `insert into public.appointment_operators (tenant_id, appointment_id, doctor_id)
       select $1::uuid, '${prefix}apt-' || lpad(g::text, 7, '0'), '${prefix}doc-' || lpad((1 + g % ${size.doctors})::text, 2, '0') from generate_series(1, ${size.appointments}) g
       union all
       select $1::uuid, '${prefix}apt-' || lpad(g::text, 7, '0'), '${prefix}doc-' || lpad((1 + (g + 1) % ${size.doctors})::text, 2, '0') from generate_series(1, ${size.appointments}) g where g % 10 = 0`,
      params,
    );
    await db.query(
      `insert into public.patient_payments (id, tenant_id, patient_id, doctor_id, amount, description, status, remaining_debit, occurred_at)
       select '${prefix}pay-' || lpad(g::text, 6, '0'), $1::uuid, '${prefix}pat-' || lpad((1 + (g::bigint * 16807) % ${size.patients})::text, 6, '0'),
              '${prefix}doc-' || lpad((1 + g % ${size.doctors})::text, 2, '0'), (50 + 25 * (g % 12))::float8, 'Payment ' || g, 'paid', 0,
              now() - ((floor(g::float8 * 547 / ${size.payments})) || ' days')::interval - ((30 + g % 480) || ' minutes')::interval
       from generate_series(1, ${size.payments}) g`,
      params,
    );
    await db.query(
      `insert into public.lab_orders (id, tenant_id, patient_id, laboratory_name, phone_number, request_date, delivery_date, delivery_status, is_delivered, is_paid, price, paid_amount, order_number)
       select '${prefix}lab-' || lpad(g::text, 5, '0'), $1::uuid, '${prefix}pat-' || lpad((1 + (g::bigint * 69621) % ${size.patients})::text, 6, '0'),
              (${sqlTextArray(LABS)})[1 + g % ${LABS.length}], '0792' || lpad(g::text, 6, '0'),
              date_trunc('day', now()) - ((floor(g::float8 * 547 / ${size.labOrders})) || ' days')::interval,
              date_trunc('day', now()) - ((floor(g::float8 * 547 / ${size.labOrders}) - 7) || ' days')::interval,
              case when g % 5 = 0 then 'not_delivered' else 'delivered' end, g % 5 <> 0, g % 3 = 0, (200 + 20 * (g % 10))::float8,
              case when g % 3 = 0 then (200 + 20 * (g % 10))::float8 else 0 end, 'L' || g
       from generate_series(1, ${size.labOrders}) g`,
      params,
    );
    await db.query(
      `insert into public.lab_order_operators (tenant_id, lab_order_id, doctor_id)
       select $1::uuid, '${prefix}lab-' || lpad(g::text, 5, '0'), '${prefix}doc-' || lpad((1 + g % ${size.doctors})::text, 2, '0') from generate_series(1, ${size.labOrders}) g`,
      params,
    );
    await db.query(
      `insert into public.lab_payments (id, tenant_id, laboratory_name, phone_number, amount, description, type, remaining_debit, occurred_at)
       select '${prefix}labpay-' || lpad(g::text, 5, '0'), $1::uuid, (${sqlTextArray(LABS)})[1 + g % ${LABS.length}], null, (100 + 10 * (g % 10))::float8,
              'Lab payment ' || g, 'payment', 0, date_trunc('day', now()) - ((floor(g::float8 * 547 / ${size.labPayments})) || ' days')::interval
       from generate_series(1, ${size.labPayments}) g`,
      params,
    );
    // Creation and change times over the two years, as a clinic that grew over them has them (the stamps just set both to now).
    // A visit is booked a week or more before it starts and last changed an hour after it; the coming visits' stamps
    // spread over the last week, a minute apart, as people make them: one shared stamp for all of them would be a write
    // no clinic makes, and every pull would take them again as rows at its cursor.
    await db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `update public.patients set created_at = date_trunc('milliseconds', now() - ((547 - floor(substr(id, ${prefix.length + 5})::float8 * 547 / $2::int)) || ' days')::interval),
                updated_at = date_trunc('milliseconds', now() - ((547 - floor(substr(id, ${prefix.length + 5})::float8 * 547 / $2::int)) || ' days')::interval)
         where tenant_id = $1::uuid`,
        [tenantId, size.patients],
      );
      await tx.query(
        `update public.appointments set created_at = date_trunc('milliseconds', least(now() - (1 + substr(id, ${prefix.length + 5})::int % 10080) * interval '1 minute', starts_at - interval '7 days')),
                updated_at = date_trunc('milliseconds', least(now() - (1 + substr(id, ${prefix.length + 5})::int % 10080) * interval '1 minute', starts_at + interval '1 hour'))
         where tenant_id = $1::uuid`,
        [tenantId],
      );
      await tx.query(
        `update public.appointment_operators o set created_at = a.created_at, updated_at = a.created_at
         from public.appointments a where o.tenant_id = $1::uuid and a.id = o.appointment_id`,
        [tenantId],
      );
      await tx.query(`update public.patient_payments set created_at = occurred_at, updated_at = occurred_at where tenant_id = $1::uuid`, [tenantId]);
      await tx.query(`update public.lab_orders set created_at = request_date, updated_at = request_date where tenant_id = $1::uuid`, [tenantId]);
      await tx.query(`update public.lab_payments set created_at = occurred_at, updated_at = occurred_at where tenant_id = $1::uuid`, [tenantId]);
    });
  } finally {
    await setCapture(true);
  }
  await db.exec('analyze');
  return performance.now() - started;
}

/** The rows of each seeded table of the tenant on the backend. */
export async function backendCounts(backend: TestBackend, tenantId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of CAPTURED_TABLES) {
    const r = await backend.db.query<{ n: number }>(`select count(*)::int as n from public.${table} where tenant_id = $1::uuid`, [tenantId]);
    out[table] = r.rows[0]?.n ?? 0;
  }
  return out;
}
