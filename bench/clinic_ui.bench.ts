import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildApp } from '../e2e/helpers/app';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { freePort, startThrowawayPostgres } from '../local_backend/throwaway_postgres';
import { findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/static_server';
import { backendCounts, clinicIds, scaledClinic, seedClinic, type ClinicScale } from './lib/clinic_seed';
import { CLINIC_PAGE_PROBE } from './lib/clinic_ui_page';
import { RunFigures, printTable, type RunLabel } from './lib/clinic_ui_figures';
import { gzipKb, measureFirstLoad } from './lib/first_load';
import { largestRendererRss } from './lib/process_memory';
import { heapGroups, heapGrowth, heapUsed, workerHeaps, writeHeapSnapshot } from './lib/heap_snapshot';
import { endTrace, longestTasks, startTrace, tasksBetween, timeStampOf } from './lib/trace_tasks';
import { withBenchPage } from './helpers/bench_page';
import { captureGcLines, pagePauses, pausesIn, type PagePause } from './lib/v8_gc_lines';
import type { PatientsListFigures, QueryFigure } from './lib/patients_list_workload';
import { QUERY_DEBOUNCE_MS } from '../src/features/patients/list/patients_list_state';
import { localDayKey } from '../src/utils/date_periods';

// The whole clinic through the built app in Chromium: 50,000 patients, 200,000 appointments over two
// years, 20,000 payments and 20 doctors (and a tenth of that beside it), on the local backend over
// PostgreSQL (a throwaway cluster) and over PGlite, the app online as a clinic runs it, a fresh browser
// profile per run. Each figure goes from the user's action (the click, the keystroke, opening the app)
// to the first frame painted with the screen's data; it is printed with its ratio to the target and
// how it grows from a tenth of the clinic to all of it:
// - the first sign-in on a new device until every store is settled (the stores hold the clinic, nothing
//   syncs, and the device database stopped writing), with the rows written per device table;
// - the returning sign-in (the app opened again on that device): shell shown, dashboard painted;
// - each route after its click, a search keystroke (debounce included), opening a patient;
// - a patient, a payment and an appointment changed by another user, until shown;
// - the longest main-thread task of each step (PerformanceObserver "longtask"), and the steps' longest tasks named
//   by the step they fell in;
// - the statistics snapshot and the patients' cards functions as the app asks them (size, time);
// - the Excel export of every dataset, and the statistics calculated on the device (offline), once per
//   sample for a month and for a week, each a range not asked before (the presets "last month" and "last 7
//   days", then earlier ones picked as a custom range): the click to the painted figures, and the longest
//   gap between two turns of the event loop (a message ping-pong, which catches what a "longtask" entry
//   misses) in two parts. The click's response: from the
//   input to the end of the first frame after it (the probe's first turn after that frame's
//   requestAnimationFrame), against the 50 ms within which an input must be handled not to be felt as lag
//   (the budget the "longtask" figures use). The calculation's longest slice: the longest gap from the
//   end of that frame to the painted figures, against one frame (16 ms). They are apart because after a
//   discrete input Chromium holds ordinary tasks until its next frame: on a plain page a click stalls the
//   loop for 13-15 ms with an empty handler as with a 4 ms one (bench/browser/click_gap.ts), the
//   browser's wait, which the slice figure would otherwise report as the calculation's;
// - the JavaScript fetched before the login is usable, and the device database's one-letter prefix
//   page and default first page at 100,000 patients (10,000 beside it).
//
// Choose what runs with environment variables (or --scales=, --backends=, --runs= arguments):
//   CLINIC_UI_SCALES=1,0.1   scales of the clinic (default: both)
//   CLINIC_UI_BACKENDS=postgres,pglite
//   CLINIC_UI_RUNS=3         samples per step
//   CLINIC_UI_REPEAT=1       whole runs of each clinic (a new backend, clinic and device each; the first sign-in is one per run)
//   CLINIC_UI_PROFILE=1      also print, per route, search and patient step, what the device database worker ran meanwhile,
//                            and for the first sign-in its backend requests per table, the worker's statements by their
//                            time and (a build with ZORVANTA_LOG_LEVEL=normal) the app's sync lines
//   CLINIC_UI_PROFILE=cpu    and the main thread's CPU profile of the first sign-in (with each function's time and its
//                            callees'), each route (to a second past its paint), keystroke, opened patient and offline
//                            statistics preset and the Excel export (the profiler slows the page),
//                            each saved as a .cpuprofile, from a build left unminified so its names read (its JavaScript
//                            size is then not the shipped one)
//   CLINIC_UI_PROFILE=alloc  or, for the same steps, what the main thread allocated (V8's sampling heap profiler), by
//                            function, own and with callees: the garbage behind the collections' pauses
//                            (both also print the returning sign-in: the app's start-up lines with their times, when the
//                            build prints them, ZORVANTA_LOG_LEVEL=normal; the worker's messages; with cpu its profile)
//   CLINIC_UI_TRACE=1        a Chrome trace of the first sign-in: its main-thread tasks over 45 ms, each with what it ran
//                            and its garbage collections (scavenge or mark-compact, the heap before and after)
//   CLINIC_UI_TRACE=stats    a Chrome trace of each statistics preset calculated on the device: the tasks that ran
//                            in the longest gaps the lag probe saw between turns of the event loop (of the whole
//                            watch, the click's response among them, named as such)
//   CLINIC_UI_TRACE=gc       V8's garbage collections in the page (--trace-gc; run with DEBUG=pw:browser, which
//                            brings its lines): those in each statistics sample's slices and in tasks of 45 ms or more
//   CLINIC_UI_STEPS=signin   only the first and the returning sign-ins; =routes those and the routes; =stats or
//                            =search those, the routes and then only the statistics on the device or the search;
//                            =patient those, the routes and then only the opening of a patient;
//                            =export the sign-ins and then only the Excel export; =exportstats the sign-ins, the
//                            routes, the export and then the statistics on the device (default: all)
//   CLINIC_UI_HEAP=1         also the page's JavaScript heap around the Excel export: after a full collection before the
//                            click, as the file is handed over, and after a full collection once it is (the collections
//                            change what the steps after it see, so they are asked for); =snapshot also a heap snapshot
//                            before and after, saved beside the screenshots, with what grew most between them by constructor
// `npm run bench -- clinic_ui` runs full scale and a tenth on both backends.

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : (process.env[`CLINIC_UI_${name.toUpperCase()}`] ?? fallback);
}

const SCALES = option('scales', '1,0.1')
  .split(',')
  .map(Number)
  .filter((s) => s > 0)
  .sort((a, b) => a - b);
const BACKENDS = option('backends', 'postgres,pglite')
  .split(',')
  .map((b) => b.trim())
  .filter((b) => b === 'postgres' || b === 'pglite');
const RUNS = Math.max(1, Number(option('runs', '3')));
const REPEAT = Math.max(1, Number(option('repeat', '1')));
const PROFILE = option('profile', '0') !== '0';
const CPU_PROFILE = option('profile', '0') === 'cpu';
const ALLOC_PROFILE = option('profile', '0') === 'alloc';
const STEPS = option('steps', 'all');
const TRACE_OPTION = option('trace', '0');
const TRACE = TRACE_OPTION !== '0' && TRACE_OPTION !== 'stats' && TRACE_OPTION !== 'gc';
const TRACE_STATS = TRACE_OPTION === 'stats';
const TRACE_GC = TRACE_OPTION === 'gc';
if (TRACE_GC && !(process.env.DEBUG ?? '').split(',').includes('pw:browser')) throw new Error('CLINIC_UI_TRACE=gc reads V8\'s lines from Playwright\'s browser log: run it with DEBUG=pw:browser');
const gcLines = TRACE_GC ? captureGcLines() : [];
const HEAP = option('heap', '0');
const WIDE = { width: 1280, height: 800 };
const ROUTES = ['patients', 'doctors', 'dashboard', 'stats', 'calendar', 'payments', 'labworks'] as const;
const NAV_TITLES: Record<string, string> = {
  dashboard: 'Dashboard',
  doctors: 'Doctors',
  patients: 'Patients',
  payments: 'Payments',
  labworks: 'Labworks',
  calendar: 'Appointments',
  stats: 'Statistics',
  settings: 'Settings',
};
const SETTLE_QUIET_MS = 3_000;
/** What the first sign-in's trace records: tasks, their scripts and the collections in them. */
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.gc'];

const log = (text: string) => process.stderr.write(`[clinic_ui] ${text}\n`);
const SHOTS = join(tmpdir(), 'zorvanta-clinic-ui');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A screenshot of a step that did not show what it waited for, named in the notes. */
async function shot(page: Page, figures: RunFigures, what: string): Promise<void> {
  const path = join(SHOTS, `${Date.now()}-${what.replace(/[^a-z0-9]+/gi, '-')}.png`);
  await page.screenshot({ path }).catch(() => undefined);
  figures.note(`${what} (screenshot ${path})`);
}

