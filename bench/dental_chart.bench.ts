import { openApp } from '../e2e/helpers/app';
import { buildControlsPage } from '../e2e/helpers/controls_page';

// The dental chart in Chromium, at a phone's width (the vertical chart) and a
// desktop's (the horizontal odontogram): the first render until the loaded
// chart is painted, and a tap on tooth 36 until its tooth panel is painted,
// with 52 charted teeth over 200 cases; each against the same measure on an
// empty map in the same run.
const RENDER_TARGET_MS = 100;
const TAP_TARGET_MS = 50;
const RUNS = 7;
const CASES = 200;
const WIDTHS = [390, 1280] as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const distDir = buildControlsPage();
  const app = await openApp({ distDir, path: '/?mode=dental_chart_bench' });
  try {
    const page = app.page;
    await page.waitForFunction(() => !!window.__dentalChartBench);
    const results: Array<{ name: string; ms: number; baseline: number; target: number }> = [];

    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: width < 600 ? 844 : 800 });
      const render = { full: [] as number[], empty: [] as number[] };
      const tap = { full: [] as number[], empty: [] as number[] };
      // One untimed round first, so the code is compiled before the timed ones.
      await page.evaluate((cases) => window.__dentalChartBench!.mount(true, cases), CASES);
      await page.evaluate(() => window.__dentalChartBench!.tap('36'));
      for (let i = 0; i < RUNS; i++) {
        for (const charted of [false, true]) {
          const into = charted ? 'full' : 'empty';
          render[into].push(await page.evaluate(([c, cases]) => window.__dentalChartBench!.mount(c, cases), [charted, CASES] as const));
          tap[into].push(await page.evaluate(() => window.__dentalChartBench!.tap('36')));
        }
      }
      const chart = await page.evaluate(() => window.__dentalChartBench!.chart());
      results.push({ name: `${chart} chart at ${width} px: first render, 52 teeth, ${CASES} cases`, ms: median(render.full), baseline: median(render.empty), target: RENDER_TARGET_MS });
      results.push({ name: `${chart} chart at ${width} px: tap to painted tooth panel`, ms: median(tap.full), baseline: median(tap.empty), target: TAP_TARGET_MS });
    }

    let over = 0;
    for (const r of results) {
      const ok = r.ms < r.target;
      if (!ok) over += 1;
      console.log(`${r.name}: ${fmt(r.ms)} (empty map ${fmt(r.baseline)}, ratio ${(r.ms / Math.max(r.baseline, 0.1)).toFixed(2)}x; target < ${r.target} ms ${ok ? 'met' : 'MISSED'})`);
    }
    console.log(`[bench] dental chart: ${results.length - over} of ${results.length} targets met (median of ${RUNS} runs)`);
  } finally {
    await app.close();
  }
}

await main();
