import { gzipSync } from 'fflate';
import type { Model } from '../src/core/model';
import { installStoreEnvironment } from '../src/core/store/store_environment';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { startTestBackend } from '../local_backend/testing';
import { BackupEngine, STORE_DATA_KEYS, type BackupToothCases, type StoreDataKey } from '../src/services/backup/backup_engine';
import { BackupTriggerType } from '../src/services/backup/backup_manifest';
import { validatePayload } from '../src/services/backup/backup_validator';
import { BackupStorageService } from '../src/services/backup/backup_storage';
import { MemoryFolder } from '../src/platform/files/pending_folder';
import { BACKUP_CLINIC, backupClinicRecords, backupWorkloadStores } from './lib/backups_workload';

// A clinic of 50,000 patients, 200,000 appointments and 20,000 payments (the records' own classes in
// stores on the device's storage), backed up and restored through the engine against the local backend
// (PGlite): build (export, checksum, gzip), upload, download, decode and validate, restore (clear of the
// backend tables and the device, import). Printed: each phase's time, the peak memory, the file size
// (the bucket takes 50 MiB), the ratio to a 1/10-scale run and to JSON.stringify + gzipSync of the same
// data. Targets: build under 20 s, restore under 60 s, peak under 500 MB. BENCH_BACKUP_SCALE=0.1 runs smaller.

const FULL = Number(process.env.BENCH_BACKUP_SCALE ?? 1);
const MiB = 1024 * 1024;
setConsoleWriter(() => undefined);

/** The peak resident memory above the phase's start (the backend's PGlite shares the process). */
class Peak {
  private readonly start = process.memoryUsage().rss;
  private max = 0;
  private timer = setInterval(() => this.sample(), 20);
  sample(): void {
    this.max = Math.max(this.max, process.memoryUsage().rss);
  }
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.max - this.start;
  }
}

const toothCases: BackupToothCases = {
  lastError: null,
  init: async () => undefined,
  exportCases: () => ({ cases: [], exportedAt: 0 }),
  importCases: async () => undefined,
  clearAllCases: async () => undefined,
  syncWithSupabase: async () => undefined,
};

async function run(scale: number): Promise<Map<string, number>> {
  const n = (count: number) => Math.max(1, Math.round(count * scale));
  const figures = new Map<string, number>();
  const backend = await startTestBackend();
  try {
    const clinic = await backend.createClinic({ name: 'Backup bench', adminEmail: `backup-bench-${Date.now()}@bench.test`, password: 'bench-pass-1' });
    const client = await backend.signIn(clinic.email, 'bench-pass-1');
    installStoreEnvironment({
      session: { url: backend.url, tenantId: clinic.tenantId, userId: clinic.userId, email: clinic.email },
      network: { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
      backendClient: () => client,
    });
    const stores = backupWorkloadStores(`bench-${scale}`, clinic.userId);
    const put = async (key: StoreDataKey, records: Model[]) => {
      stores[key].store.setAll(records);
      await stores[key].store.persistAndSynchronize({ timeout: 600_000 });
    };
    for (const [key, records] of backupClinicRecords(scale)) await put(key, records);

    const engine = new BackupEngine({
      stores,
      toothCases: () => toothCases,
      session: () => ({ tenantId: clinic.tenantId, userId: clinic.userId }),
      online: () => false, // the stores have no backend of their own: nothing to synchronise before the export
      client: () => client,
      appVersion: () => 'bench',
    });
    const storage = new BackupStorageService({ client: () => client, folder: new MemoryFolder() });

    let peak = new Peak();
    let started = performance.now();
    const built = await engine.buildPayload(BackupTriggerType.manual);
    figures.set('build ms', performance.now() - started);
    figures.set('build peak MB above start', peak.stop() / 1e6);
    figures.set('file MiB', built.bytes.length / MiB);

    started = performance.now();
    await storage.uploadRemote(built.bytes, 'backup_2026-01-01_00-00-00-000000_manual.json.gz', clinic.tenantId);
    const downloaded = await storage.downloadRemote('backup_2026-01-01_00-00-00-000000_manual.json.gz', clinic.tenantId);
    figures.set('upload+download ms', performance.now() - started);

    peak = new Peak();
    started = performance.now();
    const decoded = engine.decodePayload(downloaded);
    const valid = await validatePayload(clinic.tenantId, decoded);
    if (!valid.valid) throw new Error(`invalid: ${valid.errorCode}`);
    figures.set('decode+validate ms', performance.now() - started);
    const online = { value: true };
    const restoring = new BackupEngine({
      stores,
      toothCases: () => toothCases,
      session: () => ({ tenantId: clinic.tenantId, userId: clinic.userId }),
      online: () => online.value,
      client: () => client,
      appVersion: () => 'bench',
    });
    const restoreStarted = performance.now();
    await restoring.restorePayload(decoded);
    figures.set('restore ms', performance.now() - restoreStarted);
    figures.set('decode..restore ms', performance.now() - started);
    figures.set('restore peak MB above start', peak.stop() / 1e6);
    if (stores.appointments.store.records.entries.size !== n(BACKUP_CLINIC.appointments)) throw new Error('restore lost appointments');

    // The baseline: the same data as one JSON.stringify and one gzipSync.
    const plain: Record<string, unknown[]> = {};
    for (const key of STORE_DATA_KEYS) plain[key] = [...stores[key].store.records.entries.values()].map((r) => r.toJson());
    started = performance.now();
    const baseline = gzipSync(new TextEncoder().encode(JSON.stringify(plain)));
    figures.set('baseline stringify+gzip ms', performance.now() - started);
    figures.set('baseline MiB', baseline.length / MiB);
  } finally {
    await backend.stop();
  }
  return figures;
}

const small = await run(FULL / 10);
const full = await run(FULL);
const targets: Record<string, number> = { 'build ms': 20_000, 'decode..restore ms': 60_000, 'build peak MB above start': 500, 'restore peak MB above start': 500, 'file MiB': 50 };
console.log(`backups at scale ${FULL} (1/10-scale run beside it)`);
for (const [label, value] of full) {
  const base = small.get(label) ?? NaN;
  const target = targets[label];
  const vsTarget = target ? `  target ${target} (ratio ${(value / target).toFixed(2)})` : '';
  console.log(`${label.padEnd(28)} ${value.toFixed(1).padStart(10)}  1/10: ${base.toFixed(1).padStart(9)} (x${(value / base).toFixed(2)})${vsTarget}`);
}
console.log(`build vs stringify+gzip: x${((full.get('build ms') ?? 0) / (full.get('baseline stringify+gzip ms') ?? 1)).toFixed(2)}; file vs baseline file: x${((full.get('file MiB') ?? 0) / (full.get('baseline MiB') ?? 1)).toFixed(2)}`);
process.exit(0);