// ---- the page ---------------------------------------------------------------------------------------

interface WatchTarget {
  check?: string;
  root?: string;
  text?: string;
  quietMs?: number;
  timeoutMs?: number;
  changed?: boolean;
  from?: 'input' | 'watch' | 'navigation';
  /** Also measure the longest gap between event-loop turns (tasks under 50 ms too). */
  lag?: boolean;
}

interface WatchResult {
  ok: boolean;
  from: number;
  end: number;
  ms: number;
  wallEnd: number;
  longestTaskMs: number;
  /**
   * With `lag`: the longest event-loop gaps, of the whole watch (max), up to the end of the first frame after
   * the input (before), and from there to the painted result (after); split is that frame's end (page time),
   * null when no input came or no frame followed it.
   */
  lag: { max: number; before: number; after: number | null; split: number | null } | null;
  input: { type: string; at: number } | null;
}

type BenchGlobal = {
  __clinicBench: {
    watch(wanted: WatchTarget): number;
    result(id: number): Promise<WatchResult>;
    startup: { shellAt: number | null; dashboard: Promise<WatchResult> };
    input: { type: string; at: number } | null;
    longestTask(from: number, to: number): number;
    wall(t: number): number;
    lagGaps: Array<[number, number]>;
  };
  __zorvantaShell?: { syncState?: () => SyncState };
  __zorvantaSqliteWrites?: () => Promise<WriteCounts>;
  __zorvantaSqliteLog?: (since: number) => Promise<StatementLogEntry[]>;
};

interface StatementLogEntry {
  at: number;
  waitedMs: number;
  ms: number;
  statements: number;
  sql: string;
}

interface CpuProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** With CLINIC_UI_PROFILE=cpu: the main thread's CPU profile of `act`, its functions by their own time, the longest first. */
async function cpuProfiled<T>(page: Page, what: string, act: () => Promise<T>, inclusive = false): Promise<T> {
  if (ALLOC_PROFILE) return allocProfiled(page, what, act);
  if (!CPU_PROFILE) return act();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await act();
  } finally {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: CpuProfileNode[]; samples: number[]; timeDeltas: number[] } };
    await cdp.detach().catch(() => undefined);
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = byNode.get(id)!.callFrame;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const top = [...self].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 12);
    // The whole profile beside the screenshots, for DevTools' Performance panel (or any .cpuprofile reader).
    mkdirSync(SHOTS, { recursive: true });
    const file = join(SHOTS, `${Date.now()}-${what.replace(/[^a-z0-9]+/gi, '-')}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    log(`cpu ${what} (${file}): ${top.map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`).join('; ')}`);
    for (const line of longTasksOf(profile, byNode)) log(`cpu ${what}, ${line}`);
    if (inclusive) {
      // Each function's time with its callees (a function on the stack twice counts once per sample).
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const total = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const seen = new Set<string>();
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const frame = byNode.get(at)!.callFrame;
          if (!frame.url.includes('/assets/') || !frame.functionName) continue;
          const key = `${frame.functionName} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
          if (seen.has(key)) continue;
          seen.add(key);
          total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        }
      });
      const longest = [...total].sort((a, b) => b[1] - a[1]).slice(0, 40);
      log(`cpu ${what}, with callees: ${longest.map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`).join('; ')}`);
    }
  }
}

interface AllocNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: AllocNode[];
}

/**
 * With CLINIC_UI_PROFILE=alloc: what the main thread allocated during `act` (V8's sampling heap profiler, the
 * objects collected meanwhile included), by function: its own allocations and with its callees', the largest first.
 */
async function allocProfiled<T>(page: Page, what: string, act: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  try {
    return await act();
  } finally {
    // A navigation to another renderer ends the sampling with the page it ran in.
    const stopped = (await cdp.send('HeapProfiler.stopSampling').catch(() => null)) as { profile: { head: AllocNode } } | null;
    await cdp.detach().catch(() => undefined);
    if (stopped === null) log(`alloc ${what}: no profile (the page it began in is gone)`);
    else logAllocations(what, stopped.profile.head);
  }
}

/** A sampling heap profile's allocations by function, own and with callees. */
function logAllocations(what: string, head: AllocNode): void {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const keyOf = (n: AllocNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  let all = 0;
  // How often each function is on the path from the root: a recursive one counts its callees' bytes once.
  const onPath = new Map<string, number>();
  const walk = (n: AllocNode): number => {
    const key = keyOf(n);
    self.set(key, (self.get(key) ?? 0) + n.selfSize);
    all += n.selfSize;
    const above = onPath.get(key) ?? 0;
    onPath.set(key, above + 1);
    let sum = n.selfSize;
    for (const c of n.children) sum += walk(c);
    onPath.set(key, above);
    if (above === 0) total.set(key, (total.get(key) ?? 0) + sum);
    return sum;
  };
  walk(head);
  const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
  const top = (m: Map<string, number>, n: number) => [...m].filter(([k]) => !k.startsWith('(root)')).sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, b]) => `${k} ${mb(b)}`).join('; ');
  log(`alloc ${what}: ${mb(all)} in all; own: ${top(self, 14)}`);
  log(`alloc ${what}, with callees: ${top(total, 30)}`);
}

/**
 * The profile's stretches of busy samples longer than a long task (idle and (program) samples end a
 * stretch), the longest first, each with the functions that held it by their time with callees:
 * which code the step's longest tasks ran.
 */
