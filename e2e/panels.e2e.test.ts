import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPanel, openSignedIn, PHONE, setUpTestApp, WIDE } from './helpers/test_app';
import { painted, picture } from './helpers/app';

setUpTestApp();
const SHOTS = '/tmp/zorvanta-panel-shots';

const selectedTab = (page: Page) => page.locator('[data-testid^="panel-tab-"][data-selected="true"]').getAttribute('data-testid');

async function expectSelected(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"][data-selected="true"]`).waitFor();
}

/**
 * A quick horizontal fling over the tab body. A swipe is judged by its speed at release, so the
 * pointer events go out inside the page in one go, a few milliseconds apart by the page's own
 * clock: on a loaded machine the automation's input events can arrive far apart, and the fling
 * would read as a slow drag.
 */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const body = page.getByTestId('panel-tab-body');
  await body.waitFor();
  await body.evaluate((element, leftwards) => {
    const box = element.getBoundingClientRect();
    const y = box.y + Math.min(120, box.height / 2);
    const from = leftwards ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
    const to = leftwards ? box.x + box.width * 0.2 : box.x + box.width * 0.8;
    const send = (type: string, x: number) =>
      element.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'mouse', isPrimary: true, clientX: x, clientY: y, buttons: type === 'pointerup' ? 0 : 1, bubbles: true }));
    const pause = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    };
    send('pointerdown', from);
    // The release lies beyond the last move: the speed at release is read over the last 80 ms of samples, and
    // a loaded machine can hold the page more than that between two of them; a release on the last move's
    // point then reads as no motion at all.
    for (let step = 1; step <= 4; step++) {
      pause(4);
      send('pointermove', from + ((to - from) * step) / 5);
    }
    pause(4);
    send('pointerup', to);
  }, direction === 'left');
}

/** How long the floating message stays, from its appearance until it goes. */
async function messageLifetime(page: Page, text: string): Promise<number> {
  const bar = page.getByTestId('info-bar-close').locator('xpath=..').filter({ hasText: text });
  await bar.first().waitFor();
  const shownAt = Date.now();
  await bar.first().waitFor({ state: 'detached' });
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
        await painted(page);
        await picture(page, `${SHOTS}/panel-${width}.png`);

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
        await swipe(page, 'left');
        await expectSelected(page, 'panel-tab-1');
        await swipe(page, 'right');
        await expectSelected(page, 'panel-tab-0');
        await swipe(page, 'right');
        await painted(page);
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
        await page.locator('[data-testid="panel-save"]:not([disabled])').waitFor();
        await page.getByTestId('panel-save').click();
        const shown = messageLifetime(page, 'Save');
        await page.getByTestId('panel-screen').waitFor({ state: 'detached' });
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
        await page.getByTestId('panel-close-confirmation').waitFor();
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
