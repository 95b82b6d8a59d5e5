/*
 * Signs in as an admin, adds a team member through the backend and follows the app's console lines
 * to see the change arrive by realtime.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSignedIn, setUpTestApp, type OpenedApp } from './helpers/test_app';

const testApp = setUpTestApp();
/**
 * Kept outside the test so that afterEach can reach it when the test fails halfway.
 */
let app: OpenedApp | null = null;

afterEach(async (context) => {
  // Adds the last 80 console lines to a failed test's errors, before the app is closed.
  if (context.task.result?.state === 'fail' && app) context.task.result.errors?.push(new Error(app.consoleLines.slice(-80).join('\n')) as never);
  await app?.close();
  app = null;
});

describe('coordinated sync in the app', () => {
  it('after sign-in subscribes the patch channels, hydrates once, and takes a team change from another device', async () => {
    const signedIn = await openSignedIn({ role: 'admin' });
    app = signedIn;
    const { waitForLine, account: admin } = signedIn;
    await waitForLine('[PH6_REALTIME][SUBSCRIBE][done]');
    await waitForLine('[PH6_HYDRATION][done]');
    // Counted after hydration has finished, so a second start up to then would show.
    expect(app.consoleLines.filter((l) => l.startsWith('[PH6_HYDRATION][start]'))).toHaveLength(1);
    expect(app.consoleLines.some((l) => l.startsWith('[PH9_SYNC][STARTUP_SUMMARY]'))).toBe(true);

    const member = await testApp.backend.addMember({ tenantId: admin.tenantId, email: `late-${Date.now()}@clinic.test`, role: 'reception' });
    await testApp.backend.realtimeIdle();
    await waitForLine(`[PH6_REALTIME][PATCH][received] table=tenant_memberships event=RealtimePatchEventType.insert record=${member.userId}`);
    await waitForLine('[PH6_SYNC][COORD][team_patch_result] sessionSuccess=true teamSuccess=true');
    expect(app.consoleLines.filter((l) => l.startsWith('[APP_ERROR]'))).toEqual([]);
  });
});
