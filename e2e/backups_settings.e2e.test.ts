/*
 * Takes the backups section of the settings through its work in a browser: the life of one backup
 * in four looks, the refusal of a file from another clinic, and a schedule that travels between
 * two devices. Tests open their own sessions and close them in a finally block, with no shared
 * teardown. In the long test the order matters: restore and delete act on the backup created at
 * the start, and the offline part must end online again before the schedule is applied.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newClinic } from './helpers/session';
import { overflowOfWindow } from './helpers/look_checks';
import { openRoute, openSignedIn, PHONE, setUpTestApp, WIDE, type Language, type Theme, type Viewport, resyncUntil } from './helpers/test_app';
import { holds, until } from '../src/test_setup/waits';
import { painted } from './helpers/app';

const testApp = setUpTestApp();

/**
 * The first button of the section opens it, and the manual card showing up is the sign that it is
 * open. The page must already be signed in.
 */
async function openBackups(page: Page): Promise<void> {
  await openRoute(page, 'settings');
  await page.getByTestId('settingsScreen').waitFor();
  await page.getByTestId('backups-section').getByRole('button').first().click();
  await page.getByTestId('backup-manual-card').waitFor();
}

/**
 * A locator is looked up anew at each use, so after the list changes "first" may mean another row
 * than before.
 */
const rows = (page: Page) => page.getByTestId('backup-history-row');
const isDisabled = (page: Page, testId: string) => page.getByTestId(testId).first().isDisabled();

/** Whether the element's own background is a dark colour. */
const darkBackground = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => {
    // A colour such as "rgb(32, 32, 32)" is split into its numbers. A value without any numbers
    // falls back to white and so counts as light.
    const [r, g, b] = (getComputedStyle(element).backgroundColor.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number);
    // Weighs the channels by how bright they look, green most, on a scale of 0 to 255. For 32, 32,
    // 32 the sum is 32, below 128 and so dark; white gives 255 and is light.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
  });

// Each width with each language, and each theme with each width and each language.
const cases: ReadonlyArray<readonly [string, Viewport, Language, Theme]> = [
  ['a wide window in English, light', WIDE, 'en', 'light'],
  ['a wide window in Arabic, dark', WIDE, 'ar', 'dark'],
  ['a phone in English, dark', PHONE, 'en', 'dark'],
  ['a phone in Arabic, light', PHONE, 'ar', 'light'],
];

