import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPanel, openSignedIn, PHONE, setUpTestApp, WIDE } from './helpers/test_app';

setUpTestApp();
const SHOTS = '/tmp/zorvanta-panel-shots';

const selectedTab = (page: Page) => page.locator('[data-testid^="panel-tab-"][data-selected="true"]').getAttribute('data-testid');

async function expectSelected(page: Page, testId: string, timeout = 3000): Promise<void> {
  await page.locator(`[data-testid="${testId}"][data-selected="true"]`).waitFor({ timeout });
}

/** A quick horizontal drag over the tab body. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  await page.getByTestId('panel-tab-body').waitFor();
  const box = (await page.getByTestId('panel-tab-body').boundingBox())!;
  const y = box.y + Math.min(120, box.height / 2);
  const from = direction === 'left' ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const to = direction === 'left' ? box.x + box.width * 0.2 : box.x + box.width * 0.8;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, y, { steps: 2 });
  await page.mouse.move(to, y, { steps: 2 });
  await page.mouse.up();
}

/** A swipe is judged by its speed at release; a slow machine may need a second stroke. */
async function swipeUntil(page: Page, direction: 'left' | 'right', testId: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await swipe(page, direction);
    try {
      await expectSelected(page, testId, 1000);
      return;
    } catch {}
  }
  expect(await selectedTab(page)).toBe(testId);
}

/** How long the floating message stays, from its appearance until it goes. */
async function messageLifetime(page: Page, text: string): Promise<number> {
  const bar = page.getByTestId('info-bar-close').locator('xpath=..').filter({ hasText: text });
  await bar.first().waitFor({ timeout: 5000 });
  const shownAt = Date.now();
  await bar.first().waitFor({ state: 'detached', timeout: 8000 });
  return Date.now() - shownAt;
}

for (const [name, viewport] of [
  ['wide window (1280 by 800)', WIDE],
  ['phone (390 by 844)', PHONE],
] as const) {
  const width = viewport.width;
  describe(`record panel on a ${name}`, () => {
    it('switches tabs by click, keyboard and swipe; a refused archive floats 5 seconds, a save 3 and then closes the panel', async () => {
      const { page, close } = await openSignedIn({ role: 'admin', viewport });
      try {
        await openPanel(page, { id: `memo-${width}`, title: 'Memo', testRecord: { stored: true, archiveBlocked: true } });
        await page.getByTestId('panel-screen').waitFor();
        expect(await page.getByTestId('panel-screen').getAttribute('data-layout')).toBe(width >= 710 ? 'wide' : 'phone');
        expect(await page.getByTestId('panel-minimize').count()).toBe(width >= 710 ? 0 : 1);
        expect(await page.getByTestId('panel-tab-strip').getAttribute('title')).toContain('Ctrl+Alt+');
        await page.waitForTimeout(250);
        await page.screenshot({ path: `${SHOTS}/panel-${width}.png` });

        // Click.
        await page.getByTestId('panel-tab-1').click();
        await expectSelected(page, 'panel-tab-1');
        await page.getByTestId('test-tab-notes').waitFor();
        await page.getByTestId('panel-tab-next').click();
        await expectSelected(page, 'panel-tab-2');

        // Keyboard: Ctrl+Alt+arrows both ways, wrapping at the ends (Chromium keeps Ctrl+Tab for itself).
        await page.keyboard.press('Control+Alt+ArrowRight');
        await expectSelected(page, 'panel-tab-0');
        await page.keyboard.press('Control+Alt+ArrowLeft');
        await expectSelected(page, 'panel-tab-2');
        await page.keyboard.press('Control+Alt+ArrowRight');
        await expectSelected(page, 'panel-tab-0');

        // Swipe: left goes to the next tab, right back; nothing before the first.
        await swipeUntil(page, 'left', 'panel-tab-1');
        await swipeUntil(page, 'right', 'panel-tab-0');
        await swipe(page, 'right');
        await page.waitForTimeout(200);
        expect(await selectedTab(page)).toBe('panel-tab-0');

        // A refused archive: the reasons float for 5 seconds, the confirmation stays open.
        await page.getByTestId('panel-archive').click();
        await page.getByTestId('modern-dialog-save').click();
        const refused = await messageLifetime(page, 'Dental');
        expect(refused).toBeGreaterThan(4300);
        expect(refused).toBeLessThan(7000);
        await page.getByTestId('modern-dialog').waitFor();
        await page.keyboard.press('Escape');
        await page.getByTestId('modern-dialog').waitFor({ state: 'detached' });

        // An edit, then Save: the success message floats for 3 seconds; the panel closes 500 ms after the save.
        await page.getByTestId('test-input-details').fill('Memo edited');
        await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor({ timeout: 3000 });
        await page.getByTestId('panel-save').click();
        const shown = messageLifetime(page, 'Save');
        await page.getByTestId('panel-screen').waitFor({ state: 'detached', timeout: 3000 });
        const saved = await shown;
        expect(saved).toBeGreaterThan(2300);
        expect(saved).toBeLessThan(5000);
      } finally {
        await close();
      }
    });

    it('asks before closing a panel whose edit is only a moment old, by Esc and by the close control', async () => {
      const { page, close } = await openSignedIn({ role: 'admin', viewport });
      try {
        await openPanel(page, { id: `memo-esc-${width}`, title: 'Draft', testRecord: {} });
        await page.getByTestId('panel-screen').waitFor();
        expect(await page.getByTestId('panel-state-icon').getAttribute('data-state')).toBe('new');
        await page.getByTestId('test-input-details').fill('Draft typed');
        await page.keyboard.press('Escape');
        await page.getByTestId('panel-close-confirmation').waitFor({ timeout: 2000 });
        await page.getByTestId('panel-close-back').click();
        await page.getByTestId('panel-close-confirmation').waitFor({ state: 'detached' });
        expect(await page.getByTestId('test-input-details').inputValue()).toBe('Draft typed');
        await page.getByTestId('panel-bottom-close').click();
        await page.getByTestId('panel-close-sure').click();
        await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
      } finally {
        await close();
      }
    });
  });
}