function longTasksOf(profile: { nodes: CpuProfileNode[]; samples: number[]; timeDeltas: number[] }, byNode: Map<number, CpuProfileNode>): string[] {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stretches: { start: number; ms: number; samples: number[] }[] = [];
  let at = 0;
  let open: { start: number; ms: number; samples: number[] } | null = null;
  profile.samples.forEach((id, i) => {
    const delta = (profile.timeDeltas[i] ?? 0) / 1000;
    at += delta;
    const name = byNode.get(id)!.callFrame.functionName;
    if (name === '(idle)' || name === '(program)') {
      if (open && open.ms > 50) stretches.push(open);
      open = null;
      return;
    }
    open ??= { start: at, ms: 0, samples: [] };
    open.ms += delta;
    open.samples.push(i);
  });
  if (open && (open as { ms: number }).ms > 50) stretches.push(open);
  return stretches
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 5)
    .map((t) => {
      const total = new Map<string, number>();
      for (const i of t.samples) {
        const seen = new Set<string>();
        for (let n: number | undefined = profile.samples[i]; n !== undefined; n = parent.get(n)) {
          const frame = byNode.get(n)!.callFrame;
          if (!frame.functionName || frame.functionName === '(root)') continue;
          const key = `${frame.functionName} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
          if (seen.has(key)) continue;
          seen.add(key);
          total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        }
      }
      const held = [...total].sort((a, b) => b[1] - a[1]).slice(0, 14);
      return `task of ${t.ms.toFixed(0)} ms at +${t.start.toFixed(0)} ms: ${held.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join('; ')}`;
    });
}

/** With CLINIC_UI_PROFILE=1: what the device database worker ran from `since` (epoch ms) to the step's end, the longest first. */
async function profileStep(page: Page, what: string, since: number, r: WatchResult): Promise<void> {
  if (!PROFILE) return;
  const entries = await page.evaluate((t) => (globalThis as unknown as BenchGlobal).__zorvantaSqliteLog?.(t) ?? Promise.resolve([]), since).catch(() => [] as StatementLogEntry[]);
  const within = entries.filter((e) => e.at <= r.wallEnd);
  const busy = within.reduce((sum, e) => sum + e.ms, 0);
  const lastEnd = within.reduce((m, e) => Math.max(m, e.at + e.ms - since), 0);
  log(`profile ${what}: ${Math.round(r.ms)} ms to painted; worker ran ${within.length} messages, busy ${Math.round(busy)} ms, last ended at +${Math.round(lastEnd)} ms; longest task ${Math.round(r.longestTaskMs)} ms`);
  for (const e of [...within].sort((a, b) => b.ms - a.ms).slice(0, 8)) {
    log(`   +${Math.round(e.at - since)} ms ran ${e.ms.toFixed(1)} ms (waited ${e.waitedMs.toFixed(1)}) x${e.statements}: ${e.sql}`);
  }
}

interface SyncState {
  stores: Record<string, { records: number; pending: number; syncing: boolean }>;
  syncCounter: number;
  hydrating: boolean;
  activating: boolean;
}

interface WriteCounts {
  tables: Record<string, { inserts: number; updates: number; deletes: number }>;
  lastWriteAt: number;
}

/** Starts a watch, does the action, and answers when the watched part is painted and quiet. */
async function watched(page: Page, wanted: WatchTarget, act: () => Promise<unknown>): Promise<WatchResult> {
  const id = await page.evaluate((s) => (globalThis as unknown as BenchGlobal).__clinicBench.watch(s), wanted);
  await act();
  return page.evaluate((i) => (globalThis as unknown as BenchGlobal).__clinicBench.result(i), id);
}

async function clickRoute(page: Page, id: string): Promise<void> {
  await page.getByTestId('nav-item').filter({ hasText: new RegExp(`^${NAV_TITLES[id]}$`) }).click();
}

async function goToRoute(page: Page, id: string, timeoutMs = 120_000): Promise<WatchResult> {
  await markStep(page, `route ${id}`, false);
  return watched(page, { check: id, timeoutMs }, () => clickRoute(page, id));
}

/** The steps a page went through, each with its start (page time), so that a long task can be named by the step it fell in. */
const stepMarks = new WeakMap<Page, Array<[label: string, at: number, section: boolean]>>();

/** Marks a step: a section of the run (`section`), or a move within the current one. */
async function markStep(page: Page, label: string, section = true): Promise<void> {
  const at = await page.evaluate(() => performance.now());
  const marks = stepMarks.get(page) ?? [];
  marks.push([label, at, section]);
  stepMarks.set(page, marks);
}

/** The longest main-thread tasks from `from` to now, each named by the step it started in. */
async function longestTasksByStep(page: Page, from: number, count = 6): Promise<string> {
  const tasks = await page.evaluate(
    ([f, n]) =>
      (globalThis as unknown as { __clinicBench: { tasks: Array<[number, number]> } }).__clinicBench.tasks
        .filter(([s, d]) => s + d >= f)
        .sort((a, b) => b[1] - a[1])
        .slice(0, n),
    [from, count] as const,
  );
  return tasks.map(([s, d]) => `${Math.round(d)} ms at +${Math.round(s - from)} ms (${stepOf(page, s)})`).join('; ');
}

/** The step a page time fell in, as markStep named it. */
function stepOf(page: Page, at: number): string {
  let section = 'before the steps';
  let move = '';
  for (const [name, start, isSection] of stepMarks.get(page) ?? []) {
    if (start > at) break;
    if (isSection) [section, move] = [name, ''];
    else move = name;
  }
  return move === '' ? section : `${section}, ${move}`;
}

/** Pages whose renderer ended (the kernel ends the largest process when the machine runs out of memory). */
const crashed = new WeakSet<Page>();

async function openDevice(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    viewport: WIDE,
    reducedMotion: 'reduce',
    acceptDownloads: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(TRACE_GC ? ['--js-flags=--trace-gc --expose-gc'] : [])],
  });
  await context.addInitScript(CLINIC_PAGE_PROBE);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => log(`page error: ${error.message}`));
  page.on('crash', () => {
    crashed.add(page);
    log('the page crashed (its renderer ended: out of memory?)');
  });
  return { context, page };
}

/** The app's requests to one backend function: the body it sent, its headers, the answer's size and time. */
interface RpcCall {
  url: string;
  body: string;
  headers: Record<string, string>;
  bytes: number;
  ms: number;
}

function captureRpcs(page: Page, calls: Map<string, RpcCall[]>): void {
  page.on('response', async (response) => {
    const url = response.url();
    const match = /\/rest\/v1\/rpc\/([a-z0-9_]+)/.exec(url);
    if (!match) return;
    const request = response.request();
    const body = await response.body().catch(() => null);
    const timing = request.timing();
    const list = calls.get(match[1]) ?? [];
    list.push({ url, body: request.postData() ?? '{}', headers: await request.allHeaders(), bytes: body?.length ?? 0, ms: timing.responseEnd });
    calls.set(match[1], list);
  });
}

/** Waits until every store holds the clinic, nothing syncs and the device database stopped writing; the wall time it was reached. */
async function untilSettled(
  page: Page,
  expected: Record<string, number>,
  timeoutMs: number,
  onPoll: () => void = () => undefined,
): Promise<{ at: number; writes: WriteCounts | null; state: SyncState | null }> {
  const started = Date.now();
  let okSince: number | null = null;
  let last: { state: SyncState | null; writes: WriteCounts | null } = { state: null, writes: null };
  for (;;) {
    const snap = await page
      .evaluate(async () => {
        const g = globalThis as unknown as BenchGlobal;
        return { now: Date.now(), state: g.__zorvantaShell?.syncState?.() ?? null, writes: g.__zorvantaSqliteWrites ? await g.__zorvantaSqliteWrites() : null };
      })
      .catch(() => null);
    if (snap) {
      last = snap;
      const s = snap.state;
      const ok =
        s !== null &&
        Object.entries(expected).every(([name, n]) => (s.stores[name]?.records ?? 0) >= n) &&
        Object.values(s.stores).every((x) => x.pending === 0 && !x.syncing) &&
        s.syncCounter === 0 &&
        !s.hydrating &&
        !s.activating;
      if (!ok) okSince = null;
      else okSince ??= snap.now;
      const lastWrite = snap.writes?.lastWriteAt ?? 0;
      if (okSince !== null && snap.now - okSince >= SETTLE_QUIET_MS && snap.now - lastWrite >= SETTLE_QUIET_MS) {
        return { at: Math.max(okSince, lastWrite), writes: snap.writes, state: snap.state };
      }
    }
    onPoll();
    if (crashed.has(page)) throw new Error(`the page crashed before the stores settled: ${JSON.stringify(last.state)}`);
    if (Date.now() - started > timeoutMs) {
      throw new Error(`the stores did not settle within ${timeoutMs / 1000} s: ${JSON.stringify(last.state)}`);
    }
    await sleep(250);
  }
}

const longestSince = (page: Page, from: number) =>
  page.evaluate((f) => {
    const b = (globalThis as unknown as BenchGlobal).__clinicBench;
    return b.longestTask(f, performance.now());
  }, from);

// ---- one clinic on one backend ----------------------------------------------------------------------

interface Clinic {
  backend: TestBackend;
  tenantId: string;
  email: string;
  password: string;
  size: ClinicScale;
  /** Another admin of the clinic, signed in from Node: the "other device". */
  other: SupabaseClient;
}

async function prepareClinic(backend: TestBackend, size: ClinicScale): Promise<Clinic> {
  const clinic = await backend.createClinic({ name: 'Bench Dental', adminEmail: `admin-${Date.now()}@bench.test`, password: 'bench-pass-1' });
  const timeout = backend.db.statementTimeoutMs;
  backend.db.statementTimeoutMs = 0;
  try {
    const seedMs = await seedClinic(backend, clinic.tenantId, size);
    log(`seeded ${JSON.stringify(size)} in ${(seedMs / 1000).toFixed(1)} s`);
  } finally {
    backend.db.statementTimeoutMs = timeout;
  }
  // Every screen of the clinic is switched on (labs, inventory and statistics are off for a new clinic).
  for (const key of ['feature_labworks_visible', 'feature_inventory_visible', 'feature_stats_visible']) {
    await backend.db.query(
      `insert into public.tenant_settings (id, tenant_id, key, value_json) values ($1, $2::uuid, $3, to_jsonb('"true"'::text))
       on conflict (tenant_id, key) do update set value_json = excluded.value_json`,
      [`${clinic.tenantId}::${key}`, clinic.tenantId, key],
    );
  }
  const member = await backend.addMember({ tenantId: clinic.tenantId, email: `other-${Date.now()}@bench.test`, role: 'admin', password: 'other-pass-1' });
  const other = await backend.signIn(member.email, member.password);
  return { backend, tenantId: clinic.tenantId, email: clinic.email, password: clinic.password, size, other };
}

function expectedStores(size: ClinicScale): Record<string, number> {
  return { patients: size.patients, appointments: size.appointments, payments: size.payments, doctors: size.doctors, labworks: size.labOrders };
}

/** Settle limit: generous, so a slow first pull is measured rather than cut off. */
const settleLimitMs = (size: ClinicScale) => Math.max(180_000, size.appointments * 6);

/** The largest resident memory of the device's page (its renderer process, workers included) while `work` runs. */
function peakMemory(profile: string): { sample(): void; peak(): number } {
  let peak = 0;
  return {
    sample: () => void (peak = Math.max(peak, largestRendererRss(profile))),
    peak: () => peak,
  };
}

/** A page's requests of one table or function: how many, their time summed, the bytes, the first start, the last end and each end. */
interface RequestsOfPath {
  count: number;
  ms: number;
  bytes: number;
  first: number;
  last: number;
  ends: number[];
}

/** When the requests of the pulled tables ended: how many in each second after the click (the pages' timeline). */
const TIMELINE_PATHS = ['rest/v1/patients', 'rest/v1/appointments', 'rest/v1/appointment_operators', 'rest/v1/patient_payments'];

/** The backend requests of a page, per table or function: how many, their time summed, the bytes, the first start and the last end. */
function watchRequests(page: Page): Map<string, RequestsOfPath> {
  const byPath = new Map<string, RequestsOfPath>();
  page.on('requestfinished', (request) => {
    const match = /\/(rest\/v1\/(?:rpc\/)?[a-z0-9_]+|auth\/v1\/[a-z]+)/.exec(request.url());
    if (!match) return;
    const timing = request.timing();
    void request.sizes().then((sizes) => {
      const entry = byPath.get(match[1]) ?? { count: 0, ms: 0, bytes: 0, first: Infinity, last: 0, ends: [] };
      entry.count += 1;
      entry.ends.push(timing.startTime + Math.max(0, timing.responseEnd));
      entry.ms += Math.max(0, timing.responseEnd);
      entry.bytes += sizes.responseBodySize;
      entry.first = Math.min(entry.first, timing.startTime);
      entry.last = Math.max(entry.last, timing.startTime + Math.max(0, timing.responseEnd));
      byPath.set(match[1], entry);
    }, () => undefined);
  });
  return byPath;
}

/**
 * With CLINIC_UI_PROFILE=1: where the first sign-in's time went: the backend requests per table, what the
 * device database worker ran (by statement), and the app's sync lines (a build with ZORVANTA_LOG_LEVEL=normal).
 */
async function profileFirstSignIn(
  page: Page,
  since: number,
  until: number,
  lines: readonly string[],
  requests: ReadonlyMap<string, RequestsOfPath>,
): Promise<void> {
  log(`profile first sign-in: backend requests (path: count, summed ms, MB, first start .. last end after the click)`);
  for (const [path, r] of [...requests].sort((a, b) => b[1].ms - a[1].ms)) {
    log(`   ${path.padEnd(44)} ${String(r.count).padStart(5)} ${String(Math.round(r.ms)).padStart(7)} ms ${(r.bytes / 1e6).toFixed(1).padStart(6)} MB  +${Math.round(r.first - since)} .. +${Math.round(r.last - since)} ms`);
  }
  log('profile first sign-in: the pulled tables\' requests ended in each second after the click (the pages\' timeline):');
  const seconds = Math.ceil((until - since) / 1000);
  for (const path of TIMELINE_PATHS) {
    const counts = new Array<number>(seconds).fill(0);
    for (const end of requests.get(path)?.ends ?? []) {
      const second = Math.floor((end - since) / 1000);
      if (second >= 0 && second < seconds) counts[second] += 1;
    }
    log(`   ${path.slice('rest/v1/'.length).padEnd(22)} ${counts.map((c) => (c === 0 ? '.' : String(c))).join(' ')}`);
  }
  const entries = await page.evaluate((t) => (globalThis as unknown as BenchGlobal).__zorvantaSqliteLog?.(t) ?? Promise.resolve([]), since).catch(() => [] as StatementLogEntry[]);
  const within = entries.filter((e) => e.at <= until);
  const bySql = new Map<string, { count: number; ms: number; waited: number; statements: number; first: number; last: number }>();
  for (const e of within) {
    const key = e.sql.slice(0, 110);
    const entry = bySql.get(key) ?? { count: 0, ms: 0, waited: 0, statements: 0, first: Infinity, last: 0 };
    entry.count += 1;
    entry.ms += e.ms;
    entry.waited += e.waitedMs;
    entry.statements += e.statements;
    entry.first = Math.min(entry.first, e.at - since);
    entry.last = Math.max(entry.last, e.at + e.ms - since);
    bySql.set(key, entry);
  }
  const busy = within.reduce((sum, e) => sum + e.ms, 0);
  log(`profile first sign-in: worker ran ${within.length} messages${entries.length >= 20_000 ? ' (its log is full: the earliest are left out)' : ''}, busy ${Math.round(busy)} ms of ${Math.round(until - since)} ms; by statement (count, ms, waited ms, first .. last):`);
  for (const [sql, e] of [...bySql].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25)) {
    log(`   x${e.count} ${Math.round(e.ms)} ms (waited ${Math.round(e.waited)}) +${Math.round(e.first)} .. +${Math.round(e.last)}: ${sql}`);
  }
  log(`profile first sign-in: the app's lines (${lines.length}):`);
  for (const line of lines.slice(0, 1500)) log(line);
}

async function firstSignIn(page: Page, url: string, clinic: Clinic, figures: RunFigures, profile: string): Promise<void> {
  await page.goto(url);
  const email = page.getByTestId('login-email');
  await email.waitFor({ timeout: 60_000 });
  await email.fill(clinic.email);
  await page.getByTestId('login-password').fill(clinic.password);
  const writesBefore = await page.evaluate(async () => {
    const g = globalThis as unknown as BenchGlobal;
    return g.__zorvantaSqliteWrites ? await g.__zorvantaSqliteWrites() : null;
  });
  const requests = PROFILE ? watchRequests(page) : null;
  const lines: string[] = [];
  const opened = Date.now();
  if (PROFILE) {
    page.on('console', (message) => {
      const text = message.text();
      if (/^\[(PH9_SYNC|BOOT|PH6_ROUTE|GATE6|PH9_OBS|LOCAL_ENGINE)/.test(text) && !/SYNC_COUNTER\]|_ACTIVATE\] (local|remote)_ready|STAGE1_|NETWORK\]\[probe/.test(text)) {
        lines.push(`   +${Date.now() - opened} ms ${text.slice(0, 220)}`);
      }
    });
  }
  const memory = peakMemory(profile);
  const tracing = TRACE ? await page.context().newCDPSession(page) : null;
  if (tracing) {
    await startTrace(tracing, TRACE_CATEGORIES);
    await page.evaluate(() => console.timeStamp('first sign-in click'));
  }
  const { click, settled } = await cpuProfiled(
    page,
    'first sign-in',
    async () => {
      await page.getByTestId('login-submit').click();
      const click = await page.evaluate(() => {
        const b = (globalThis as unknown as BenchGlobal).__clinicBench;
        return { at: b.input?.at ?? performance.now(), wall: b.wall(b.input?.at ?? performance.now()) };
      });
      return { click, settled: await untilSettled(page, expectedStores(clinic.size), settleLimitMs(clinic.size), memory.sample) };
    },
    true,
  );
  if (tracing) {
    const { text, events } = await endTrace(tracing);
    await tracing.detach().catch(() => undefined);
    mkdirSync(SHOTS, { recursive: true });
    const file = join(SHOTS, `${Date.now()}-first-sign-in-trace.json`);
    writeFileSync(file, text);
    log(`trace of the first sign-in saved as ${file} (${(text.length / 1048576).toFixed(0)} MB)`);
    const origin = timeStampOf(events, 'first sign-in click') ?? 0;
    log('trace of the first sign-in: its main-thread tasks over 45 ms (+ms after the click), longest first:');
    for (const line of longestTasks(events, { origin, count: 12, overMs: 45, collections: true })) log(`  ${line}`);
  }
  const startup = await page.evaluate(async () => {
    const b = (globalThis as unknown as BenchGlobal).__clinicBench;
    const dashboard = await b.startup.dashboard;
    return { shellAt: b.startup.shellAt, dashboard };
  });
  if (PROFILE) await profileFirstSignIn(page, click.wall, settled.at, lines, requests!);
  figures.record('firstSignIn', settled.at - click.wall);
  if (memory.peak() > 0) figures.record('firstSignInMemory', memory.peak());
  if (startup.shellAt !== null) figures.record('firstSignInShell', startup.shellAt - click.at);
  if (startup.dashboard.ok) figures.record('firstSignInDashboard', startup.dashboard.end - click.at);
  const settledPageTime = await page.evaluate((wall) => wall - performance.timeOrigin, settled.at);
  figures.record('firstSignInTask', await page.evaluate(([f, t]) => (globalThis as unknown as BenchGlobal).__clinicBench.longestTask(f, t), [click.at, settledPageTime] as const));
  await noteLongestTasks(page, figures, 'first sign-in', 'the click', click.at, settledPageTime);
  figures.note(`first sign-in: shell at ${Math.round((startup.shellAt ?? NaN) - click.at)} ms, dashboard painted at ${Math.round(startup.dashboard.end - click.at)} ms, settled at ${Math.round(settled.at - click.wall)} ms`);
  // The rows written per device table by the first sign-in (its pulls, the hydration, the derived rows).
  const backendRows = await backendCounts(clinic.backend, clinic.tenantId);
  const deviceTable: Record<string, string> = { patients: 'patients', appointments: 'appointments', appointment_operators: 'appointment_operators', patient_payments: 'patient_payments' };
  if (settled.writes) {
    const before = writesBefore?.tables ?? {};
    const rows = Object.entries(settled.writes.tables)
      .map(([table, c]) => {
        const b = before[table] ?? { inserts: 0, updates: 0, deletes: 0 };
        return { table, inserts: c.inserts - b.inserts, updates: c.updates - b.updates, deletes: c.deletes - b.deletes };
      })
      .filter((r) => r.inserts + r.updates + r.deletes > 0)
      .sort((a, b) => b.inserts + b.updates + b.deletes - (a.inserts + a.updates + a.deletes));
    figures.note('rows written on the device by the first sign-in (table: inserted / updated / deleted; per backend row for the pulled tables):');
    for (const r of rows) {
      const backendTable = Object.entries(deviceTable).find(([, t]) => t === r.table)?.[0];
      const per = backendTable && backendRows[backendTable] ? `  = ${((r.inserts + r.updates) / backendRows[backendTable]).toFixed(2)} writes per row of ${backendRows[backendTable]}` : '';
      figures.note(`  ${r.table.padEnd(36)} ${String(r.inserts).padStart(8)} / ${String(r.updates).padStart(8)} / ${String(r.deletes).padStart(8)}${per}`);
    }
  } else {
    figures.note('the device database reported no write counts (a build without the automation hooks?)');
  }
}

/** Opens the app again on the device that holds the clinic (a new browser process, the same profile). */
async function returningSignIn(profile: string, url: string, clinic: Clinic, figures: RunFigures, calls: Map<string, RpcCall[]>): Promise<{ context: BrowserContext; page: Page }> {
  const memory = peakMemory(profile);
  const device = await openDevice(profile);
  const { page } = device;
  captureRpcs(page, calls);
  const opened = Date.now();
  const lines: string[] = [];
  if (PROFILE) {
    page.on('console', (message) => {
      const text = message.text();
      if (/^\[(PH9_SYNC|BOOT|PH6_ROUTE|GATE6|PH9_OBS|LOCAL_ENGINE)/.test(text)) lines.push(`   +${Date.now() - opened} ms ${text.slice(0, 220)}`);
    });
  }
  const startup = await cpuProfiled(page, 'returning sign-in', async () => {
    await page.goto(url);
    const shown = await page.evaluate(async () => {
      const b = (globalThis as unknown as BenchGlobal).__clinicBench;
      const dashboard = await b.startup.dashboard;
      return { shellAt: b.startup.shellAt, dashboard };
    });
    // Profiled until the stores settle: the large stores load after the dashboard, and their tasks count.
    const settled = await untilSettled(page, expectedStores(clinic.size), settleLimitMs(clinic.size), memory.sample);
    return { ...shown, settled };
  }, true);
  if (PROFILE) {
    log(`profile returning sign-in: shell at ${Math.round(startup.shellAt ?? NaN)} ms, dashboard painted at ${Math.round(startup.dashboard.end)} ms (page times); the app's lines:`);
    for (const line of lines) log(line);
    await profileStep(page, 'returning sign-in', opened, startup.dashboard);
  }
  if (startup.shellAt !== null) figures.record('returningShell', startup.shellAt);
  if (startup.dashboard.ok) figures.record('returningDashboard', startup.dashboard.end);
  else await shot(page, figures, 'returning sign-in: the dashboard did not show its data');
  const { settled } = startup;
  const settledPageTime = await page.evaluate((wall) => wall - performance.timeOrigin, settled.at);
  figures.record('returningSettled', settledPageTime);
  if (memory.peak() > 0) figures.record('returningMemory', memory.peak());
  figures.record('returningTask', await page.evaluate((t) => (globalThis as unknown as BenchGlobal).__clinicBench.longestTask(0, t), settledPageTime));
  await noteLongestTasks(page, figures, 'returning sign-in', 'opening the app', 0, settledPageTime);
  return device;
}

/** Where a step's longest tasks fell (page times `from` .. `to`), for whoever shortens them. */
async function noteLongestTasks(page: Page, figures: RunFigures, step: string, since: string, from: number, to: number): Promise<void> {
  const longest = await page.evaluate(
    ([f, t]) =>
      (globalThis as unknown as { __clinicBench: { tasks: Array<[number, number]> } }).__clinicBench.tasks
        .filter(([s, d]) => s + d >= f && s <= t)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([s, d]) => [Math.round(s - f), Math.round(d)]),
    [from, to] as const,
  );
  figures.note(`${step}: ${longest.length} longest main-thread tasks (ms after ${since}: duration) ${longest.map(([at, d]) => `${at}: ${d}`).join(', ')}`);
}

/** A route's visit, profiled a second past the paint too: a task the route starts after painting counts among the steps' longest. */
function profiledVisit(page: Page, id: string, what: string): Promise<WatchResult> {
  return cpuProfiled(
    page,
    what,
    async () => {
      const shown = await goToRoute(page, id);
      if (CPU_PROFILE || ALLOC_PROFILE) await sleep(1000);
      return shown;
    },
    true,
  );
}

async function routeFigures(page: Page, figures: RunFigures): Promise<void> {
  // The first visits load the screens' code; the samples are the visits after that, as a user moves between screens.
  for (const id of ROUTES) await profiledVisit(page, id, `route ${id} (first visit)`);
  for (let round = 0; round < RUNS; round++) {
    for (const id of ROUTES) {
      const since = Date.now();
      const r = await profiledVisit(page, id, `route ${id}`);
      await profileStep(page, `route ${id}`, since, r);
      if (r.ok) figures.record(`route.${id}`, r.ms);
      else await shot(page, figures, `route ${id} did not show its data (round ${round + 1})`);
      figures.record('routeTask', r.longestTaskMs);
    }
  }
}

async function searchFigures(page: Page, figures: RunFigures): Promise<void> {
  await goToRoute(page, 'patients');
  const field = page.locator('[data-testid="patients-search"] input, input[data-testid="patients-search"]').first();
  await field.click();
  const letters = ['m', 's', 'k', 'd', 'h'];
  for (let i = 0; i < RUNS; i++) {
    for (const keys of [letters[i % letters.length], 'a']) {
      const since = Date.now();
      const r = await cpuProfiled(page, `search '${keys}'`, () =>
        watched(page, { check: 'patients', root: 'search', changed: true, quietMs: 1000, timeoutMs: 60_000 }, () => page.keyboard.press(keys)),
      );
      await profileStep(page, `search '${keys}'`, since, r);
      if (r.ok) {
        figures.record('search', r.ms);
        figures.record('searchAfterDebounce', r.ms - QUERY_DEBOUNCE_MS);
      }
      figures.record('searchTask', r.longestTaskMs);
    }
    await watched(page, { check: 'patients', root: 'search', changed: true, quietMs: 1000, timeoutMs: 60_000 }, async () => {
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
    });
  }
}

async function openPatientFigures(page: Page, figures: RunFigures): Promise<void> {
  for (let i = 0; i < RUNS; i++) {
    await goToRoute(page, 'patients');
    const rows = page.locator('[data-testid="patients-table"] [role="row"]:not(:has([role="columnheader"]))');
    const name = rows.nth(i).locator('[role="cell"]').nth(1);
    const since = Date.now();
    const r = await cpuProfiled(page, 'open a patient', () => watched(page, { check: 'patient_detail', quietMs: 1000 }, () => name.click()), true);
    await profileStep(page, 'open a patient', since, r);
    if (r.ok) figures.record('openPatient', r.ms);
    else await shot(page, figures, 'a patient screen did not show its data');
    figures.record('openPatientTask', r.longestTaskMs);
    await page.getByTestId('patient-back').click().catch(() => undefined);
  }
}

async function remoteFigures(page: Page, clinic: Clinic, figures: RunFigures): Promise<void> {
  const stamp = Date.now().toString(36);
  const must = (r: { error: { message: string } | null }) => {
    if (r.error) throw new Error(r.error.message);
  };
  // A patient shown on the patients screen's first page renamed on the other device (seeded names end with the patient's number).
  await goToRoute(page, 'patients');
  const shownPatients = await page.$$eval('[data-testid="patients-table"] [role="row"]', (rows) =>
    rows.map((row) => /(\d+)\s*$/.exec(row.querySelectorAll('[role="cell"]')[1]?.textContent ?? '')?.[1] ?? '').filter((n) => n !== ''),
  );
  for (let i = 0; i < RUNS && i < shownPatients.length; i++) {
    const name = `Renamed ${stamp} ${i}`;
    let wrote = 0;
    const r = await watched(page, { root: 'patients', text: name, quietMs: 300, timeoutMs: 60_000, from: 'watch' }, async () => {
      must(await clinic.other.from('patients').update({ full_name: name }).eq('id', clinicIds.patient(Number(shownPatients[i]))));
      wrote = Date.now();
    });
    if (r.ok) figures.record('remote.patient', r.wallEnd - wrote);
    else await shot(page, figures, 'a renamed patient was not shown within 60 s');
    figures.record('remoteTask', r.longestTaskMs);
  }
  // A payment taken on the other device, shown at the top of the payments list.
  await goToRoute(page, 'payments');
  for (let i = 0; i < RUNS; i++) {
    const description = `Taken ${stamp} ${i}`;
    let wrote = 0;
    const r = await watched(page, { root: 'payments', text: description, quietMs: 300, timeoutMs: 60_000, from: 'watch' }, async () => {
      must(
        await clinic.other.from('patient_payments').insert({
          id: `rt-pay-${stamp}-${i}`,
          tenant_id: clinic.tenantId,
          patient_id: clinicIds.patient(1 + i),
          doctor_id: clinicIds.doctor(1),
          amount: 75,
          description,
          status: 'paid',
          remaining_debit: 0,
          occurred_at: new Date().toISOString(),
        }),
      );
      wrote = Date.now();
    });
    await profileStep(page, 'another device\'s payment', wrote, r);
    if (r.ok) figures.record('remote.payment', r.wallEnd - wrote);
    else await shot(page, figures, 'a new payment was not shown within 60 s');
    figures.record('remoteTask', r.longestTaskMs);
  }
  // An appointment of today's calendar changed on the other device.
  await goToRoute(page, 'calendar');
  const shownIds = await page.evaluate(() => [...document.querySelectorAll('[data-testid="calendar-card"]')].map((e) => e.getAttribute('data-id') ?? ''));
  for (let i = 0; i < RUNS && i < shownIds.length; i++) {
    const visitType = `Visit ${stamp} ${i}`;
    let wrote = 0;
    const r = await watched(page, { root: 'calendar', text: visitType, quietMs: 300, timeoutMs: 60_000, from: 'watch' }, async () => {
      must(await clinic.other.from('appointments').update({ visit_type: visitType }).eq('id', shownIds[i]));
      wrote = Date.now();
    });
    if (r.ok) figures.record('remote.appointment', r.wallEnd - wrote);
    else await shot(page, figures, 'a changed appointment was not shown within 60 s');
    figures.record('remoteTask', r.longestTaskMs);
  }
}

/** Asks a backend function again as the app asked it (same body and session), `RUNS` times: median time and the answer's size. */
async function replay(call: RpcCall, body: string): Promise<{ ms: number[]; bytes: number }> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(call.headers)) if (!k.startsWith(':') && k !== 'content-length' && k !== 'accept-encoding') headers[k] = v;
  const ms: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const response = await fetch(call.url, { method: 'POST', headers, body });
    const text = await response.text();
    ms.push(performance.now() - started);
    if (!response.ok) throw new Error(`${call.url} answered ${response.status}: ${text.slice(0, 200)}`);
    bytes = Buffer.byteLength(text);
  }
  return { ms, bytes };
}

