import { FluentProvider, webLightTheme } from '@fluentui/react-components';
import { createClient } from '@supabase/supabase-js';
import { createRoot } from 'react-dom/client';
import { DialogLayerHost } from '../../src/common_widgets/dialog_layer/dialog_layer';
import { ObservableState } from '../../src/core/observables';
import { installStoreEnvironment } from '../../src/core/store/store_environment';
import { BackupsSettings, FIRST_HISTORY_ROWS } from '../../src/features/settings/services_settings/backups_settings';
import { FakeBackupSettings, backupRecord } from '../../src/features/settings/services_settings/test_fixtures/fake_backups';
import { Setting } from '../../src/features/settings/setting';
import { PortalMountProvider } from '../../src/theme/portal_mount';
import { MemoryFolder } from '../../src/platform/files/pending_folder_memory';
import { BackupEngine, type BackupProgress, type BackupToothCases } from '../../src/services/backup/backup_engine';
import { BACKUP_LAYOUT } from '../../src/features/declarations/store_declarations';
import { BackupStorageService } from '../../src/services/backup/backup_storage';
import { _Backups } from '../../src/services/backups';
import { backupClinicRecords, backupWorkloadStores } from '../lib/backups_workload';
import { frame, paintedWhen } from './paint_timing';

/**
 * The backups section in Chromium: the real service, engine and bucket of
 * the local backend over the backups benchmark's clinic in stores of the
 * page. Timed: opening the section with N history rows (click to the painted
 * rows), and a restore of the clinic under the overlay (every main-thread
 * task of 50 ms or more, the longest gap between painted frames).
 */
export interface BackupsSectionOptions {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  tenantId: string;
  userId: string;
  scale: number;
  rowCounts: number[];
  opens: number;
}

export interface BackupsSectionFigures {
  records: number;
  /** Click to the painted section with its first history rows. */
  openMs: Record<number, number>;
  /** Click to the painted section with every history row. */
  allRowsMs: Record<number, number>;
  restoreMs: number;
  restoreSucceeded: boolean;
  restoreMessage: string;
  longestTaskMs: number;
  tasksOver200: number;
  /** Each task over 200 ms with the phase of the restore it ran in. */
  slowTasks: string[];
  /** The longest tasks over 50 ms (a restore's own target), longest first, each with its phase. */
  tasksOver50: string[];
  /** Every long task of the restore: its start after the click (and the profile's mark) and its length, in ms. */
  longTasks: Array<[number, number]>;
  longTaskMs: number;
  longestFrameGapMs: number;
  framesPainted: number;
  progressSteps: number;
}

/**
 * A few busy milliseconds a CPU profile shows by name (an evaluated function keeps its name through the
 * build's minifier): the restore's click, to line the long tasks up with the samples.
 */
const markProfile = (0, eval)('(function restoreProfileMark() { const until = performance.now() + 3; while (performance.now() < until); })') as () => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rows = () => document.querySelectorAll('[data-testid="backup-history-row"]').length;
const header = () => document.querySelector<HTMLElement>('[data-testid="backups-section"] [role="button"], [data-testid="backups-section"] button')!;
const overlayPhase = () => document.querySelector<HTMLElement>('[data-testid="restore-overlay"]')?.dataset.phase ?? 'hidden';

const toothCases: BackupToothCases = {
  lastError: null,
  init: async () => undefined,
  exportCases: () => ({ cases: [], exportedAt: 0 }),
  importCases: async () => undefined,
  clearAllCases: async () => undefined,
  syncWithSupabase: async () => undefined,
};

