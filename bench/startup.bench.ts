import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { buildApp } from '../e2e/helpers/app';
import { startTestBackend } from '../local_backend/testing';
import { findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/static_server';
import { gzipKb, measureFirstLoad, type FirstLoad, type LoadProfile } from './lib/first_load';

// First load of the production build, served by the `npm start` server
// (brotli/gzip, immutable assets), in a fresh Chromium profile each run: the
// JavaScript fetched before the login screen is usable (gzip size), and the
// time from navigation to a usable login, unthrottled and on a slow phone
// link (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, CPU 4x slower).
// "Usable" means the e-mail field is on screen, enabled and focused.

const RUNS = 5;
const TARGETS = { jsGzipKb: 300, throttledMs: 3000, unthrottledMs: 1000 };

interface Profile extends LoadProfile {
  targetMs: number;
}

const PROFILES: Profile[] = [
  { name: 'unthrottled', network: null, cpuRate: 1, targetMs: TARGETS.unthrottledMs },
  {
    name: '1.6 Mbit/s, 150 ms, CPU 4x',
    network: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
    cpuRate: 4,
    targetMs: TARGETS.throttledMs,
  },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function line(name: string, value: number, unit: string, target: number, spread = ''): string {
  return `${name.padEnd(66)} ${value.toFixed(unit === 'kB' ? 1 : 0).padStart(8)} ${unit.padEnd(3)} target ${target} ${unit}  ratio ${(value / target).toFixed(2)}${spread}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const backend = await startTestBackend();
  const distDir = buildApp({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, ZORVANTA_TEST_HOOKS: '0' });
  const server = await serveStatic(distDir, 0);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const lines: string[] = [];
    let scripts: string[] = [];
    for (const profile of PROFILES) {
      const runs: FirstLoad[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measureFirstLoad(browser, `${server.url}/`, profile));
      scripts = runs[0].scripts;
      const times = runs.map((r) => r.usableMs);
      const spread = `  (runs ${Math.round(Math.min(...times))} to ${Math.round(Math.max(...times))} ms)`;
      lines.push(line(`time to a usable login, ${profile.name} (median of ${RUNS})`, median(times), 'ms', profile.targetMs, spread));
    }
    const kb = gzipKb(distDir, scripts);
    lines.unshift(line(`JavaScript before the login is usable (gzip, ${scripts.length} files)`, kb, 'kB', TARGETS.jsGzipKb));
    for (const text of lines) console.log(text);
    console.log(`  scripts: ${scripts.map((s) => s.replace(/^\/assets\//, '')).join(', ')}`);
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