function localDayBounds(now = new Date()): { start: string; end: string } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
  return { start: start.toISOString(), end: end.toISOString() };
}

async function rpcFigures(calls: Map<string, RpcCall[]>, figures: RunFigures): Promise<void> {
  const stats = calls.get('stats_snapshot_v1') ?? [];
  for (const c of stats) if (c.ms > 0) figures.record('statsInPageMs', c.ms);
  // The statistics screen's own range (the last one it asked), and "today" (the dashboard's range).
  const screenCall = [...stats].reverse().find((c) => {
    const body = JSON.parse(c.body) as { p_start_at?: string; p_end_at?: string };
    return body.p_start_at && body.p_end_at && Date.parse(body.p_end_at) - Date.parse(body.p_start_at) > 2 * 86_400_000;
  });
  if (screenCall) {
    const r = await replay(screenCall, screenCall.body);
    for (const m of r.ms) figures.record('statsMs', m);
    figures.record('statsSize', r.bytes);
    const today = localDayBounds();
    const body = { ...(JSON.parse(screenCall.body) as Record<string, unknown>), p_start_at: today.start, p_end_at: today.end };
    const t = await replay(screenCall, JSON.stringify(body));
    for (const m of t.ms) figures.record('statsTodayMs', m);
    figures.record('statsTodaySize', t.bytes);
  } else {
    figures.note('the app asked no stats_snapshot_v1 for a range of the statistics screen');
  }
  const cards = calls.get('patients_cards_stats_v1') ?? [];
  for (const c of cards) if (c.ms > 0) figures.record('cardsInPageMs', c.ms);
}

