import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { buildApp } from '../e2e/helpers/app';
import { startTestBackend } from '../local_backend/testing';
import { findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/static_server';

// What the main thread does while the app opens: a Chrome trace (timeline, V8 compile and run,
// style, layout, paint, user timings) of the production build opened again on a device that opened
// it before (the same profile in a new browser process: the service worker, the HTTP cache and
// V8's code cache warm, as a returning user has them). Prints the longest main-thread tasks up to
// the login screen with what each held: per script its compile and evaluation, style recalculation,
// layout, paint, HTML parse, font loads, each with its time inside the task.
//   STARTUP_TRACE_RUNS=3      traced openings (after one untraced to warm the profile)
//   STARTUP_TRACE_DIST=<dir>  a build to serve instead of building one
//   STARTUP_TRACE_SAVE=<dir>  also save each trace (.json, for DevTools' Performance panel)
//   STARTUP_TRACE_OFF=1       no trace: only the page's own long tasks and long animation frames (with their scripts)
//   STARTUP_TRACE_CATEGORIES=a,b  the trace's categories instead of the default set
//   STARTUP_TRACE_NO_SW=1     the service worker blocked (the scripts come from the HTTP cache)
// Note: a page driven over DevTools (as every browser benchmark is) makes V8 record a detailed stack,
// with line and column, for each Error created; the first time a function is on such a stack V8
// parses it again for its source positions (V8.CollectSourcePositions). When the function is a
// chunk's top level, that is the whole chunk. react-dom creates its sentinel errors as it loads: the
// build runs it from a microtask with the first root (scripts/lazy_react_dom_client.ts), so only
// react-dom's own module body (≈10 ms) is parsed again in the opening task, under automation only.

const UNTRACED = process.env.STARTUP_TRACE_OFF === '1';
/** Long tasks and long animation frames (with their scripts' attribution), kept from the page's start. */
const WATCH = `(() => {
  const kept = (globalThis.__startupWatch = []);
  const r = (x) => Math.round(x * 10) / 10;
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) kept.push({ longtask: r(e.startTime), ms: r(e.duration) }); }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) kept.push({ frame: r(e.startTime), ms: r(e.duration), blocking: r(e.blockingDuration), render: r(e.renderStart ? e.startTime + e.duration - e.renderStart : 0), styleLayout: r(e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0),
        scripts: e.scripts.map((s) => ({ at: r(s.startTime), ms: r(s.duration), compile: r(s.executionStart - s.startTime), layout: r(s.forcedStyleAndLayoutDuration), invoker: s.invoker, src: (s.sourceURL || '').split('/').pop(), fn: s.sourceFunctionName })) });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
})();`;
const RUNS = Math.max(1, Number(process.env.STARTUP_TRACE_RUNS ?? '3'));
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'cc',
  'toplevel',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string; fileName?: string };
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  const parts: string[] = [];
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle })) as { data: string; eof: boolean; base64Encoded?: boolean };
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return parts.join('');
}

const short = (url: unknown) => (typeof url === 'string' && url ? url.split('/').pop()!.slice(0, 48) : '');

/** What an event is, with the script or resource it concerns. */
function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  const url = short(d.url ?? d.fileName ?? e.args?.fileName ?? (d as { scriptName?: string }).scriptName);
  if (e.name === 'FunctionCall') return `FunctionCall ${short(d.url)} ${String(d.functionName ?? '')}`.trim();
  return url ? `${e.name} ${url}` : e.name;
}