describe('the backups section', () => {
  for (const [name, viewport, language, theme] of cases) {
    it(`on ${name}: create, download, restore, delete, offline queue and schedule`, async () => {
      const { page, context, close } = await openSignedIn({ role: 'admin', viewport, language, theme });
      try {
        // Reading the clipboard back further down needs this permission.
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await openBackups(page);
        if (language === 'ar') expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
        // Compared in both directions, so a card that stayed light in the dark theme fails just as
        // a dark one in the light theme does.
        expect(await darkBackground(page, 'backup-manual-card')).toBe(theme === 'dark');

        // Create: the backup reaches the bucket and the history.
        await page.getByTestId('backup-create').click();
        await rows(page).first().getByTestId('backup-row-restore').waitFor();
        expect(await rows(page).count()).toBe(1);
        // The name identifies this backup from here on. Its place in the list would not do,
        // because the list can grow while the test runs.
        const fileName = (await rows(page).first().getAttribute('data-file')) ?? '';

        // Download with pop-ups blocked: the link is offered to copy.
        await page.evaluate(() => {
          // A blocked pop-up makes window.open return null, so the stub puts the page in the same
          // position and it has to offer the link itself.
          window.open = () => null;
        });
        await rows(page).first().getByTestId('backup-row-download').click();
        const link = page.getByTestId('backup-download-link');
        await link.waitFor();
        await page.getByTestId('backup-copy-link').click();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(copied).toBe(await link.textContent());
        await page.getByTestId('modern-dialog-cancel').click();
        // The restore confirmation uses the same dialog buttons, so this dialog must be gone
        // before the next one is answered.
        await link.waitFor({ state: 'detached' });

        // Restore: the overlay blocks the page, then shows success, then the message. The backup's download is
        // held until the checks under the loading card are done, so the card cannot go before them.
        let releaseDownload!: () => void;
        // A promise runs its function at once, so the release function is set by the time this
        // line ends, before any request can wait on it.
        const downloadHeld = new Promise<void>((resolve) => (releaseDownload = resolve));
        const download = `**/storage/v1/object/clinic-files-v2/**/${fileName}`;
        await page.route(download, async (route) => {
          // Only the reading of the file is held; requests with other methods to the same address
          // go straight on. A repeated read waits on the same promise, so one release lets them
          // all through.
          if (route.request().method() === 'GET') await downloadHeld;
          await route.continue();
        });
        await rows(page).first().getByTestId('backup-row-restore').click();
        await page.getByTestId('modern-dialog-save').click();
        const overlay = page.getByTestId('restore-overlay');
        await overlay.waitFor();
        expect(await overlay.getAttribute('dir')).toBe(language === 'ar' ? 'rtl' : 'ltr');
        // Zero on all four sides means that the card fits the window, on the phone as well.
        expect(await overflowOfWindow(page, page.getByTestId('restore-overlay-card'))).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
        // The refresh button serves as a probe for the page beneath the overlay. Its centre is
        // worked out from its box: with x 100 and width 40 the point is at 120.
        const box = await page.getByTestId('backup-refresh').boundingBox();
        const covered = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="restore-overlay"]') !== null,
          [box!.x + box!.width / 2, box!.y + box!.height / 2],
        );
        expect(covered).toBe(true);
        // A click, Tab and Escape each try to get past the overlay; afterwards the focus must
        // still be inside it.
        await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
        await page.keyboard.press('Tab');
        await page.keyboard.press('Escape');
        expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="restore-overlay"]') !== null)).toBe(true);
        // The system back reaches nothing beneath: the settings screen stays, with the overlay.
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              // Going back is asynchronous, so the listener is added before the call. The zero
              // timeout lets the page's other listeners for the event finish before the test goes
              // on.
              window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
              history.back();
            }),
        );
        // One frame gives the page the chance to draw a change of screen, so that the next check
        // would notice it.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        expect(await page.getByTestId('settingsScreen').isVisible()).toBe(true);
        // The download is still held, so the phase can only be loading unless one of the attempts
        // above disturbed the restore.
        expect(await overlay.getAttribute('data-phase')).toBe('loading');
        // From here the loading card may go at any moment, so checks that need it belong above
        // this line.
        releaseDownload();
        await page.locator('[data-testid="restore-overlay"][data-phase="success"]').waitFor();
        // The route is removed only after success, when the held download has done its work.
        await page.unroute(download);
        await overlay.waitFor({ state: 'detached' });
        const message = page.getByTestId('backup-message');
        await message.waitFor();
        expect(await message.getAttribute('data-severity')).toBe('success');
        // The wording is checked in English only; in Arabic the severity has to do.
        if (language === 'en') expect(await message.textContent()).toContain('Backup restored successfully.');

        // Delete after confirming: the backup restored from goes from the history.
        const manual = rows(page).and(page.locator(`[data-file="${fileName}"]`));
        // The locator joins two conditions, a history row and this file name, so other backups in
        // the list are left alone.
        await manual.getByTestId('backup-row-delete').click();
        await page.getByTestId('modern-dialog-save').click();
        const deleted = await holds(async () => (await manual.count()) === 0);
        // The text of the current message goes into the failure report, or "none" if there is no
        // message to read.
        expect(deleted, `message: ${await page.getByTestId('backup-message').textContent().catch(() => 'none')}`).toBe(true);

        // Offline: a copy is queued; the online-only buttons are off.
        await context.setOffline(true);
        // The disabled upload button shows that the page has noticed the lost connection. Creating
        // a copy before that could start a normal upload and queue nothing.
        expect(await holds(() => isDisabled(page, 'backup-upload'))).toBe(true);
        await page.getByTestId('backup-create').click();
        await page.getByTestId('backup-pending-row').first().waitFor();
        expect(await isDisabled(page, 'backup-process-pending')).toBe(true);
        expect(await isDisabled(page, 'backup-pending-process')).toBe(true);
        for (const restore of await page.getByTestId('backup-row-restore').all()) expect(await restore.isDisabled()).toBe(true);
        await context.setOffline(false);
        expect(await holds(async () => !(await isDisabled(page, 'backup-upload')))).toBe(true);
        // Back online the service may already be uploading the queue; the button processes what is left.
        const pendingRows = page.getByTestId('backup-pending-row');
        // The queue may empty between the count and the click, so the click gets five seconds and
        // its failure is ignored. What counts is the empty queue checked next.
        if ((await pendingRows.count()) > 0) await page.getByTestId('backup-pending-process').click({ timeout: 5_000 }).catch(() => undefined);
        expect(await holds(async () => (await pendingRows.count()) === 0)).toBe(true);

        // Weekly schedule.
        await page.getByTestId('backup-frequency').getByTestId('dropdown-field').click();
        await page.getByTestId('dropdown-menu').getByRole('option').nth(1).click();
        // The options count from 0, so the one picked is the second. The weekday field appearing
        // confirms that it is the weekly one.
        await page.getByTestId('backup-weekday').waitFor();
        await page.getByTestId('backup-apply-schedule').click();
        await page.getByTestId('backup-message').waitFor();
        expect(await page.getByTestId('backup-message').getAttribute('data-severity')).toBe('success');
      } finally {
        await close();
      }
    });
  }

  it("refuses to restore another clinic's backup uploaded through Upload, with no safety snapshot", async () => {
    const other = await openSignedIn({ role: 'admin' });
    const here = await openSignedIn({ role: 'admin' });
    try {
      // The other clinic makes a backup; its file is fetched through the copy-link dialog.
      await openBackups(other.page);
      await other.page.getByTestId('backup-create').click();
      await rows(other.page).first().getByTestId('backup-row-download').waitFor();
      const otherName = (await rows(other.page).first().getAttribute('data-file')) ?? '';
      await other.page.evaluate(() => {
        window.open = () => null;
      });
      await rows(other.page).first().getByTestId('backup-row-download').click();
      const link = (await other.page.getByTestId('backup-download-link').textContent()) ?? '';
      // The file is fetched by the test process and not by a page, so the link alone has to be
      // enough to get it.
      const bytes = Buffer.from(await (await fetch(link)).arrayBuffer());
      // An empty file could be refused for another reason than its clinic, and the test would then
      // prove nothing.
      expect(bytes.length).toBeGreaterThan(0);

      await openBackups(here.page);
      // The wait for the file chooser starts before the click that opens it; started afterwards,
      // it could miss the event.
      const chooser = here.page.waitForEvent('filechooser');
      await here.page.getByTestId('backup-upload').click();
      await (await chooser).setFiles({ name: otherName, mimeType: 'application/gzip', buffer: bytes });
      await rows(here.page).first().getByTestId('backup-row-restore').waitFor();
      const listed = await rows(here.page).count();
      await rows(here.page).first().getByTestId('backup-row-restore').click();
      await here.page.getByTestId('modern-dialog-save').click();
      await here.page.getByTestId('restore-overlay').waitFor({ state: 'detached' });
      const message = here.page.getByTestId('backup-message');
      // Polled, because a message from the upload may still be showing when the restore is
      // refused.
      expect(await holds(async () => (await message.textContent())?.includes('Backup belongs to a different clinic') ?? false)).toBe(true);
      expect(await message.getAttribute('data-severity')).toBe('error');
      // The message must be longer than this sentence, so it has to say more than the bare
      // refusal.
      expect(((await message.textContent()) ?? '').length).toBeGreaterThan('Backup belongs to a different clinic and cannot be restored here'.length);
      // Refresh: the listing is read again (the button is busy meanwhile); the refused upload is not in it.
      await here.page.getByTestId('backup-refresh').click();
      // Letting the page paint gives the button time to turn busy. Otherwise the next wait could
      // find it still enabled and pass before the listing was read.
      await painted(here.page);
      await until(() => here.page.getByTestId('backup-refresh').isEnabled(), 'the backups listed again');
      expect(await rows(here.page).count()).toBe(listed);
    } finally {
      await here.close();
      await other.close();
    }
  });

  it("shows a schedule applied on one device on another after its resync, keeping the text half-typed there", async () => {
    // Both devices must belong to one clinic, so the clinic is made first and a second admin is
    // added to it.
    const admin = await newClinic(testApp.backend);
    const email = `second-admin-${Date.now()}@clinic.test`;
    const second = await testApp.backend.addMember({ tenantId: admin.tenantId, email, role: 'admin', password: 'second-admin-pass' });
    const a = await openSignedIn({ account: admin });
    const b = await openSignedIn({ account: { email: second.email, password: second.password } });
    try {
      await openBackups(a.page);
      await openBackups(b.page);
      // An unfinished time, typed but not applied, so it exists only in this field on the second
      // device.
      await b.page.getByTestId('backup-time').fill('14:3');

      await a.page.getByTestId('backup-time').fill('05:00');
      await a.page.getByTestId('backup-keep-count').fill('12');
      await a.page.getByTestId('backup-frequency').getByTestId('dropdown-field').click();
      await a.page.getByTestId('dropdown-menu').getByRole('option').nth(1).click();
      await a.page.getByTestId('backup-apply-schedule').click();

      // The weekday field belongs to a weekly schedule, so its appearance on the second device
      // shows that the applied schedule has arrived.
      await resyncUntil(b.page, async () => (await b.page.getByTestId('backup-weekday').count()) > 0);
      expect(await holds(async () => (await b.page.getByTestId('backup-keep-count').inputValue()) === '12')).toBe(true);
      // The fields are updated one by one: the untouched count took the new 12, while the field
      // being typed in keeps its text and does not jump to 05:00.
      expect(await b.page.getByTestId('backup-time').inputValue()).toBe('14:3');
    } finally {
      await b.close();
      await a.close();
    }
  });

  it('is not shown to a reception user', async () => {
    const { page, close } = await openSignedIn({ role: 'reception' });
    try {
      await openRoute(page, 'settings');
      await page.getByTestId('settingsScreen').waitFor();
      expect(await page.getByTestId('backups-settings').count()).toBe(0);
    } finally {
      await close();
    }
  });
});