/** The patients' card figures from the backend function, as a member asks them: the screen's default (this month) and all patients. */
async function cardsFigures(clinic: Clinic, figures: RunFigures): Promise<void> {
  const now = new Date();
  const month = { from: new Date(now.getFullYear(), now.getMonth(), 1), to: new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 999) };
  for (const [key, from, to] of [['cardsMonthMs', month.from, month.to], ['cardsMs', null, null]] as const) {
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const r = await clinic.other.rpc('patients_cards_stats_v1', {
        p_tenant_id: clinic.tenantId,
        p_include_archived: false,
        p_search_text: null,
        p_created_from: from?.toISOString() ?? null,
        p_created_to: to?.toISOString() ?? null,
      });
      if (r.error) throw new Error(`patients_cards_stats_v1: ${r.error.message}`);
      figures.record(key, performance.now() - started);
    }
  }
}

/** Notes the JavaScript heap of each of the page's workers (after a full collection when `collect`). */
async function noteWorkerHeaps(cdp: CDPSession, figures: RunFigures, what: string, collect = true): Promise<void> {
  const heaps = await workerHeaps(cdp, collect);
  figures.note(`workers' heaps ${what}: ${heaps.map((w) => `${w.name} ${(w.used / 1024 / 1024).toFixed(1)} MB`).join(', ') || 'none'}`);
}

