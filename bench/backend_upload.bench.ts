/*
 * Times one clinic's small reads, first on an idle backend and then while a child process uploads
 * a large file for another clinic. The reads go on one after another until the child exits, so its
 * exit handler is what ends the measuring loop. Each run has its own backend and temporary data
 * folder, removed afterwards. PGlite runs first, then PostgreSQL when a server can be had. A
 * failed read or upload stops the run, whereas a missed target is just printed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { startThrowawayPostgres } from '../local_backend/throwaway_postgres';

// Another clinic's reads while one clinic uploads a 60 MiB file: the upload
// streams into the data folder, so the database (and the event loop) stays free
// for everyone else. Target: every read during the upload under 100 ms.

const SCHEMA = readFileSync(new URL('../local_backend/test_fixtures/schema.sql', import.meta.url), 'utf8');
/**
 * Must stay below the maxBodyBytes given to the backend in run(), which is 100 MiB.
 */
const UPLOAD_BYTES = 60 * 1024 * 1024;
const TARGET_MS = 100;

/** The uploading device: one raw upload of UPLOAD_BYTES, printing the status. */
const UPLOADER = `
const body = Buffer.alloc(Number(process.env.UPLOAD_BYTES), 7);
fetch(process.env.UPLOAD_URL, { method: 'POST', headers: { apikey: process.env.UPLOAD_KEY, authorization: 'Bearer ' + process.env.UPLOAD_TOKEN,
  'content-type': 'application/octet-stream', 'x-upsert': 'true' }, body })
  .then(async (r) => { await r.text(); console.log(r.status); })
  .catch((e) => { console.error(e); process.exit(1); });
`;

interface Figures {
  baselineMedianMs: number;
  duringMedianMs: number;
  duringP95Ms: number;
  duringMaxMs: number;
  reads: number;
  uploadMs: number;
}

/**
 * Takes the value at rank floor(length * q) of a sorted copy: for 30 values q = 0.5 reads index
 * 15, and for 40 values q = 0.95 reads index 38. The clamp keeps q = 1 inside the list; an empty
 * list gives undefined.
 */
function pick(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

/**
 * Reads 50 of the 200 rows that measure() inserts. Errors throw, so a refused read never counts as
 * a fast one.
 */
async function timedRead(c: SupabaseClient, tenantId: string): Promise<number> {
  const t0 = performance.now();
  const { data, error } = await c.from('test_items').select('id, name').eq('tenant_id', tenantId).order('name').limit(50);
  if (error || !data) throw new Error(`read failed: ${error?.message}`);
  return performance.now() - t0;
}

async function measure(b: TestBackend): Promise<Figures> {
  await b.exec(SCHEMA);
  const a = await b.createClinic({ name: 'Uploading Clinic', adminEmail: 'up@bench.test', password: 'bench-pass-1' });
  const other = await b.createClinic({ name: 'Reading Clinic', adminEmail: 'read@bench.test', password: 'bench-pass-1' });
  const uploader = await b.signIn('up@bench.test', 'bench-pass-1');
  const reader = await b.signIn('read@bench.test', 'bench-pass-1');
  const { error } = await reader
    .from('test_items')
    .insert(Array.from({ length: 200 }, (_, i) => ({ tenant_id: other.tenantId, name: `row-${i}`, qty: i })));
  if (error) throw new Error(error.message);

  const baseline: number[] = [];
  // Taken before the child starts, with the same client and query as the later reads, so the two
  // sets compare directly.
  for (let i = 0; i < 30; i++) baseline.push(await timedRead(reader, other.tenantId));

  // The uploading device is another process, as it would be: only the server's work is measured here.
  const token = (await uploader.auth.getSession()).data.session!.access_token;
  let uploading = true;
  // Started before the spawn, so uploadMs includes the child's start-up and the building of its
  // body.
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', UPLOADER], {
    env: { ...process.env, UPLOAD_URL: `${b.url}/storage/v1/object/test-files/${a.tenantId}/large.bin`, UPLOAD_KEY: b.anonKey, UPLOAD_TOKEN: token, UPLOAD_BYTES: String(UPLOAD_BYTES) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const output: Buffer[] = [];
  child.stdout.on('data', (d: Buffer) => output.push(d));
  // A child ended by a signal has no exit code and counts as 1, a failure. The flag is cleared on
  // any exit, or the loop below would never end.
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1))).finally(() => {
    uploading = false;
  });
  const during: number[] = [];
  // The flag can change only while the loop awaits, so at least one read is recorded and the
  // figures never come from an empty list.
  while (uploading) {
    during.push(await timedRead(reader, other.tenantId));
    await new Promise((r) => setTimeout(r, 5));
  }
  const status = Buffer.concat(output).toString('utf8').trim();
  // The child exits with 0 even when the server refuses the upload, so the printed status has to
  // be checked too.
  if ((await exited) !== 0 || status !== '200') throw new Error(`upload failed: ${status}`);
  const uploadMs = performance.now() - t0;
  return {
    baselineMedianMs: pick(baseline, 0.5),
    duringMedianMs: pick(during, 0.5),
    duringP95Ms: pick(during, 0.95),
    duringMaxMs: Math.max(...during),
    reads: during.length,
    uploadMs,
  };
}

function print(label: string, f: Figures): void {
  // Judged by the slowest read, not the p95: a single read of 100 ms or more is over target.
  const verdict = f.duringMaxMs < TARGET_MS ? 'within target' : 'OVER TARGET';
  console.log(`${label}:`);
  console.log(`  60 MiB upload                    ${f.uploadMs.toFixed(0)} ms`);
  console.log(`  other clinic's read, idle        median ${f.baselineMedianMs.toFixed(1)} ms`);
  console.log(`  other clinic's read, during it   median ${f.duringMedianMs.toFixed(1)} ms, p95 ${f.duringP95Ms.toFixed(1)} ms, max ${f.duringMaxMs.toFixed(1)} ms (${f.reads} reads)`);
  console.log(`  ratio during/idle (median)       ${(f.duringMedianMs / f.baselineMedianMs).toFixed(2)}`);
  console.log(`  target: every read under ${TARGET_MS} ms   ${verdict}`);
}

async function run(label: string, options: { databaseUrl?: string }): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvanta-upload-bench-'));
  // A data folder, so contents go to files as in a real start.
  const b = await startTestBackend({ ...options, memory: false, dataDir, maxBodyBytes: 100 * 1024 * 1024 });
  try {
    print(label, await measure(b));
  } finally {
    // The backend stops before its folder is deleted, as it keeps its files there; both happen
    // even if the measuring throws.
    await b.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run('PGlite', {});
/**
 * A throwaway cluster is tried only when no DATABASE_URL is given, and it may be null, in which
 * case the run is skipped with a message.
 */
const pg = process.env.DATABASE_URL ? null : await startThrowawayPostgres();
try {
  const url = process.env.DATABASE_URL ?? pg?.url;
  if (url) await run('PostgreSQL', { databaseUrl: url });
  else console.log('PostgreSQL: no server (set DATABASE_URL or install postgresql) — skipped');
} finally {
  pg?.stop();
}
