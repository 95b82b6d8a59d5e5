/*
 * Builds a tiny app with Vite, with and without the lazyReactDomClient plugin, and runs the entry
 * chunk in a jsdom page to see when react-dom's own code executes. The fixture folder is written
 * once, while the suite is collected, and shared by the tests; open() builds it, evaluates the
 * bundle and returns the page with a live load counter. The tests read that counter right after
 * the bundle ran, or again after roots were made.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { lazyReactDomClient } from './lazy_react_dom_client';

interface Page {
  eval(code: string): unknown;
  document: Document;
  fixture: Fixture;
  __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
}
// jsdom ships no types; this is the little of it the test uses.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { runScripts: 'outside-only' }) => { window: Page } };

interface Fixture {
  createRoot(container: Element): { render(children: unknown): void };
  version(): string;
}

describe("the build's react-dom/client", () => {
  const root = mkdtempSync(join(tmpdir(), 'lazy-react-dom-client-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // A bare import is looked up in node_modules folders from the importing file upwards, so this
  // link lets main.js find the repository's react-dom from the temporary folder.
  symlinkSync(fileURLToPath(new URL('../node_modules', import.meta.url)), join(root, 'node_modules'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="/main.js"></script>');
  writeFileSync(join(root, 'main.js'), "import { createRoot, version } from 'react-dom/client';\nwindow.fixture = { createRoot, version: () => version };\n");

  /** The fixture's entry chunk built with `plugins`, run in a page whose React DevTools hook counts react-dom's loads. */
  const open = async (plugins: Plugin[]) => {
    const saved = process.env.NODE_ENV;
    // react-dom calls checkDCE only on its production branch; under another value the counter
    // would stay at zero.
    process.env.NODE_ENV = 'production';
    let output: Rollup.RollupOutput;
    try {
      output = (await build({ root, configFile: false, logLevel: 'silent', plugins, build: { write: false, minify: false, modulePreload: { polyfill: false } } })) as Rollup.RollupOutput;
    } finally {
      process.env.NODE_ENV = saved;
    }
    const entry = output.output.find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry)!;
    const dom = new JSDOM('<!doctype html><div id="root"></div>', { runScripts: 'outside-only' });
    const window = dom.window;
    // An object, not a number, so callers also see loads that happen after open() has returned.
    const loads = { count: 0 };
    // react-dom's entry modules call checkDCE on the DevTools hook as they load.
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { checkDCE: () => loads.count++ };
    // The hook must be set by now: without the plugin, react-dom loads during this call.
    window.eval(entry.code);
    return { window, document: window.document, loads };
  };

  it.each([
    { bundle: 'with the stand-in', plugins: [lazyReactDomClient()], loadsWithTheBundle: false },
    { bundle: 'without it', plugins: [], loadsWithTheBundle: true },
  ])('$bundle, react-dom runs as the bundle loads: $loadsWithTheBundle', async ({ plugins, loadsWithTheBundle }) => {
    const { loads } = await open(plugins);
    expect(loads.count > 0).toBe(loadsWithTheBundle);
  }, 60_000);

  it('loads react-dom on the first root made, once, and that root renders', async () => {
    const { window, document, loads } = await open([lazyReactDomClient()]);
    const host = document.getElementById('root')!;
    window.fixture.createRoot(host).render('first');
    // Several entry modules report to the hook, so one load may count more than once; later checks
    // compare with this value, not with 1.
    const afterFirst = loads.count;
    expect(afterFirst).toBeGreaterThan(0);
    const second = document.createElement('div');
    window.fixture.createRoot(second).render('second');
    expect(window.fixture.version()).toMatch(/^19\./);
    expect(loads.count).toBe(afterFirst);
    // React renders after render() has returned, so the text is polled for.
    await vi.waitFor(() => expect([host.textContent, second.textContent]).toEqual(['first', 'second']));
  }, 60_000);
});
