import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium';

// Does a click in Chromium stall the event loop by itself, whatever the page does with it? A plain page
// (no app) with one button, the clinic benchmark's event-loop probe (a MessageChannel ping-pong) running,
// and Playwright's click() as the clinic benchmark gives it, in the same Chromium with the same launch
// options. The button's handler does, in turn:
//   none   nothing;
//   text   changes one text node;
//   busy   a 4 ms busy loop, then changes one text node;
// and, to compare, `idle`: no click at all, the probe alone for the same window.
// Per click it prints the longest gap between two turns of the probe around the click (from 20 ms before
// the pointerdown to 150 ms after it), the gap's start and end from the pointerdown, and where the first
// frame after the click's input falls (its requestAnimationFrame, and the task after it). If the longest
// gap is about the same with an empty handler, it is the browser waiting for its next frame after a
// discrete input, not the page's work.
//
//   npx tsx bench/browser/click_gap.ts [--clicks=20] [--modes=idle,none,text,busy]

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const CLICKS = Math.max(1, Number(arg('clicks', '20')));
const MODES = arg('modes', 'idle,none,text,busy').split(',');

const PAGE = `<!doctype html><meta charset="utf-8"><title>click gap</title>
<button id="b" style="margin:40px;padding:12px 24px">Last month</button><p>Result: <span id="t">0</span></p>
<script>
  const p = (globalThis.__probe = { mode: 'none', turns: [], on: false, inputs: [], frame: null, n: 0 });
  // The clinic benchmark's input listeners (capture, trusted only): they run in the same input tasks.
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
    addEventListener(type, (e) => { if (e.isTrusted && p.on) p.inputs.push([type, e.timeStamp, performance.now()]); }, true);
  }
  const text = document.getElementById('t');
  document.getElementById('b').addEventListener('click', () => {
    if (p.mode === 'busy') { const until = performance.now() + 4; while (performance.now() < until) {} }
    if (p.mode !== 'none') text.textContent = String(++p.n);
    requestAnimationFrame((at) => {
      const raf = performance.now();
      setTimeout(() => { p.frame = { vsync: at, raf, task: performance.now() }; }, 0);
    });
  });
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { p.turns.push(performance.now()); if (p.on) channel.port2.postMessage(0); };
  p.start = (mode) => { p.mode = mode; p.turns = [performance.now()]; p.inputs = []; p.frame = null; p.on = true; channel.port2.postMessage(0); };
  p.stop = () => { p.on = false; return { turns: p.turns, inputs: p.inputs, frame: p.frame }; };
</script>`;

interface Sample {
  gap: number;
  gapFrom: number;
  gapTo: number;
  /** From the pointerdown: the click listener ran, the first frame's requestAnimationFrame, the task after it. */
  click: number | null;
  raf: number | null;
  task: number | null;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f1 = (x: number | null) => (x === null ? '   -' : x.toFixed(1).padStart(5));

async function sample(page: Page, mode: string): Promise<Sample> {
  await page.evaluate((m) => (globalThis as unknown as { __probe: { start(m: string): void } }).__probe.start(m), mode);
  await page.waitForTimeout(100);
  const clickedAt = await page.evaluate(() => performance.now());
  if (mode !== 'idle') await page.locator('#b').click();
  await page.waitForTimeout(200);
  const { turns, inputs, frame } = await page.evaluate(() => (globalThis as unknown as { __probe: { stop(): { turns: number[]; inputs: Array<[string, number, number]>; frame: { raf: number; task: number } | null } } }).__probe.stop());
  const down = inputs.find((i) => i[0] === 'pointerdown');
  const origin = down ? down[2] : clickedAt;
  const click = inputs.find((i) => i[0] === 'click');
  let best = { gap: 0, gapFrom: 0, gapTo: 0 };
  for (let i = 1; i < turns.length; i++) {
    const [from, to] = [turns[i - 1], turns[i]];
    if (to < origin - 20 || from > origin + 150) continue;
    if (to - from > best.gap) best = { gap: to - from, gapFrom: from - origin, gapTo: to - origin };
  }
  return { ...best, click: click ? click[2] - origin : null, raf: frame ? frame.raf - origin : null, task: frame ? frame.task - origin : null };
}

async function main(): Promise<void> {
  // The clinic benchmark's launch options.
  const context = await chromium.launchPersistentContext('', {
    executablePath: findChromium()!,
    headless: true,
    viewport: { width: 1280, height: 800 },
    reducedMotion: 'reduce',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent(PAGE);
    for (let i = 0; i < 3; i++) await sample(page, 'text');
    console.log(`${CLICKS} clicks each; times in ms from the pointerdown's listener`);
    console.log('mode   longest gap: median   max | gap from..to (median)  | click listener | first frame: rAF  task after');
    for (const mode of MODES) {
      const samples: Sample[] = [];
      for (let i = 0; i < CLICKS; i++) samples.push(await sample(page, mode));
      const m = (pick: (s: Sample) => number | null) => {
        const xs = samples.map(pick).filter((x): x is number => x !== null);
        return xs.length ? median(xs) : null;
      };
      console.log(
        `${mode.padEnd(6)} ${f1(m((s) => s.gap))}        ${f1(Math.max(...samples.map((s) => s.gap)))} | ${f1(m((s) => s.gapFrom))} .. ${f1(m((s) => s.gapTo))}         | ${f1(m((s) => s.click))}          | ${f1(m((s) => s.raf))}  ${f1(m((s) => s.task))}`,
      );
      console.log(`       samples: ${samples.map((s) => s.gap.toFixed(1)).join(' ')}`);
    }
  } finally {
    await context.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
