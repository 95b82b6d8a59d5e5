import { rmSync } from 'node:fs';
import { prepareTestDatabases } from '../../local_backend/testing';
import { builtApp, hasAutomationHooks } from './app';
import { buildControlsPage, CONTROLS_PAGE_DIR } from './controls_page';

// Once per end-to-end run, before the test files start side by side: the database every test
// backend starts from, and the control gallery's build; the app's test build is made before
// (the test command's build step).
export default async function setup(): Promise<() => Promise<void>> {
  const app = builtApp();
  if (!hasAutomationHooks(app)) throw new Error('dist/ was built without the automation hooks: build it with ZORVANTA_TEST_HOOKS=1 (npm run test:e2e does)');
  const dropDatabases = await prepareTestDatabases();
  const controls = buildControlsPage();
  process.env[CONTROLS_PAGE_DIR] = controls;
  return async () => {
    delete process.env[CONTROLS_PAGE_DIR];
    rmSync(controls, { recursive: true, force: true });
    await dropDatabases();
  };
}
