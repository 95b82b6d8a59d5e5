import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '../e2e/helpers/app';
import { startTestBackend } from '../local_backend/testing';
import { findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/static_server';
import { endTrace, longestTasks, startTrace } from './lib/trace_tasks';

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
      if (traced) await startTrace(cdp, process.env.STARTUP_TRACE_CATEGORIES?.split(',') ?? CATEGORIES);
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
      const { text, events } = await endTrace(cdp);
      if (save) writeFileSync(join(save, `startup-trace-${run}.json`), text);
      const origin = events.find((e) => e.name === 'navigationStart')?.ts ?? null;
      console.log(`run ${run}: login usable at ${loginAt.toFixed(0)} ms`);
      const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser')?.ts ?? 0;
      for (const line of longestTasks(events, { origin: nav, until: origin === null ? null : origin + (loginAt + 200) * 1000 })) console.log(`  ${line}`);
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
