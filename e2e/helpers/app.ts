import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium';
import { serveStatic, type StaticServer } from '../../scripts/static_server';

export const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Builds the app into a fresh folder with the given build settings
 * (environment variables of the build); with the automation hooks unless
 * `ZORVANTA_TEST_HOOKS` is given. The default build is `dist/`, made by the
 * test command before the end-to-end run.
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
  /** Resolves when a printed line contains the text (or rejects after the timeout). */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** Serves a built app on a free 127.0.0.1 port and opens it in headless Chromium. */
export async function openApp(options: { distDir?: string; path?: string } = {}): Promise<AppSession> {
  const server = await serveStatic(options.distDir ?? join(ROOT, 'dist'), 0);
  const browser = await launchBrowser();
  const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 1280, height: 800 } });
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
    waitForLine(text, timeoutMs = 20_000) {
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

/** Checks until the condition holds or the time is up (a last check then); whether it held. */
export async function eventually(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}
