import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startTestBackend } from '../../local_backend/testing';

// The local backend in a process of its own (PGlite, or PostgreSQL when DATABASE_URL is set), with one
// clinic seeded server-side: the benchmark's process then holds the app alone, as a device does.

/** The clinic the backend process made, and how to reach it. */
export interface BackendClinic {
  readonly url: string;
  readonly anonKey: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly email: string;
  readonly password: string;
}

/** Rows of the clinic's tables the process seeds, by kind. */
export interface ClinicSeed {
  readonly patients: number;
  readonly appointments: number;
  readonly payments: number;
}

const READY = 'BACKEND_READY ';

/** Starts the backend process and waits for its clinic; `stop` ends the process. BENCH_BACKEND_NODE_ARGS adds Node options to it (say, "--cpu-prof"). */
export async function startBackendProcess(seed: ClinicSeed): Promise<{ clinic: BackendClinic; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, [...(process.env.BENCH_BACKEND_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(seed)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  const lines = createInterface({ input: child.stdout! });
  const clinic = await new Promise<BackendClinic>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend process ended (${code}) before it was ready`)));
    lines.on('line', (line) => {
      if (line.startsWith(READY)) resolve(JSON.parse(line.slice(READY.length)) as BackendClinic);
    });
  });
  return {
    clinic,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

async function serve(seed: ClinicSeed): Promise<void> {
  const backend = await startTestBackend();
  const password = 'bench-pass-1';
  const made = await backend.createClinic({ name: 'Restore bench', adminEmail: `restore-bench-${Date.now()}@bench.test`, password });
  const tenant = [made.tenantId];
  await backend.db.query(
    `insert into public.patients (id, tenant_id, full_name, phone_number, notes)
     select 'p' || g, $1::uuid, 'Patient ' || g || ' سارة', '0999' || g, 'allergic to "penicillin"' from generate_series(0, ${seed.patients - 1}) g`,
    tenant,
  );
  await backend.db.query(
    `insert into public.appointments (id, tenant_id, patient_id, starts_at, duration_minutes, status, pre_op_notes, price, paid_amount)
     select 'a' || g, $1::uuid, 'p' || (g % ${seed.patients}), timestamptz '2026-01-05 07:08:00+00' + g * interval '1 minute', 30, 'scheduled', 'scaling',
            150, case when g % 3 = 0 then 150 else 0.5 end
     from generate_series(0, ${seed.appointments - 1}) g`,
    tenant,
  );
  await backend.db.query(
    `insert into public.patient_payments (id, tenant_id, patient_id, amount, status, remaining_debit, occurred_at)
     select 'pay' || g, $1::uuid, 'p' || (g % ${seed.patients}), 150, 'paid', 0, timestamptz '2026-01-05 07:08:09+00' + g * interval '1 second'
     from generate_series(0, ${seed.payments - 1}) g`,
    tenant,
  );
  for (const table of ['patients', 'appointments', 'patient_payments']) await backend.db.query(`analyze public.${table}`);
  const clinic: BackendClinic = { url: backend.url, anonKey: backend.anonKey, tenantId: made.tenantId, userId: made.userId, email: made.email, password };
  process.stdout.write(`${READY}${JSON.stringify(clinic)}\n`);
  // The parent closes stdin to stop the server.
  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.once('end', () => resolve()));
  await backend.stop();
  process.exit(0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void serve(JSON.parse(process.argv[2] ?? '{}') as ClinicSeed);