async function exportFigures(page: Page, figures: RunFigures): Promise<void> {
  await goToRoute(page, 'settings');
  await page.getByTestId('configure-exportExcel').click();
  await page.getByTestId('export-excel-body').waitFor({ timeout: 30_000 });
  const heap = HEAP !== '0' ? await page.context().newCDPSession(page) : null;
  const snapshotFile = (what: string) => join(SHOTS, `${Date.now()}-excel-export-${what}.heapsnapshot`);
  let snapshotBefore: string | null = null;
  if (heap) {
    if (HEAP === 'snapshot') await writeHeapSnapshot(heap, (snapshotBefore = snapshotFile('before')));
    const before = await heapUsed(heap, true);
    figures.record('exportHeapBefore', before.used);
    figures.record('exportHeapCommittedBefore', before.committed);
    await noteWorkerHeaps(heap, figures, 'before the Excel export');
  }
  const download = page.waitForEvent('download', { timeout: 30 * 60_000 });
  const { started, done, file } = await cpuProfiled(
    page,
    'Excel export',
    async () => {
      await page.getByTestId('modern-dialog-save').click();
      const started = await page.evaluate(() => (globalThis as unknown as BenchGlobal).__clinicBench.input?.at ?? performance.now());
      const file = await download;
      await page.getByTestId('export-excel-saved').waitFor({ timeout: 60_000 });
      const done = await page.evaluate(() => performance.now());
      return { started, done, file };
    },
    true,
  );
  figures.record('exportMs', done - started);
  const task = await page.evaluate(([f, t]) => (globalThis as unknown as BenchGlobal).__clinicBench.longestTask(f, t), [started, done] as const);
  figures.record('exportTask', task);
  await noteLongestTasks(page, figures, 'Excel export', 'the click', started, done);
  await file.delete().catch(() => undefined);
  if (heap) {
    const end = await heapUsed(heap, false);
    figures.record('exportHeapEnd', end.used);
    figures.record('exportHeapCommittedEnd', end.committed);
    await noteWorkerHeaps(heap, figures, 'after the Excel export, as they are', false);
    const after = await heapUsed(heap, true);
    figures.record('exportHeapAfter', after.used);
    figures.record('exportHeapCommittedAfter', after.committed);
    await noteWorkerHeaps(heap, figures, 'after the Excel export, collected');
    if (snapshotBefore) {
      const after = snapshotFile('after');
      await writeHeapSnapshot(heap, after);
      const before = heapGroups(snapshotBefore);
      log(`heap snapshots around the Excel export: ${snapshotBefore}, ${after}; what the heap held before it (own sizes by constructor):`);
      for (const line of heapGrowth(new Map(), before, 25)) log(`  ${line}`);
      log('what grew most:');
      for (const line of heapGrowth(before, heapGroups(after))) log(`  ${line}`);
    }
    await heap.detach().catch(() => undefined);
  }
}

/**
 * With CLINIC_UI_TRACE=stats: ends the step's trace and logs the longest gaps its lag probe saw (page times
 * after the click), each with the main-thread tasks that ran in it.
 */
