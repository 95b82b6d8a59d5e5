/*
 * Runs its stages in strict order: the backend's address goes into the environment unless one is
 * already set, the build inherits it, and only a successful build is served.
 */
import { spawnSync } from 'node:child_process';
import { startBackendForApp } from '../local_backend/main';
import { serveStatic } from './static_server';

// `npm start`: start the local backend, build the app and serve it on one address.
const backend = await startBackendForApp();
if (!process.env.SUPABASE_DEV_URL) process.env.SUPABASE_DEV_URL = backend.url;
const port = Number(process.env.PORT ?? 5180);
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
// status is null when a signal ended the build or it never started; that counts as a failure and
// exits with 1.
if (build.status !== 0) {
  await backend.stop();
  process.exit(build.status ?? 1);
}
const app = await serveStatic('dist', port);
console.log(`\nZorvanta is running at ${app.url}/\n`);
const stop = async () => {
  await app.close();
  await backend.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
