import { execSync } from 'node:child_process';
import { findChromium } from './chromium';

// End-to-end tests drive Debian's Chromium. Install it when it is missing and
// we may (root); otherwise say exactly what to run.
if (!findChromium()) {
  const command = 'apt-get update && apt-get install -y chromium';
  if (process.getuid?.() === 0) {
    console.log(`[setup] Chromium not found; running: ${command}`);
    execSync(command, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.error(`[setup] Chromium is needed for the end-to-end tests. Install it with:\n  sudo ${command.replace('&& apt-get', '&& sudo apt-get')}\nor set CHROMIUM_PATH to a Chromium binary.`);
    process.exit(1);
  }
}
