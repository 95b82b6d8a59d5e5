/*
 * Checks which scripts count towards the first load, and that the budget plugin holds real Vite
 * builds to its limit. The first suite feeds a hand-written page and import map to the pure
 * function. The second writes a tiny app into a temporary folder and builds it under different
 * limits and NODE_ENV values, so the plugin's hooks run in their real order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { firstLoadBudget, firstLoadScripts } from './first_load_budget';

describe('the first-load scripts', () => {
  it("are index.html's scripts and module preloads with their static imports, not what loads by a dynamic import", () => {
    const html = `<script type="module" crossorigin src="/assets/index.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor.js">
      <script id="register-sw" src="/registerSW.js"></script>
      <script src="https://cdn.example/tracker.js"></script>`;
    // Keys carry no leading slash, as in a bundle. The entry and the shared chunk import each
    // other, so the walk must also end on a circle.
    const imports = new Map([
      ['assets/index.js', ['assets/shared.js']],
      ['assets/shared.js', ['assets/index.js']],
      ['assets/vendor.js', []],
      // Reached only through a dynamic import of the entry.
      ['assets/runtime.js', ['assets/shared.js']],
    ]);
    expect(firstLoadScripts(html, imports).sort()).toEqual(['assets/index.js', 'assets/shared.js', 'assets/vendor.js', 'registerSW.js']);
  });
});

describe('the build', () => {
  const root = mkdtempSync(join(tmpdir(), 'first-load-budget-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // An entry that imports 45 kB (gzip) of random text at once and as much again only when asked.
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="/main.js"></script>');
  // Random bytes hardly compress: 45,000 bytes become 60,000 base64 characters, which gzip brings
  // back to roughly 44 kB. Each call draws new bytes, so the two modules differ.
  const text = () => `export const text = ${JSON.stringify(randomBytes(45_000).toString('base64'))};`;
  writeFileSync(join(root, 'eager.js'), text());
  writeFileSync(join(root, 'later.js'), text());
  writeFileSync(join(root, 'main.js'), "import { text } from './eager.js';\nconsole.log(text);\nwindow.later = () => import('./later.js');\n");
  const buildWith = async (limitKb: number, nodeEnv = 'production') => {
    const saved = process.env.NODE_ENV;
    // Vite derives `isProduction` from NODE_ENV, and the plugin checks nothing without it.
    process.env.NODE_ENV = nodeEnv;
    try {
      return await build({ root, configFile: false, logLevel: 'silent', plugins: [firstLoadBudget(limitKb)], build: { outDir: join(root, `dist-${limitKb}-${nodeEnv}`) } });
    } finally {
      process.env.NODE_ENV = saved;
    }
  };

  it('fails a production build above the budget, naming the scripts, and passes under it; the dynamically imported chunk does not count', async () => {
    await expect(buildWith(30)).rejects.toThrow(/JavaScript fetched before the login is usable: 4\d\.\d kB gzip, above the 30 kB budget \(assets\/index-[\w-]+\.js\)/);
    // Counting the later chunk too would give about 88 kB and fail this limit.
    await expect(buildWith(70)).resolves.toBeDefined();
  }, 60_000);

  it('leaves a build from a test process alone (it bundles development libraries)', async () => {
    await expect(buildWith(30, 'test')).resolves.toBeDefined();
  }, 60_000);
});