async function logLagGaps(page: Page, tracing: CDPSession, what: string, syncAt: number, r: WatchResult): Promise<void> {
  const { text, events } = await endTrace(tracing);
  await tracing.detach().catch(() => undefined);
  mkdirSync(SHOTS, { recursive: true });
  const file = join(SHOTS, `${Date.now()}-${what.replace(/[^a-z0-9]+/gi, '-')}-trace.json`);
  writeFileSync(file, text);
  const gaps = await page.evaluate(() => (globalThis as unknown as { __clinicBench: { lagGaps: Array<[number, number]> } }).__clinicBench.lagGaps);
  const sync = timeStampOf(events, 'statistics preset');
  log(`trace of ${what} saved as ${file}; its longest event-loop gaps (ms after the click):`);
  if (sync === null) {
    log('  no time stamp in the trace');
    return;
  }
  const clickAt = r.input?.at ?? r.from;
  const split = r.lag?.split ?? null;
  if (r.lag) log(`  the longest gap of the whole watch: ${r.lag.max.toFixed(1)} ms; up to the click's frame ${r.lag.before.toFixed(1)} ms, after it ${r.lag.after?.toFixed(1) ?? '-'} ms`);
  if (split !== null) log(`  the click's frame ended at +${(split - clickAt).toFixed(1)} ms: gaps starting before it are the click's response`);
  const traceOf = (pageMs: number) => sync + (pageMs - syncAt) * 1000;
  for (const [from, to] of gaps.slice(0, 6)) {
    const whose = split !== null && from < split ? " (the click's)" : '';
    log(`  gap of ${(to - from).toFixed(1)} ms at +${(from - clickAt).toFixed(1)} ms (page time ${from.toFixed(1)})${whose}:`);
    for (const line of tasksBetween(events, traceOf(from), traceOf(to), traceOf(clickAt))) log(`    ${line}`);
  }
}

/**
 * With CLINIC_UI_TRACE=gc: once the statistics' samples are done, places the page's collections on its clock
 * (a burst of forced minor collections at a known page time) and logs those that fell in each sample's watch
 * after the click's frame, and in the page's main-thread tasks of 45 ms or more.
 */
async function logGcPauses(page: Page, samples: ReadonlyArray<{ name: string; r: WatchResult }>): Promise<void> {
  const seen = gcLines.length;
  const at = await page.evaluate(() => {
    const collect = (globalThis as unknown as { gc(o: { type: string }): void }).gc;
    const at = performance.now();
    for (let i = 0; i < 64; i++) collect({ type: 'minor' });
    return at;
  });
  let pauses: PagePause[] | null = null;
  for (let wait = 0; wait < 20 && pauses === null; wait++) {
    await sleep(250);
    pauses = pagePauses(gcLines, seen, at);
  }
  if (pauses === null) {
    log('garbage collections: no forced collection came back (is DEBUG=pw:browser set?)');
    return;
  }
  log(`garbage collections of the page: ${pauses.length}, ${pauses.filter((p) => p.line.pause >= 10).length} of them pausing 10 ms or more`);
  for (const { name, r } of samples) {
    const input = r.input?.at ?? r.from;
    log(`  statistics offline ${name} (slice ${r.lag?.after?.toFixed(1) ?? '-'} ms): ${pausesIn(pauses, r.lag?.split ?? input, r.end, input)}`);
  }
  const long = pauses.filter((p) => p.line.pause >= 8);
  log(`  pauses of 8 ms or more: ${long.map((p) => `${p.line.kind} ${p.line.pause.toFixed(1)} ms at ${p.from.toFixed(0)} (${p.line.before.toFixed(0)} -> ${p.line.after.toFixed(0)} MB; ${stepOf(page, p.from)})`).join('; ') || 'none'}`);
  const tasks = await page.evaluate(() => (globalThis as unknown as { __clinicBench: { tasks: Array<[number, number]> } }).__clinicBench.tasks.filter(([, d]) => d >= 45));
  for (const [start, duration] of tasks) log(`  a task of ${duration.toFixed(0)} ms at page time ${start.toFixed(0)}: ${pausesIn(pauses, start, start + duration, start)}`);
}

/** Picks one end of the custom range in its date dialog, stepping through the months to the day. */
async function pickRangeDay(page: Page, which: 'start' | 'end', day: Date): Promise<void> {
  await page.getByTestId(`stats-range-${which}`).click();
  const dialog = page.getByTestId('date-dialog');
  await dialog.waitFor();
  const target = dialog.locator(`[data-day="${localDayKey(day)}"]`);
  for (let step = 0; step < 36 && (await target.count()) === 0; step++) {
    const caption = await page.getByTestId('date-dialog-month-caption').textContent();
    const shown = new Date(`1 ${caption}`);
    const back = Number.isNaN(shown.getTime()) ? true : shown > day;
    await page.getByTestId(back ? 'date-dialog-previous' : 'date-dialog-next').click();
  }
  await target.click();
  await page.getByTestId('date-dialog-ok').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * One calculation of the statistics on the device: how its range is set up (nothing for a preset) and the click
 * that asks it. Each asks a range not asked before, since the device keeps an answer per range.
 */
interface StatsSample {
  name: string;
  prepare: () => Promise<void>;
  click: () => Promise<void>;
}

/**
 * The statistics' samples: "last month" and "the last 7 days" by their presets, then, for each further run, a
 * month and a week further back picked as a custom range, so each run calculates both lengths once more.
 */
function statsSamples(page: Page): StatsSample[] {
  const preset = (name: string, text: RegExp): StatsSample => ({
    name,
    prepare: async () => undefined,
    click: () => page.locator('[data-testid^="stats-preset-"]').filter({ hasText: text }).first().click(),
  });
  const picked = (name: string, start: Date, end: Date): StatsSample => ({
    name,
    prepare: async () => {
      await page.getByTestId('stats-preset-custom').click();
      await page.getByTestId('stats-range-dialog').waitFor();
      await pickRangeDay(page, 'start', start);
      await pickRangeDay(page, 'end', end);
    },
    click: () => page.getByTestId('modern-dialog-save').click(),
  });
  const samples = [preset('lastMonth', /last month/i), preset('last7Days', /7/)];
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  for (let run = 1; run < RUNS; run++) {
    samples.push(picked(`the month ${run + 1} before this`, new Date(today.getFullYear(), today.getMonth() - 1 - run, 1), new Date(today.getFullYear(), today.getMonth() - run, 0)));
    const weekEnd = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7 * run);
    samples.push(picked(`7 days ${run} week(s) back`, new Date(weekEnd.getFullYear(), weekEnd.getMonth(), weekEnd.getDate() - 6), weekEnd));
  }
  return samples;
}

/** The statistics calculated on the device: offline, each sample a range not asked before. */
async function offlineStatsFigures(context: BrowserContext, page: Page, figures: RunFigures): Promise<void> {
  await markStep(page, 'statistics on the device');
  await goToRoute(page, 'stats');
  await context.setOffline(true);
  try {
    await page.waitForFunction(() => !navigator.onLine);
    await sleep(1000);
    const done: Array<{ name: string; r: WatchResult }> = [];
    for (const sample of statsSamples(page)) {
      await sample.prepare();
      await markStep(page, sample.name, false);
      const tracing = TRACE_STATS ? await page.context().newCDPSession(page) : null;
      let syncAt = 0;
      if (tracing) {
        await startTrace(tracing, TRACE_CATEGORIES);
        syncAt = await page.evaluate(() => {
          console.timeStamp('statistics preset');
          return performance.now();
        });
      }
      const r = await cpuProfiled(page, `statistics offline ${sample.name}`, () => watched(page, { check: 'stats', changed: true, quietMs: 1000, timeoutMs: 120_000, lag: true }, sample.click), true);
      if (r.ok) figures.record('statsOfflineMs', r.ms);
      figures.record('statsSlice', r.lag?.after);
      if (r.input && r.lag?.split != null) figures.record('statsClickResponse', r.lag.split - r.input.at);
      else figures.note(`statistics offline ${sample.name}: no frame after the click's input seen (neither its response nor the slice recorded)`);
      // Each sample's own figures and its longest gaps after the click's frame (ms after the click's input).
      const input = r.input?.at ?? 0;
      const after = r.lag?.split == null ? [] : (await page.evaluate(() => (globalThis as unknown as BenchGlobal).__clinicBench.lagGaps))
        .filter(([from]) => from >= (r.lag?.split ?? 0) && from < r.end).slice(0, 4);
      figures.note(
        `statistics offline ${sample.name}: slice ${r.lag?.after?.toFixed(1) ?? '-'} ms, response ${r.input && r.lag?.split != null ? (r.lag.split - input).toFixed(1) : '-'} ms, click to painted ${r.ok ? r.ms.toFixed(0) : '-'} ms; longest gaps after the frame: ${after.map(([from, to]) => `${(to - from).toFixed(1)} at +${(from - input).toFixed(0)}`).join(', ') || 'none over 8 ms'}`,
      );
      if (tracing) await logLagGaps(page, tracing, `statistics offline ${sample.name}`, syncAt, r);
      done.push({ name: sample.name, r });
    }
    if (TRACE_GC) await logGcPauses(page, done);
  } finally {
    await context.setOffline(false);
  }
}

/** The page's memory (renderer, workers included) once the Excel export is done: what the statistics after it run beside. */
function recordExportMemory(profile: string, figures: RunFigures): void {
  const memory = largestRendererRss(profile);
  if (memory > 0) figures.record('exportMemory', memory);
}

