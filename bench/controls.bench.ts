/*
 * Builds the controls page, opens it once and drives it through the functions on `window.__bench`.
 * Each scenario passes a big and a small variant to `measure`, which adds one row to `results`;
 * the rows are printed only after the last scenario, so an error midway prints no figures. A
 * missed target changes the printed text and nothing else.
 */
import { openApp } from '../e2e/helpers/app';
import { buildControlsPage } from '../e2e/helpers/controls_page';

// Shared controls in Chromium: the virtualized data table over 100,000 rows
// and the auto-suggest field over 50,000 names; time to first paint and to
// filter, each with the same measure on a small list as the baseline.
const TARGET_MS = 200;
const RUNS = 5;

/**
 * Sorts a copy, since `sort` reorders in place, and compares numerically because the default order
 * is by text. Five runs give index 2, the true middle; an even count would give the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const distDir = buildControlsPage();
  const app = await openApp({ distDir, path: '/?mode=bench' });
  try {
    const page = app.page;
    await page.waitForFunction(() => !!window.__bench);
    const results: Array<{ name: string; ms: number; baseline: number; note: string }> = [];

    const measure = async (name: string, big: () => Promise<{ ms: number; note: string }>, small: () => Promise<number>) => {
      const bigRuns: number[] = [];
      const smallRuns: number[] = [];
      let note = '';
      for (let i = 0; i < RUNS; i++) {
        // Small and big runs alternate, so a slowdown during the bench falls on both medians.
        smallRuns.push(await small());
        const r = await big();
        bigRuns.push(r.ms);
        note = r.note;
      }
      results.push({ name, ms: median(bigRuns), baseline: median(smallRuns), note });
    };

    await measure(
      'data table, 100,000 rows: first paint',
      async () => {
        const ms = await page.evaluate(() => window.__bench!.mountTable(100_000));
        // Asked in a separate call after the timing, so counting rows adds nothing to `ms`.
        const built = await page.evaluate(() => window.__bench!.renderedRows());
        return { ms, note: `${built} rows built` };
      },
      () => page.evaluate(() => window.__bench!.mountTable(100)),
    );
    await measure(
      'data table, 100,000 rows: filter "lina"',
      async () => {
        // Mounts afresh before each filter and drops the mount's time; only the filter's own `ms`
        // is kept.
        await page.evaluate(() => window.__bench!.mountTable(100_000));
        const r = await page.evaluate(() => window.__bench!.filterTable('lina'));
        return { ms: r.ms, note: `${r.rows} matches` };
      },
      async () => {
        await page.evaluate(() => window.__bench!.mountTable(100));
        return (await page.evaluate(() => window.__bench!.filterTable('lina'))).ms;
      },
    );
    await measure(
      'auto-suggest, 50,000 names: first paint',
      async () => ({ ms: await page.evaluate(() => window.__bench!.mountSuggest(50_000)), note: '' }),
      () => page.evaluate(() => window.__bench!.mountSuggest(50)),
    );
    await measure(
      'auto-suggest, 50,000 names: filter "omar"',
      async () => {
        await page.evaluate(() => window.__bench!.mountSuggest(50_000));
        const r = await page.evaluate(() => window.__bench!.typeSuggest('omar'));
        return { ms: r.ms, note: `${r.options} options drawn` };
      },
      async () => {
        await page.evaluate(() => window.__bench!.mountSuggest(50));
        return (await page.evaluate(() => window.__bench!.typeSuggest('omar'))).ms;
      },
    );

    let over = 0;
    for (const r of results) {
      // Compares the unrounded median: 199.96 is met though it prints as 200.0 ms, while exactly
      // 200 is missed.
      const ok = r.ms < TARGET_MS;
      if (!ok) over += 1;
      // The 0.1 floor keeps a baseline of 0 from dividing by zero: 30 ms against 0 prints 300.00x.
      console.log(`${r.name}: ${fmt(r.ms)} (baseline ${fmt(r.baseline)} on a small list, ratio ${(r.ms / Math.max(r.baseline, 0.1)).toFixed(2)}x; target < ${TARGET_MS} ms ${ok ? 'met' : 'MISSED'})${r.note ? `; ${r.note}` : ''}`);
    }
    console.log(`[bench] controls: ${results.length - over} of ${results.length} under ${TARGET_MS} ms (median of ${RUNS} runs)`);
  } finally {
    await app.close();
  }
}

await main();
