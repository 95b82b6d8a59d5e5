import { writeFileSync } from 'node:fs';
import { startTestBackend } from '../../local_backend/testing';
import { setConsoleWriter } from '../../src/platform/console/console_sink';
import type { BackupsSectionFigures, BackupsSectionOptions } from '../browser/backups_settings_page';
import { withBenchPage } from '../helpers/bench_page';
import { BACKUP_CLINIC } from './backups_workload';

// The backups section in headless Chromium over the backups benchmark's clinic (50,000 patients,
// 200,000 appointments, 20,000 payments at scale 1), with the real service, engine and bucket of the
// local backend (PGlite). Printed: the time from a click on the section's header to the painted
// section with 400 and with 40 history rows (its first rows; median of seven; target under 150 ms at
// 400, ratio 400/40), and to every row painted, and over
// a restore of the clinic under the overlay every main-thread task of 50 ms or more (target: none over
// 200 ms; the tasks over 50 ms, a restore's own target, with the progress steps on either side) and the
// longest gap between painted frames. BENCH_BACKUP_SCALE=0.1 runs smaller; BENCH_BACKUP_CPU_PROFILE=<file>
// writes the page's CPU profile over the whole run, and beside it (<file>.tasks.json) the restore's
// long tasks, timed from the end of `restoreProfileMark`'s samples. `npm run bench -- backups` runs this
// after the restore in Node; `npx tsx bench/backups_settings.bench.ts` runs it alone.

const SCALE = Number(process.env.BENCH_BACKUP_SCALE ?? 1);
const CPU_PROFILE = process.env.BENCH_BACKUP_CPU_PROFILE;
const ROW_COUNTS = [40, 400];
const OPEN_TARGET_MS = 150;
const TASK_TARGET_MS = 200;
const RESTORE_TASK_TARGET_MS = 50;

setConsoleWriter(() => undefined);
const backend = await startTestBackend();
let figures: BackupsSectionFigures;
try {
  const clinic = await backend.createClinic({ name: 'Backups section bench', adminEmail: `backups-section-${Date.now()}@bench.test`, password: 'bench-pass-1' });
  const options: BackupsSectionOptions = {
    url: backend.url,
    anonKey: backend.anonKey,
    email: clinic.email,
    password: 'bench-pass-1',
    tenantId: clinic.tenantId,
    userId: clinic.userId,
    scale: SCALE,
    rowCounts: ROW_COUNTS,
    opens: 7,
  };
  figures = await withBenchPage('bench/browser/backups_settings.html', '__backupsSectionBench', async (page) => {
    const profiler = CPU_PROFILE ? await page.context().newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 500 });
      await profiler.send('Profiler.start');
    }
    const run = await page.evaluate((o) => (globalThis as unknown as { __backupsSectionBench: { run(o: BackupsSectionOptions): Promise<BackupsSectionFigures> } }).__backupsSectionBench.run(o), options);
    if (profiler) {
      writeFileSync(CPU_PROFILE!, JSON.stringify((await profiler.send('Profiler.stop')).profile));
      writeFileSync(`${CPU_PROFILE!}.tasks.json`, JSON.stringify(run.longTasks));
    }
    return run;
  });
} finally {
  await backend.stop();
}

const ms = (value: number) => value.toFixed(1).padStart(8);
const [few, many] = ROW_COUNTS;
console.log(`[bench][backups section] chromium, scale ${SCALE}: ${figures.records} records (${BACKUP_CLINIC.patients * SCALE} patients, ${BACKUP_CLINIC.appointments * SCALE} appointments, ${BACKUP_CLINIC.payments * SCALE} payments)`);
for (const count of ROW_COUNTS) console.log(`open with ${String(count).padStart(3)} history rows ${ms(figures.openMs[count])} ms (every row painted ${ms(figures.allRowsMs[count])} ms)`);
console.log(`open ratio ${many}/${few} rows: x${(figures.openMs[many] / figures.openMs[few]).toFixed(2)} (every row x${(figures.allRowsMs[many] / figures.allRowsMs[few]).toFixed(2)}); ${many} rows vs target ${OPEN_TARGET_MS} ms: ratio ${(figures.openMs[many] / OPEN_TARGET_MS).toFixed(2)}${figures.openMs[many] < OPEN_TARGET_MS ? '' : '  MISSED'}`);
console.log(`restore under the overlay ${ms(figures.restoreMs)} ms (${figures.restoreSucceeded ? 'succeeded' : `FAILED: ${figures.restoreMessage}`}), ${figures.framesPainted} frames, ${figures.progressSteps} progress steps`);
console.log(`longest main-thread task ${ms(figures.longestTaskMs)} ms vs target ${TASK_TARGET_MS} ms: ratio ${(figures.longestTaskMs / TASK_TARGET_MS).toFixed(2)}${figures.tasksOver200 === 0 ? '' : `  MISSED (${figures.tasksOver200} tasks over ${TASK_TARGET_MS} ms)`}`);
console.log(`long tasks in all ${ms(figures.longTaskMs)} ms (${((figures.longTaskMs / Math.max(1, figures.restoreMs)) * 100).toFixed(0)} % of the restore); longest gap between frames ${ms(figures.longestFrameGapMs)} ms`);
for (const task of figures.slowTasks) console.log(`  task over ${TASK_TARGET_MS} ms: ${task}`);
console.log(`tasks over ${RESTORE_TASK_TARGET_MS} ms (a restore's target), longest first: ${figures.tasksOver50.length === 0 ? 'none' : figures.tasksOver50.join('; ')}`);
process.exit(figures.restoreSucceeded ? 0 : 1);