async function runClinic(label: RunLabel, backend: TestBackend, url: string, figures: RunFigures): Promise<void> {
  const size = scaledClinic(label.scale);
  const clinic = await prepareClinic(backend, size);
  const profile = mkdtempSync(join(tmpdir(), 'zorvanta-clinic-profile-'));
  let device: { context: BrowserContext; page: Page } | null = null;
  try {
    const calls = new Map<string, RpcCall[]>();
    device = await openDevice(profile);
    captureRpcs(device.page, calls);
    log(`${label.backend} x${label.scale}: first sign-in`);
    const signingIn = device.page;
    await cpuProfiled(signingIn, 'first sign-in', () => firstSignIn(signingIn, url, clinic, figures, profile), true);
    await device.context.close();
    device = null;
    for (let i = 0; i < RUNS; i++) {
      log(`${label.backend} x${label.scale}: returning sign-in ${i + 1}`);
      device = await returningSignIn(profile, url, clinic, figures, calls);
      if (i < RUNS - 1) {
        await device.context.close();
        device = null;
      }
    }
    if (STEPS === 'signin') return;
    const { context, page } = device!;
    const stepsFrom = await page.evaluate(() => performance.now());
    if (STEPS !== 'export') {
      log(`${label.backend} x${label.scale}: routes`);
      await markStep(page, 'routes');
      await routeFigures(page, figures);
    }
    if (STEPS === 'routes') return;
    if (STEPS === 'stats') {
      await offlineStatsFigures(context, page, figures);
      return;
    }
    if (STEPS === 'search') {
      await searchFigures(page, figures);
      return;
    }
    if (STEPS === 'patient') {
      await markStep(page, 'open a patient');
      await openPatientFigures(page, figures);
      figures.record('longestTask', await longestSince(page, stepsFrom));
      figures.note(`the steps' longest main-thread tasks: ${await longestTasksByStep(page, stepsFrom)}`);
      return;
    }
    if (STEPS === 'export' || STEPS === 'exportstats') {
      log(`${label.backend} x${label.scale}: export`);
      await exportFigures(page, figures);
      recordExportMemory(profile, figures);
      // The statistics on the device after the export, on the heap it leaves, as the full run has them.
      if (STEPS === 'exportstats') await offlineStatsFigures(context, page, figures);
      return;
    }
    // "today" on the statistics screen, as the dashboard asks it.
    await goToRoute(page, 'stats');
    await markStep(page, 'statistics "today"');
    await watched(page, { check: 'stats', changed: true, quietMs: 1000 }, () => page.locator('[data-testid^="stats-preset-"]').filter({ hasText: /today/i }).first().click()).catch(() => undefined);
    log(`${label.backend} x${label.scale}: search, patient, changes from another device`);
    await markStep(page, 'search');
    await searchFigures(page, figures);
    await markStep(page, 'open a patient');
    await openPatientFigures(page, figures);
    await markStep(page, 'changes from another device');
    await remoteFigures(page, clinic, figures);
    figures.record('longestTask', await longestSince(page, stepsFrom));
    figures.note(`the steps' longest main-thread tasks: ${await longestTasksByStep(page, stepsFrom)}`);
    const memory = largestRendererRss(profile);
    if (memory > 0) figures.record('stepsMemory', memory);
    await rpcFigures(calls, figures);
    await cardsFigures(clinic, figures);
    log(`${label.backend} x${label.scale}: export, statistics on the device`);
    await markStep(page, 'Excel export');
    await exportFigures(page, figures);
    recordExportMemory(profile, figures);
    await offlineStatsFigures(context, page, figures);
  } catch (error) {
    figures.note(`stopped early: ${error instanceof Error ? error.message : String(error)}`);
    log(`${label.backend} x${label.scale} stopped early: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    await device?.context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---- the device database's list pages, and the first load ------------------------------------------

async function listPageFigures(scales: number[]): Promise<Map<number, RunFigures>> {
  const out = new Map<number, RunFigures>();
  const sizes = scales.map((s) => Math.round(100_000 * s));
  const results = await withBenchPage('bench/browser/patients_list.html', '__patientsListBench', async (page) => {
    const list: PatientsListFigures[] = [];
    for (const patients of sizes) {
      list.push(
        await page.evaluate(
          (n) => (globalThis as unknown as { __patientsListBench: { run(o: { patients: number }): Promise<PatientsListFigures> } }).__patientsListBench.run({ patients: n }),
          patients,
        ),
      );
    }
    return list;
  });
  scales.forEach((s, i) => {
    const f = new RunFigures();
    f.record('prefixPage', results[i].queries.prefixOneLetter?.ms);
    f.record('defaultPage', results[i].queries.defaultPage?.ms);
    f.note(`device database list pages at ${sizes[i]} patients`);
    // Each read of the two pages (the figures are their medians), so a slow read shows whether it was one or all.
    const samples = (figure: QueryFigure | undefined) => (figure ? figure.samples.map((t) => t.toFixed(2)).join(', ') : '-');
    f.note(`reads of the one-letter prefix page (ms, in order): ${samples(results[i].queries.prefixOneLetter)}`);
    f.note(`reads of the default first page (ms, in order): ${samples(results[i].queries.defaultPage)}`);
    out.set(s, f);
  });
  return out;
}

/** A local backend on the one port the app was built for: over PostgreSQL (a fresh database) or in-memory PGlite. */
async function startBackend(kind: string, port: number, postgres: string | null): Promise<TestBackend> {
  const savedUrl = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  try {
    return await startTestBackend({ port, ...(kind === 'postgres' ? { databaseUrl: postgres! } : {}) });
  } finally {
    if (savedUrl !== undefined) process.env.DATABASE_URL = savedUrl;
  }
}

async function firstLoadFigures(distDir: string, url: string): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const figures = new RunFigures();
  try {
    for (let i = 0; i < RUNS; i++) {
      const load = await measureFirstLoad(browser, url, { name: 'unthrottled', network: null, cpuRate: 1 });
      figures.record('firstLoadKb', gzipKb(distDir, load.scripts) * 1024);
    }
  } finally {
    await browser.close();
  }
  return figures;
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  mkdirSync(SHOTS, { recursive: true });
  log(`scales ${SCALES.join(', ')}; backends ${BACKENDS.join(', ')}; ${RUNS} samples per step; ${REPEAT} run(s) of each`);
  const port = await freePort();
  const throwaway = BACKENDS.includes('postgres') && !process.env.DATABASE_URL ? await startThrowawayPostgres() : null;
  const postgres = BACKENDS.includes('postgres') ? (process.env.DATABASE_URL ?? throwaway?.url ?? null) : null;
  let throwawayStopped = false;
  const stopThrowaway = () => {
    if (throwawayStopped) return;
    throwawayStopped = true;
    throwaway?.stop();
  };
  const runs: Array<{ label: RunLabel; figures: RunFigures }> = [];
  let distDir: string | null = null;
  try {
    for (const kind of BACKENDS) {
      if (kind === 'postgres' && !postgres) {
        log("no PostgreSQL server: set DATABASE_URL or install Debian's postgresql package");
        continue;
      }
      const label = (scale: number): RunLabel => ({ backend: kind === 'postgres' ? 'PostgreSQL' : 'PGlite', scale });
      for (const scale of SCALES) {
        const figures = new RunFigures();
        for (let repeat = 0; repeat < REPEAT; repeat++) {
          // Each run on a backend of its own: a new database holding only this clinic.
          const backend = await startBackend(kind, port, postgres);
          try {
            if (!distDir) {
              log('building the app');
              distDir = buildApp({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_ENV: 'production', ...(CPU_PROFILE || ALLOC_PROFILE || TRACE_STATS ? { ZORVANTA_READABLE_BUILD: '1' } : {}) });
            }
            const app = await serveStatic(distDir, 0);
            try {
              if (runs.length === 0) runs.push({ label: { backend: 'build', scale: 1 }, figures: await firstLoadFigures(distDir, `${app.url}/`) });
              await runClinic(label(scale), backend, `${app.url}/`, figures);
            } finally {
              await app.close();
            }
          } finally {
            await backend.stop();
          }
        }
        runs.push({ label: label(scale), figures });
        printTable(runs.filter((r) => r.label.backend === label(scale).backend));
      }
    }
    // The device database's pages are a device's alone: the throwaway cluster, which still holds the clinics written
    // to it (its checkpoint and vacuum run after them), is stopped before they are read.
    stopThrowaway();
    log('device database list pages');
    for (const [scale, figures] of await listPageFigures(SCALES)) runs.push({ label: { backend: 'device database', scale }, figures });
  } finally {
    if (distDir) rmSync(distDir, { recursive: true, force: true });
    stopThrowaway();
  }
  console.log(`\n[bench][clinic_ui] the whole clinic through the app (${RUNS} samples per step, ${REPEAT} run(s) of each clinic)`);
  printTable(runs);
}

await main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
