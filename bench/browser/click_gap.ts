import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium';
import { CLINIC_PAGE_PROBE } from '../lib/clinic_ui_page';

// Does a click in Chromium stall the event loop by itself, whatever the page does with it? A plain page
// (no app) with one button, the clinic benchmark's page probe installed as it installs it (its event-loop
// probe, a MessageChannel ping-pong, runs through a watch of the page), and Playwright's click() as the
// clinic benchmark gives it, in the same Chromium with the same launch options. The button's handler does,
// in turn:
//   none   nothing;
//   text   changes one text node;
//   busy   a 4 ms busy loop, then changes one text node (busyN: an N ms loop, to see a handler longer
//          than the browser's wait);
// and, to compare, `idle`: no click at all, the probe alone for the same window.
// Per mode (20 clicks) it prints the median and the longest of: the longest event-loop gap of the whole
// window (the click in it); the part up to the end of the first frame after the click's input (the click's
// response, as the probe splits it); the longest gap after that frame; and the time from the input to the
// end of that frame. If the longest gap is about the same with an empty handler, it is the browser waiting
// for its next frame after a discrete input, not the page's work.
//
// Measured with Debian's Chromium 156, headless (20 clicks, median / longest of the whole window, ms):
// no click 3.3 / 6.3 (the probe's own watch ticks); none 13.4 / 14.5; text 13.6 / 15.0; busy 13.7 / 14.9;
// with 10 clicks busy8 14.2, busy12 14.3, busy16 17.6, busy20 22.3: a handler of up to ~12 ms is hidden in
// the browser's wait, a longer one lengthens the response by what it runs over. After the frame the
// longest gap is 0.2-1.8 ms.
//
//   npx tsx bench/browser/click_gap.ts [--clicks=20] [--modes=idle,none,text,busy,busy20]

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const CLICKS = Math.max(1, Number(arg('clicks', '20')));
const MODES = arg('modes', 'idle,none,text,busy').split(',');

const PAGE = `<!doctype html><meta charset="utf-8"><title>click gap</title>
<div data-testid="measured-route-plain"><button id="b" style="margin:40px;padding:12px 24px">Last month</button><p>Result: <span id="t">0</span></p></div>
<script>
  const p = (globalThis.__plain = { mode: 'none', n: 0 });
  const text = document.getElementById('t');
  document.getElementById('b').addEventListener('click', () => {
    if (p.mode.startsWith('busy')) { const until = performance.now() + (Number(p.mode.slice(4)) || 4); while (performance.now() < until) {} }
    if (p.mode !== 'none') text.textContent = String(++p.n);
  });
</script>`;

interface Lag {
  max: number;
  before: number;
  after: number | null;
  split: number | null;
}

interface Sample {
  whole: number;
  before: number | null;
  after: number | null;
  response: number | null;
}

type ProbeGlobal = {
  __plain: { mode: string };
  __clinicBench: { watch(w: object): number; result(id: number): Promise<{ lag: Lag; input: { at: number } | null }> };
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f1 = (x: number | null | undefined) => (x === null || x === undefined ? '    -' : x.toFixed(1).padStart(5));

async function sample(page: Page, mode: string): Promise<Sample> {
  const id = await page.evaluate((m) => {
    const g = globalThis as unknown as ProbeGlobal;
    g.__plain.mode = m;
    return g.__clinicBench.watch({ text: 'Result', root: 'plain', quietMs: 300, lag: true });
  }, mode);
  await page.waitForTimeout(50);
  if (mode !== 'idle') await page.locator('#b').click();
  const { lag, input } = await page.evaluate((i) => (globalThis as unknown as ProbeGlobal).__clinicBench.result(i), id);
  const clicked = input !== null && lag.split !== null;
  return { whole: lag.max, before: clicked ? lag.before : null, after: clicked ? lag.after : null, response: clicked ? lag.split! - input.at : null };
}

async function main(): Promise<void> {
  // The clinic benchmark's launch options and page probe.
  const context = await chromium.launchPersistentContext('', {
    executablePath: findChromium()!,
    headless: true,
    viewport: { width: 1280, height: 800 },
    reducedMotion: 'reduce',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    await context.addInitScript(CLINIC_PAGE_PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route('http://plain.test/', (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
    await page.goto('http://plain.test/');
    for (let i = 0; i < 3; i++) await sample(page, 'text');
    console.log(`${CLICKS} clicks each, ms: median / longest`);
    console.log("mode    whole window   | click's response gap | gap after its frame | input to its frame's end");
    for (const mode of MODES) {
      const samples: Sample[] = [];
      for (let i = 0; i < CLICKS; i++) samples.push(await sample(page, mode));
      const both = (pick: (s: Sample) => number | null) => {
        const xs = samples.map(pick).filter((x): x is number => x !== null);
        return xs.length ? `${f1(median(xs))} / ${f1(Math.max(...xs))}` : '     -        ';
      };
      console.log(`${mode.padEnd(6)} ${both((s) => s.whole)} | ${both((s) => s.before)}        | ${both((s) => s.after)}       | ${both((s) => s.response)}`);
      console.log(`       whole window, each click: ${samples.map((s) => s.whole.toFixed(1)).join(' ')}`);
    }
  } finally {
    await context.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