const bench = {
  async run(o: BackupsSectionOptions): Promise<BackupsSectionFigures> {
    const client = createClient(o.url, o.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
    const { error } = await client.auth.signInWithPassword({ email: o.email, password: o.password });
    if (error) throw error;
    const online = new ObservableState<boolean>(true);
    installStoreEnvironment({
      session: { url: o.url, tenantId: o.tenantId, userId: o.userId, email: o.email },
      network: { online, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
      backendClient: () => client,
    });
    const stores = backupWorkloadStores(`bench-${o.scale}-${Date.now()}`, o.userId);
    let records = 0;
    for (const [key, list] of backupClinicRecords(o.scale)) {
      stores[key].store.setAll(list);
      await stores[key].store.persistAndSynchronize({ timeout: 600_000 });
      records += list.length;
    }
    // The stores have no backend of their own: nothing to synchronise before the first backup; the restore
    // (which clears the clinic's backend tables) runs online.
    let engineOnline = false;
    const settings = new FakeBackupSettings();
    const service = new _Backups({
      session: { tenantId: o.tenantId, userId: o.userId, isAdmin: true, hasToken: () => true, mayManageBackups: () => true, registerActivator: () => undefined, onSessionChange: () => undefined },
      network: { online, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
      resyncCallbacks: new Map(),
      settings: { get: (key) => settings.get(key).value, set: (key, value) => settings.set(Setting.of(key, value)) },
      storage: new BackupStorageService({ client: () => client, folder: new MemoryFolder() }),
      createEngine: (progress) => new BackupEngine({ stores, layout: BACKUP_LAYOUT, toothCases: () => toothCases, session: () => ({ tenantId: o.tenantId, userId: o.userId }), online: () => engineOnline, client: () => client, appVersion: () => 'bench', progress }),
      pickFile: async () => null,
      log: () => undefined,
    });
    // The clinic's backup in the bucket: the record to restore.
    if (!(await service.newBackup())) throw new Error(`backup failed: ${service.message.value?.key} ${service.message.value?.details ?? ''}`);
    const made = service.remoteRecords.value[0];

    createRoot(document.getElementById('root')!).render(
      <FluentProvider theme={webLightTheme}>
        <PortalMountProvider>
          <BackupsSettings service={service} settings={settings} online={online} openUri={async () => true} />
          <DialogLayerHost />
        </PortalMountProvider>
      </FluentProvider>,
    );
    await paintedWhen(performance.now(), () => header() !== null);

    // Opening the section: click on the header to the frame that shows every row.
    const openMs: Record<number, number> = {};
    const allRowsMs: Record<number, number> = {};
    for (const count of o.rowCounts) {
      const history = [made, ...Array.from({ length: count - 1 }, (_, i) => backupRecord(`backup_2025-12-${String((i % 28) + 1).padStart(2, '0')}_10-00-00-${String(i).padStart(6, '0')}_auto.json.gz`))];
      service.remoteRecords.call(history);
      const opened: number[] = [];
      const complete: number[] = [];
      for (let k = 0; k < o.opens; k++) {
        const start = performance.now();
        header().click();
        opened.push(await paintedWhen(start, () => rows() >= Math.min(count, FIRST_HISTORY_ROWS)));
        complete.push(await paintedWhen(start, () => rows() === count, 'every row', 600_000));
        header().click();
        await paintedWhen(performance.now(), () => rows() === 0);
      }
      openMs[count] = median(opened);
      allRowsMs[count] = median(complete);
    }
    // The section as the user sees it before a restore: every row drawn (the rows after the first ones come
    // in a deferred render, which would otherwise land in the middle of the restore and be counted as its task).
    header().click();
    await paintedWhen(performance.now(), () => rows() === service.remoteRecords.value.length, 'every row', 600_000);

    // The restore under the overlay.
    engineOnline = true;
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask', buffered: false });
    let progressSteps = 0;
    // Phases as they start: the snapshot's build comes first (prepare, export, write), then the replacement.
    const phases: Array<[number, string]> = [];
    let snapshotWritten = false;
    // Every progress step as it came: a long task is told with the steps on either side of it.
    const steps: Array<[number, string]> = [];
    const progress = service.progress.stream.listen((p: BackupProgress | null) => {
      if (!p) return;
      progressSteps++;
      if (p.phase === 'write') snapshotWritten = true;
      const label = `${['prepare', 'export', 'write'].includes(p.phase) ? 'snapshot' : snapshotWritten ? 'replace' : 'snapshot'} ${p.phase}`;
      if (phases.at(-1)?.[1] !== label) phases.push([performance.now(), label]);
      steps.push([performance.now(), `${p.phase} ${p.step}/${p.total}`]);
    });
    const restoreButton = [...document.querySelectorAll<HTMLElement>('[data-testid="backup-history-row"]')].find((r) => r.dataset.file === made.fileName)!.querySelector<HTMLButtonElement>('[data-testid="backup-row-restore"]')!;
    restoreButton.click();
    await paintedWhen(performance.now(), () => document.querySelector('[data-testid="modern-dialog-save"]') !== null);
    const start = performance.now();
    markProfile();
    document.querySelector<HTMLButtonElement>('[data-testid="modern-dialog-save"]')!.click();
    let last = start;
    let longestGap = 0;
    let frames = 0;
    for (;;) {
      const at = await frame();
      longestGap = Math.max(longestGap, at - last);
      last = at;
      frames++;
      if (overlayPhase() === 'success' || (frames > 5 && overlayPhase() === 'hidden')) break;
    }
    const restoreMs = last - start;
    observer.disconnect();
    progress.cancel();
    const during = tasks.filter((t) => t.startTime >= start && t.startTime <= last);
    const succeeded = service.message.value?.key === 'backupRestoreSucceeded';
    const phaseAt = (time: number) => [...phases].reverse().find(([at]) => at <= time)?.[1] ?? 'download, decode, validate';
    const between = (t: PerformanceEntry) =>
      `${phaseAt(t.startTime)} (after ${[...steps].reverse().find(([at]) => at <= t.startTime)?.[1] ?? 'none'}, before ${steps.find(([at]) => at > t.startTime)?.[1] ?? 'none'})`;
    return {
      records,
      openMs,
      allRowsMs,
      restoreMs,
      restoreSucceeded: succeeded,
      restoreMessage: `${service.message.value?.key ?? ''} ${service.message.value?.details ?? ''}`.trim(),
      longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
      tasksOver200: during.filter((t) => t.duration > 200).length,
      slowTasks: during.filter((t) => t.duration > 200).map((t) => `${Math.round(t.duration)} ms in ${phaseAt(t.startTime)}`),
      longTasks: during.map((t) => [t.startTime - start, t.duration]),
      tasksOver50: [...during]
        .filter((t) => t.duration > 50)
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 12)
        .map((t) => `${Math.round(t.duration)} ms in ${between(t)}`),
      longTaskMs: during.reduce((sum, t) => sum + t.duration, 0),
      longestFrameGapMs: longestGap,
      framesPainted: frames,
      progressSteps,
    };
  },
};

(globalThis as { __backupsSectionBench?: typeof bench }).__backupsSectionBench = bench;