/** The longest main-thread tasks up to `until` (µs), each with its events' self time by label. */
function analyse(events: TraceEvent[], until: number | null): string[] {
  // The page's main thread: of the renderers' main threads, the busiest.
  const count = new Map<string, number>();
  for (const e of events) if (e.ph === 'X') count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .sort((a, b) => (count.get(`${b.pid}:${b.tid}`) ?? 0) - (count.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  if (!main) return ['no renderer main thread in the trace'];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const nav = events.find((e) => e.pid === main.pid && (e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser'))?.ts ?? onMain[0]?.ts ?? 0;
  const tasks = onMain.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (until === null || e.ts < until));
  const lines: string[] = [];
  const longest = [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 4);
  for (const task of longest) {
    const end = task.ts + task.dur!;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    // Self time: each event's duration less its direct children's.
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    const childTime = new Map<TraceEvent, number>();
    // What V8 parses again to give a stack its source positions counts as that, not as parsing.
    const reparse = new Set<TraceEvent>();
    for (const e of inside) {
      while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) childTime.set(parent, (childTime.get(parent) ?? 0) + e.dur!);
      if (stack.some((a) => a.name === 'V8.CollectSourcePositions')) reparse.add(e);
      stack.push(e);
    }
    for (const e of inside) {
      const key = reparse.has(e) || e.name === 'V8.CollectSourcePositions' ? 'V8.CollectSourcePositions (parsed again for a stack\'s source positions)' : label(e);
      self.set(key, (self.get(key) ?? 0) + e.dur! - (childTime.get(e) ?? 0));
    }
    const top = [...self].filter(([, us]) => us >= 300).sort((a, b) => b[1] - a[1]).slice(0, 18);
    const outer = inside.filter((e) => !inside.some((p) => p !== e && p.ts <= e.ts && p.ts + p.dur! >= e.ts + e.dur! && p.dur! > e.dur!)).slice(0, 12);
    lines.push(`task at +${((task.ts - nav) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(1)} ms; top level: ${outer.map((e) => `${label(e)} ${(e.dur! / 1000).toFixed(1)}`).join(' | ')}`);
    for (const [key, us] of top) lines.push(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${key}`);
  }
  return lines;
}

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const distDir = process.env.STARTUP_TRACE_DIST ?? buildApp({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_ENV: 'production' });
  const server = await serveStatic(distDir);
  const profile = mkdtempSync(join(tmpdir(), 'zorvanta-trace-profile-'));
  const save = process.env.STARTUP_TRACE_SAVE;
  try {
    for (let run = 0; run <= RUNS; run++) {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium()!,
        headless: true,
        viewport: { width: 1280, height: 800 },
        reducedMotion: 'reduce',
        serviceWorkers: process.env.STARTUP_TRACE_NO_SW === '1' ? 'block' : 'allow',
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      });
      await context.addInitScript(WATCH);
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const traced = run > 0 && !UNTRACED;
      if (traced) await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: process.env.STARTUP_TRACE_CATEGORIES?.split(',') ?? CATEGORIES, recordMode: 'recordAsMuchAsPossible' } });
      await page.goto(server.url);
      await page.getByLabel(/e-?mail/i).first().waitFor({ state: 'visible', timeout: 30_000 });
      const loginAt = await page.evaluate(() => performance.now());
      await page.waitForTimeout(traced ? 500 : 3000);
      if (run > 0) {
        const frames = await page.evaluate(() => (globalThis as unknown as { __startupWatch: unknown[] }).__startupWatch);
        console.log(`run ${run}${traced ? ' (traced)' : ''}: login usable at ${loginAt.toFixed(0)} ms; long tasks and frames:`);
        for (const f of frames) console.log(`  ${JSON.stringify(f)}`);
      }
      if (!traced) {
        await context.close();
        continue;
      }
      const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)));
      await cdp.send('Tracing.end');
      const text = await readStream(cdp, await done);
      const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
      if (save) writeFileSync(join(save, `startup-trace-${run}.json`), text);
      const origin = events.find((e) => e.name === 'navigationStart')?.ts ?? null;
      console.log(`run ${run}: login usable at ${loginAt.toFixed(0)} ms`);
      for (const line of analyse(events, origin === null ? null : origin + (loginAt + 200) * 1000)) console.log(`  ${line}`);
      await context.close();
    }
  } finally {
    await server.close();
    await backend.stop();
    rmSync(profile, { recursive: true, force: true });
    if (!process.env.STARTUP_TRACE_DIST) rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
