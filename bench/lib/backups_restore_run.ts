import { PerformanceObserver } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Model } from '../../src/core/model';
import { ObservableState } from '../../src/core/observables';
import type { Store } from '../../src/core/store/store';
import { installStoreEnvironment } from '../../src/core/store/store_environment';
import { CanonicalLocalDatabase } from '../../src/local_engine/canonical_local_database';
import { setConsoleWriter } from '../../src/platform/console/console_sink';
import { MemoryFolder } from '../../src/platform/files/pending_folder_memory';
import { BackupEngine, type BackupProgress } from '../../src/services/backup/backup_engine';
import { BACKUP_LAYOUT } from '../../src/features/declarations/store_declarations';
import { BackupStorageService } from '../../src/services/backup/backup_storage';
import { clinicDevice } from '../../src/services/backup/test_fixtures/clinic_devices';
import { _Backups } from '../../src/services/backups';
import { startBackendProcess } from './backend_process';
import { threadSqliteOpener } from './thread_sqlite';

// A clinic of 50,000 patients, 200,000 appointments and 20,000 payments in the app's own stores on one
// device (SQLite on a thread of its own, as the browser's worker), online against the local backend
// in a process of its own (PGlite, or PostgreSQL with DATABASE_URL), realtime on. The backups service
// makes a backup of it and then restores that backup as the settings section does: download, decode,
// validation, the safety backup, the clear of the backend and the device, the import through the
// stores and the final synchronisation. Printed with their ratios to the targets: the restore time
// (under 60 s) and the longest main-thread task during it (50 ms), the longest garbage collection
// pause, each phase's longest task, and how long the progress stood still at most. BENCH_BACKUP_SCALE=0.1 runs smaller.

const SCALE = Number(process.env.BENCH_BACKUP_SCALE ?? 1);
const RESTORE_TARGET_MS = 60_000;
const TASK_TARGET_MS = 50;
const LONG_TASK_MS = Number(process.env.BENCH_RESTORE_TASK_MS ?? TASK_TARGET_MS);
const n = (count: number) => Math.max(1, Math.round(count * SCALE));
const SEED = { patients: n(50_000), appointments: n(200_000), payments: n(20_000) };

setConsoleWriter(() => undefined);

/**
 * The main thread's longest tasks: a 1 ms timer that should fire every
 * millisecond; whatever held the thread delays it. Each delay is filed under
 * the phase that was running.
 */
class TaskProbe {
  private last = performance.now();
  private timer: ReturnType<typeof setInterval> | null = null;
  longest = 0;
  readonly byPhase = new Map<string, number>();
  /** Time spent in each phase. */
  readonly spent = new Map<string, number>();
  private phaseName = 'start';
  private phaseSince = performance.now();

  get phase(): string {
    return this.phaseName;
  }

  set phase(name: string) {
    if (name === this.phaseName) return;
    const now = performance.now();
    this.spent.set(this.phaseName, (this.spent.get(this.phaseName) ?? 0) + now - this.phaseSince);
    this.phaseName = name;
    this.phaseSince = now;
  }

  start(): void {
    this.last = performance.now();
    this.timer = setInterval(() => {
      const now = performance.now();
      const held = now - this.last - 1;
      this.last = now;
      if (held > this.longest) this.longest = held;
      // With BENCH_RESTORE_WINDOW, the long ones (over BENCH_RESTORE_TASK_MS, else the target) with their end on the
      // process clock, to find them in a CPU profile (bench/restore_tasks.ts).
      if (held > LONG_TASK_MS && process.env.BENCH_RESTORE_WINDOW) process.stderr.write(`RESTORE_LONG_TASK ${process.hrtime.bigint() / 1000n} ${held.toFixed(0)} ${this.phase}\n`);
      if (held > (this.byPhase.get(this.phase) ?? 0)) this.byPhase.set(this.phase, held);
    }, 1);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.phase = 'stopped';
  }
}

