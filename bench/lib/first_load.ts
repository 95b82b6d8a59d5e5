import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

// The first load of a built app in a fresh browser context: when the login
// screen is usable (the e-mail field on screen, enabled and focused), and the
// scripts fetched until then.

export interface LoadProfile {
  name: string;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
  cpuRate: number;
}

export interface FirstLoad {
  usableMs: number;
  /** Paths of the scripts the page had fetched by then. */
  scripts: string[];
}

/**
 * Records, in the page, when the login's e-mail field is shown, enabled and
 * focused: every DOM change and focus move is checked at once, and a short
 * poll catches a focus that sends no event. (A string, so the bundler's
 * helpers never reach the page.)
 */
const WATCH_FOR_USABLE_LOGIN = `(() => {
  const check = () => {
    if (window.__loginUsableAt !== undefined) return;
    const field = document.querySelector('[data-testid="login-email"]');
    if (field && !field.disabled && field.offsetParent !== null && document.activeElement === field) {
      window.__loginUsableAt = performance.now();
      observer.disconnect();
      clearInterval(timer);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('focusin', check, true);
  const timer = setInterval(check, 10);
})();`;

/** One first load of `url` in a new context (no cache, no service worker), under the profile's network and CPU. */
export async function measureFirstLoad(browser: Browser, url: string, profile: LoadProfile): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    if (profile.cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
    await page.addInitScript(WATCH_FOR_USABLE_LOGIN);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __loginUsableAt?: number }).__loginUsableAt !== undefined, null, { timeout: 60_000, polling: 50 });
    return await page.evaluate(() => {
      const usableMs = (window as unknown as { __loginUsableAt: number }).__loginUsableAt;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= usableMs)
        .map((entry) => new URL(entry.name).pathname);
      return { usableMs, scripts };
    });
  } finally {
    await context.close();
  }
}

/** The gzip size (level 9, kB) of the built files at these paths, each counted once. */
export function gzipKb(distDir: string, paths: readonly string[]): number {
  return [...new Set(paths)].reduce((sum, path) => sum + gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length, 0) / 1024;
}
