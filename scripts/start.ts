import { spawnSync } from 'node:child_process';
import { serveStatic } from './static_server';

// `npm start`: build the app and serve it on one address.
const port = Number(process.env.PORT ?? 5180);
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const app = await serveStatic('dist', port);
console.log(`\nZorvanta is running at ${app.url}/\n`);
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