const ms = (value: number) => `${value.toFixed(0).padStart(8)} ms`;
const { clinic, stop } = await startBackendProcess(SEED);
const sqlite = threadSqliteOpener();
let failure: string | null = null;
try {
  const client = createClient(clinic.url, clinic.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: WebSocket as never } });
  const { error } = await client.auth.signInWithPassword({ email: clinic.email, password: clinic.password });
  if (error) throw error;
  const online = { value: true };
  const database = new CanonicalLocalDatabase(await sqlite.opener.open('/bench/restore/canonical.sqlite'), { environmentKey: 'bench', tenantId: clinic.tenantId, userId: clinic.userId });
  await database.open();
  installStoreEnvironment({
    session: { url: clinic.url, tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email },
    network: { online, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    backendClient: () => client,
    localDatabase: () => database,
  });
  const user = { client, tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email };
  const device = clinicDevice(user, database, { realtime: true, label: 'bench' });

  // The device's first synchronisation of the clinic.
  let started = performance.now();
  for (const key of BACKUP_LAYOUT.dataKeys) {
    const store: Store<Model> = device.stores[key];
    for (let tries = 0; !(await store.inSync()) && tries < 20; tries++) await store.synchronize();
  }
  const firstSyncMs = performance.now() - started;
  const records = () => BACKUP_LAYOUT.dataKeys.reduce((sum, key) => sum + device.stores[key].records.entries.size, 0);
  const held = records();

  const settings = new Map<string, string>();
  const service = new _Backups({
    session: { tenantId: clinic.tenantId, userId: clinic.userId, isAdmin: true, hasToken: () => true, mayManageBackups: () => true, registerActivator: () => undefined, onSessionChange: () => undefined },
    network: { online, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
    resyncCallbacks: new Map(),
    settings: { get: (key) => settings.get(key) ?? '', set: (key, value) => void settings.set(key, value) },
    storage: new BackupStorageService({ client: () => client, folder: new MemoryFolder() }),
    createEngine: (progress: ObservableState<BackupProgress | null>) =>
      new BackupEngine({
        layout: BACKUP_LAYOUT,
        stores: device.entries,
        toothCases: () => device.tooth,
        session: () => ({ tenantId: clinic.tenantId, userId: clinic.userId }),
        online: () => online.value,
        client: () => client,
        appVersion: () => 'bench',
        progress,
      }),
    pickFile: async () => null,
    log: () => undefined,
  });

  started = performance.now();
  if (!(await service.newBackup())) throw new Error(`the backup failed: ${service.message.value?.key} ${service.message.value?.details ?? ''}`);
  const buildMs = performance.now() - started;
  const record = service.records[0];

  // The restore, as the settings section starts it.
  const probe = new TaskProbe();
  let progressSteps = 0;
  let lastProgress = performance.now();
  let longestStill = 0;
  const listening = service.progress.stream.listen((p) => {
    if (!p) return;
    const now = performance.now();
    longestStill = Math.max(longestStill, now - lastProgress);
    lastProgress = now;
    progressSteps++;
    const phase = ['prepare', 'export', 'write'].includes(p.phase) ? `safety backup ${p.phase}` : p.phase;
    if (process.env.BENCH_RESTORE_WINDOW && phase !== probe.phase) process.stderr.write(`RESTORE_PHASE ${process.hrtime.bigint() / 1000n} ${phase}\n`);
    probe.phase = phase;
  });
  // Garbage collection holds the thread too: its longest pause tells the app's own tasks from it.
  let longestGc = { ms: 0, phase: '' };
  const gcObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > longestGc.ms) longestGc = { ms: entry.duration, phase: probe.phase };
  });
  gcObserver.observe({ entryTypes: ['gc'] });
  probe.phase = 'download';
  probe.start();
  started = performance.now();
  lastProgress = started;
  const windowStart = process.hrtime.bigint();
  const result = await service.restore(record);
  const restoreMs = performance.now() - started;
  if (process.env.BENCH_RESTORE_WINDOW) process.stderr.write(`RESTORE_WINDOW ${windowStart / 1000n} ${process.hrtime.bigint() / 1000n}\n`);
  probe.stop();
  gcObserver.disconnect();
  listening.cancel();
  if (!result.success) failure = `${result.messageKey} ${result.details ?? ''}`;
  if (records() !== held) failure ??= `the stores hold ${records()} records after the restore, ${held} before`;

  console.log(`[bench][backups] scale ${SCALE}: ${SEED.patients} patients, ${SEED.appointments} appointments, ${SEED.payments} payments (${held} records) in the app's stores, online, realtime on`);
  console.log(`first sync of the device        ${ms(firstSyncMs)}`);
  console.log(`backup (build and upload)       ${ms(buildMs)}  file ${(record.sizeBytes / 1024 / 1024).toFixed(1)} MiB`);
  console.log(`restore                         ${ms(restoreMs)}  target ${RESTORE_TARGET_MS} ms, ratio ${(restoreMs / RESTORE_TARGET_MS).toFixed(2)}${restoreMs < RESTORE_TARGET_MS ? '' : '  MISSED'}`);
  console.log(`longest main-thread task        ${ms(probe.longest)}  target ${TASK_TARGET_MS} ms, ratio ${(probe.longest / TASK_TARGET_MS).toFixed(2)}${probe.longest <= TASK_TARGET_MS ? '' : '  MISSED'}`);
  console.log(`longest garbage collection      ${ms(longestGc.ms)}  (${longestGc.phase})`);
  for (const [phase, longest] of probe.byPhase) console.log(`  ${phase.padEnd(24)} ${ms(probe.spent.get(phase) ?? 0)}, longest task ${ms(longest)}`);
  console.log(`progress: ${progressSteps} steps, standing still at most ${ms(longestStill)}`);
  if (failure) console.log(`RESTORE FAILED: ${failure}`);
  await device.dispose();
  await client.removeAllChannels();
} finally {
  await sqlite.terminate();
  await stop();
}
process.exit(failure ? 1 : 0);
