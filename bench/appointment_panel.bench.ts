import { openApp } from '../e2e/helpers/app';
import { buildControlsPage } from '../e2e/helpers/controls_page';

// The appointment panel's details tab in Chromium over a clinic of 50,000 patients and 200,000
// appointments: opening the tab until painted (the first opening after the stores changed, which
// derives the suggestion lists again, and a later one), and a keystroke in its patient input until the
// narrowed suggestions are painted; each against the same run at 1/100 of the size.
const TAB_TARGET_MS = 200;
const KEY_TARGET_MS = 100;
const RUNS = 7;
const FULL = { patients: 50_000, appointments: 200_000 };
const KEYS = ['S', 'Sa', 'Sal', 'Salm', 'Salma', 'Salma ', 'Salma H'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const distDir = buildControlsPage();
  const app = await openApp({ distDir, path: '/?mode=appointment_panel_bench' });
  try {
    const page = app.page;
    await page.waitForFunction(() => !!window.__appointmentPanelBench);
    const measure = async (patients: number, appointments: number) => {
      await page.evaluate(([p, a]) => window.__appointmentPanelBench!.seed(p, a), [patients, appointments] as const);
      await page.evaluate(() => window.__appointmentPanelBench!.mount()); // compiles the code first
      const mounts: number[] = [];
      const afterChange: number[] = [];
      const keys: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(() => window.__appointmentPanelBench!.touch());
        afterChange.push(await page.evaluate(() => window.__appointmentPanelBench!.mount()));
        mounts.push(await page.evaluate(() => window.__appointmentPanelBench!.mount()));
        for (const text of KEYS) keys.push(await page.evaluate((t) => window.__appointmentPanelBench!.keystroke(t), text));
      }
      return { mount: median(mounts), afterChange: median(afterChange), key: median(keys) };
    };
    const small = await measure(FULL.patients / 100, FULL.appointments / 100);
    const full = await measure(FULL.patients, FULL.appointments);
    const rows = [
      { name: 'details tab opened after a change of the stores, until painted', ms: full.afterChange, small: small.afterChange, target: TAB_TARGET_MS },
      { name: 'details tab opened again, until painted', ms: full.mount, small: small.mount, target: TAB_TARGET_MS },
      { name: 'a keystroke in the patient input until painted', ms: full.key, small: small.key, target: KEY_TARGET_MS },
    ];
    let over = 0;
    for (const r of rows) {
      const ok = r.ms < r.target;
      if (!ok) over += 1;
      console.log(
        `${r.name} at ${FULL.patients} patients / ${FULL.appointments} appointments: ${fmt(r.ms)} (1/100 scale ${fmt(r.small)}, ratio ${(r.ms / Math.max(r.small, 0.1)).toFixed(2)}x; target < ${r.target} ms ${ok ? 'met' : 'MISSED'})`,
      );
    }
    if (over > 0) console.log(`${over} target(s) missed`);
  } finally {
    await app.close();
  }
}

await main();
