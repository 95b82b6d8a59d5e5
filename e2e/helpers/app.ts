import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium';
import { serveStatic, type StaticServer } from '../../scripts/static_server';
import { AUTOMATION_SETTINGS_GLOBAL } from '../../src/platform/build/build_settings';
import { timeLeft, waitDeadline } from '../../src/test_setup/waits';

export const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Builds the app into a fresh folder with the given build settings
 * (environment variables of the build); with the automation hooks unless
 * `ZORVANTA_TEST_HOOKS` is given. Most end-to-end tests serve the one test
 * build instead (`builtApp()`).
 */
export function buildApp(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'zorvanta-build-'));
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, ZORVANTA_TEST_HOOKS: '1', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

/**
 * The app's test build, made once for the end-to-end run by the test command's build step
 * (`ZORVANTA_TEST_HOOKS=1 npx vite build`): every test file serves it, with the build settings
 * of its own backend given to its pages.
 */
export function builtApp(): string {
  const distDir = join(ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ holds no build: run `ZORVANTA_TEST_HOOKS=1 npx vite build` first (npm run test:e2e does)');
  return distDir;
}

/** Whether a build carries the automation hooks: only those builds read the settings a test hands its pages. */
export function hasAutomationHooks(distDir: string): boolean {
  const assets = join(distDir, 'assets');
  return existsSync(assets) && readdirSync(assets).some((file) => file.endsWith('.js') && readFileSync(join(assets, file), 'utf8').includes(AUTOMATION_SETTINGS_GLOBAL));
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface AppSession {
  server: StaticServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed, in order. */
  consoleLines: string[];
  /** Resolves when a printed line contains the text (or rejects after the timeout; by default shortly before the test's own limit). */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** How long before the running test's own limit a browser step gives up. */
const STEP_MARGIN_MS = 3_000;

/**
 * Keeps the window's default step timeout at the running test's time left,
 * less a margin, as the test goes on: a step that hangs fails with the
 * browser's own account of what it waited for, not the test's bare timeout.
 */
export function followTestTime(context: BrowserContext): void {
  const follow = () => context.setDefaultTimeout(Math.max(1_000, timeLeft() - STEP_MARGIN_MS));
  follow();
  const timer = setInterval(follow, 200);
  timer.unref();
  context.on('close', () => clearInterval(timer));
}

/** Serves a built app on a free 127.0.0.1 port and opens it in headless Chromium. */
export async function openApp(options: { distDir?: string; path?: string } = {}): Promise<AppSession> {
  const server = await serveStatic(options.distDir ?? builtApp(), 0);
  const browser = await launchBrowser();
  const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 1280, height: 800 } });
  followTestTime(context);
  const page = await context.newPage();
  const { consoleLines, waitForLine } = watchConsole(page);
  await page.goto(`${server.url}${options.path ?? '/'}`);
  return {
    server,
    browser,
    context,
    page,
    consoleLines,
    waitForLine,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Collects every console line the page prints, from now on, and waits for lines. */
export function watchConsole(page: Page): Pick<AppSession, 'consoleLines' | 'waitForLine'> {
  const consoleLines: string[] = [];
  const waiters: Array<{ text: string; resolve: (line: string) => void }> = [];
  page.on('console', (message) => {
    const line = message.text();
    consoleLines.push(line);
    for (const waiter of [...waiters]) {
      if (line.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  return {
    consoleLines,
    waitForLine(text, timeoutMs = waitDeadline() - Date.now()) {
      const seen = consoleLines.find((l) => l.includes(text));
      if (seen) return Promise.resolve(seen);
      return new Promise<string>((ok, fail) => {
        const waiter = { text, resolve: ok };
        waiters.push(waiter);
        setTimeout(() => {
          const i = waiters.indexOf(waiter);
          if (i >= 0) {
            waiters.splice(i, 1);
            fail(new Error(`no console line containing ${JSON.stringify(text)} within ${timeoutMs} ms; lines:\n${consoleLines.join('\n')}`));
          }
        }, timeoutMs);
      });
    },
  };
}

/** Resolves once the page has painted what it shows now (two animation frames): what a click changed at once is on screen. */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Resolves once the page has painted and the element's transitions and animations (its own and inside it) have ended. */
export async function motionEnded(page: Page, element: Locator): Promise<void> {
  await painted(page);
  await element.evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))).then(() => undefined));
}

/** How long a picture may take before it is given up. */
const PICTURE_MS = 20_000;

/**
 * Takes a picture for a person to look at; the tests never read them. A
 * browser's screenshot waits for the page's fonts and for a frame with no
 * limit of its own but the test's, so a picture that cannot be taken in
 * `PICTURE_MS` is given up with a printed line saying why, and the test goes
 * on to what it checks.
 */
export async function picture(page: Page, path: string, options: { fullPage?: boolean } = {}): Promise<void> {
  try {
    await page.screenshot({ path, fullPage: options.fullPage ?? false, timeout: Math.min(PICTURE_MS, timeLeft()) });
  } catch (error) {
    const fonts = await Promise.race([
      page.evaluate(() => `${document.fonts.status}; loading: ${[...document.fonts].filter((f) => f.status === 'loading').map((f) => f.family).join(', ') || 'none'}`),
      new Promise<string>((resolve) => setTimeout(() => resolve('the page did not answer'), 2_000)),
    ]).catch((e: unknown) => String(e));
    console.warn(`[e2e] picture not taken: ${path}: ${String(error).split('\n')[0]} (fonts ${fonts})`);
  }
}

/** What the page shows, for a failed test's report: the test ids on screen and the fonts' state (bounded: a stuck page answers nothing). */
export async function describeScreen(page: Page): Promise<string> {
  const shown = page.evaluate(() => {
    const ids = [...document.querySelectorAll('[data-testid]')].filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-testid'));
    return `test ids on screen: ${[...new Set(ids)].join(' ')}; fonts ${document.fonts.status}`;
  });
  return Promise.race([shown, new Promise<string>((resolve) => setTimeout(() => resolve('the page did not answer in 2 s'), 2_000))]).catch((e: unknown) => `the page could not be read: ${String(e)}`);
}

/** Takes pictures for a person to look at into `dir` once the page has painted; the tests never read them. */
export function pictures(dir: string, options: { fullPage?: boolean } = { fullPage: true }): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await painted(page);
    await picture(page, `${dir}/${name}.png`, options);
  };
}
