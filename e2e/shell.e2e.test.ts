/*
 * Checks the app's outer shell in a browser at a wide and a phone size, in English and Arabic, and
 * then starts the app with the network cut. Each test opens its own session and closes it in a
 * finally block, so a failed check does not leave the page open. Layout is judged by comparing
 * bounding boxes with the window's pixels, and screenshots are taken along the way. The offline
 * test depends on order: the service worker must control the page before the network goes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openLoginScreen, openPanel, openSignedIn, PHONE, setUpTestApp, WIDE } from './helpers/test_app';
import { motionEnded, pictures } from './helpers/app';
import { waitDeadline } from '../src/test_setup/waits';

const app = setUpTestApp();
const SHOTS = '/tmp/zorvanta-shell-shots';

/**
 * allTextContents reads the labels at once, without waiting, and in document order, so the
 * comparisons check the order of the routes as well as their names.
 */
const navLabels = (page: Page, testId: string) => page.getByTestId(testId).allTextContents();
const currentRoute = (page: Page) => page.evaluate(() => (globalThis as any).__zorvantaShell.routes.currentRoute.id as string);
const shot = pictures(SHOTS, { fullPage: false });

describe('shell on a wide window (1280 by 800)', () => {
  it('lists the admin routes in the sidebar, navigates, goes back through the history, and resizes the panel dialog', async () => {
    const { page, consoleLines: lines, close } = await openSignedIn({ role: 'admin', viewport: WIDE });
    try {
      expect(await page.getByTestId('shell-menu-button').count()).toBe(0);
      // Lab work, inventory and statistics start switched off for a new clinic.
      expect(await navLabels(page, 'nav-item')).toEqual(['Dashboard', 'Doctors', 'Patients', 'Payments', 'Appointments', 'Tooth Cases', 'Settings']);
      expect(lines.some((l) => l.startsWith('[PH6_ROUTE][lazy_load_done] route=dashboard'))).toBe(true);
      expect(await page.getByTestId('shell-title').textContent()).toContain('@clinic.test');

      await page.getByTestId('nav-item').filter({ hasText: 'Patients' }).click();
      await page.getByTestId('patients-screen').waitFor();
      await page.getByTestId('nav-item').filter({ hasText: 'Appointments' }).click();
      await page.getByTestId('calendar-screen').waitFor();
      // The visits were dashboard, patients, calendar, so two steps back must show patients and
      // then the dashboard.
      await page.goBack();
      await page.getByTestId('patients-screen').waitFor();
      await page.goBack();
      await page.getByTestId('route-screen-dashboard').waitFor();
      await shot(page, 'wide-light-ltr');

      await openPanel(page, { id: 'p1', title: 'Patient record' });
      const dialog = page.getByTestId('panel-dialog');
      await dialog.waitFor();
      const before = (await dialog.boundingBox())!;
      // The dialog opens at 93 percent of the window width: 0.93 * 1280 is 1190.4, compared as
      // 1190.
      expect(Math.round(before.width)).toBe(Math.round(0.93 * 1280));
      await shot(page, 'wide-light-panel-dialog');
      const handle = (await page.getByTestId('resize-right').boundingBox())!;
      await page.mouse.move(handle.x + 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // The pointer starts 2 px inside the handle and travels 702 px left, which would leave 1190
      // - 702 = 488 px or less; the width stops at 520 instead, its lower limit. The steps option
      // sends several move events on the way, as a real drag does.
      await page.mouse.move(handle.x - 700, handle.y + handle.height / 2, { steps: 5 });
      await page.mouse.up();
      const shrunk = (await dialog.boundingBox())!;
      expect(Math.round(shrunk.width)).toBe(520);
      const bottom = (await page.getByTestId('resize-bottom').boundingBox())!;
      await page.mouse.move(bottom.x + bottom.width / 2, bottom.y + 2);
      await page.mouse.down();
      // The pointer goes 398 px down, and the height must end at 95 percent of the window: 0.95 *
      // 800 = 760.
      await page.mouse.move(bottom.x + bottom.width / 2, bottom.y + 400, { steps: 5 });
      await page.mouse.up();
      expect(Math.round((await dialog.boundingBox())!.height)).toBe(Math.round(0.95 * 800));
      // Back with a panel open closes the panel, not the route.
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });

      await page.getByTestId('network-action-theme').click();
      await page.locator('.zv-dark').first().waitFor();
      await shot(page, 'wide-dark-ltr');
    } finally {
      await close();
    }
  });

  it('turns the whole shell right to left in Arabic', async () => {
    const { page, consoleLines: lines, account, close } = await openSignedIn({ role: 'assistant', viewport: WIDE, language: 'ar' });
    try {
      // Lab work and inventory are open to assistants but switched off: dashboard, patients, payments, calendar, settings.
      expect(await page.getByTestId('nav-item').count()).toBe(5);
      // Switching inventory on elsewhere reaches this device at a manual resync (after the settings' quiet window).
      await app.backend.exec(
        `insert into public.tenant_settings (id, tenant_id, key, value_json) values ('${account.tenantId}::feature_inventory_visible', '${account.tenantId}', 'feature_inventory_visible', to_jsonb('"true"'::text)) on conflict (tenant_id, key) do update set value_json = excluded.value_json, updated_at = now()`,
      );
      // This function is sent to the browser, so it can use only what exists in the page. Six is
      // the five routes counted above plus inventory.
      const sixListed = () => document.querySelectorAll('[data-testid="nav-item"]').length === 6;
      const deadline = waitDeadline();
      // One sync may come too early, while the quiet window still holds, so each round clicks
      // again and gives the list five seconds to grow.
      for (;;) {
        await page.getByTestId('network-action-sync').click();
        const shown = await page.waitForFunction(sixListed, null, { timeout: 5_000 }).then(() => true, () => false);
        if (shown) break;
        // The deadline is checked after a failed round, so at least one attempt is made and the
        // last may overrun it by about five seconds.
        if (Date.now() > deadline) {
          const settingsLines = lines.filter((l) => /SETTINGS|RESYNC|SYNC|ROUTE/.test(l)).slice(-60);
          throw new Error(`the inventory switch never reached the shell:\n${settingsLines.join('\n')}`);
        }
      }
      const sidebar = (await page.getByTestId('modern-sidebar').boundingBox())!;
      // In a window 1280 px wide, a left edge beyond 900 puts the sidebar on the right.
      expect(sidebar.x).toBeGreaterThan(900);
      await openPanel(page, { id: 'p2', title: 'سجل' });
      await page.getByTestId('panel-dialog').waitFor();
      await shot(page, 'wide-light-rtl-panel');
    } finally {
      await close();
    }
  });
});

describe('shell at phone width (390 by 844)', () => {
  it('opens the slide-in menu, lists the reception routes, and shows the blocked screen for a refused route', async () => {
    const { page, close } = await openSignedIn({ role: 'reception', viewport: PHONE });
    try {
      expect(await page.getByTestId('modern-sidebar').count()).toBe(0);
      await page.getByTestId('shell-menu-button').click();
      await page.getByTestId('phone-sidebar').waitFor();
      expect(await navLabels(page, 'mobile-nav-item')).toEqual(['Dashboard', 'Patients', 'Payments', 'Appointments', 'Settings', 'Logout']);
      await shot(page, 'phone-light-ltr-menu');
      await page.getByTestId('mobile-nav-item').filter({ hasText: 'Payments' }).click();
      await page.getByTestId('payments-screen').waitFor();
      expect(await page.getByTestId('phone-sidebar').count()).toBe(0);

      // A route taken before a role change: refused, history cleared.
      await page.evaluate(() => (globalThis as any).__zorvantaShell.routes.navigate({ id: 'doctors' }));
      await page.getByTestId('blocked-access-screen').waitFor();
      expect(await page.getByTestId('blocked-access-section').textContent()).toContain('Doctors');
      await shot(page, 'phone-light-ltr-blocked');
      await page.getByTestId('blocked-access-dashboard').click();
      await page.getByTestId('route-screen-dashboard').waitFor();
      // Payments and the refused doctors route came before, so an uncleared history could lead
      // back to one of them; the route must stay on the dashboard.
      await page.goBack();
      expect(await currentRoute(page)).toBe('dashboard');

      // A record panel is a side sheet over a barrier that minimizes to the bottom bar.
      await openPanel(page, { id: 'p3', title: 'Patient record' });
      const sheet = page.getByTestId('positioned-panel');
      await page.getByTestId('panel-barrier').waitFor();
      expect(Math.round((await sheet.boundingBox())!.width)).toBe(350);
      await shot(page, 'phone-light-ltr-sheet');
      // The sheet takes 350 of the 390 px and leaves a 40 px strip of barrier, and x 10 falls
      // inside it. The barrier's centre, where a click goes by default, would be under the sheet.
      await page.getByTestId('panel-barrier').click({ position: { x: 10, y: 400 } });
      await page.waitForFunction(() => document.querySelector('[data-testid="positioned-panel"]')?.getAttribute('data-bar') === 'true');
      // The attribute marks the new state, not the end of the movement, so the box is measured
      // only after the motion has ended.
      await motionEnded(page, sheet);
      const bar = (await sheet.boundingBox())!;
      // The bar spans the full 390 px, and its 56 px of height end at the window's bottom edge, so
      // it runs from y 788 to 844.
      expect([Math.round(bar.width), Math.round(bar.height), Math.round(bar.y + bar.height)]).toEqual([390, 56, 844]);
      await shot(page, 'phone-light-ltr-bar');
      // Back: expand does not happen; the first back closes the minimized panel.
      await page.goBack();
      // The closed panel is recognised by its hidden mark, so its element must still be in the
      // document, unlike the wide dialog, which is awaited as detached.
      await page.waitForFunction(() => document.querySelector('[data-testid="positioned-panel"]')?.getAttribute('data-hidden') === 'true');
    } finally {
      await close();
    }
  });

  it('mirrors the phone shell in Arabic and the dark theme', async () => {
    const { page, close } = await openSignedIn({ role: 'admin', viewport: PHONE, language: 'ar', theme: 'dark' });
    try {
      await page.getByTestId('shell-menu-button').click();
      const menu = (await page.getByTestId('phone-sidebar').boundingBox())!;
      // A right edge equal to the window's width puts the menu on the right, while the sheet below
      // must start at x 0, on the left.
      expect(Math.round(menu.x + menu.width)).toBe(390);
      await shot(page, 'phone-dark-rtl-menu');
      await page.getByTestId('phone-sidebar-close').click();
      await openPanel(page, { id: 'p4', title: 'سجل المريض' });
      await page.getByTestId('panel-barrier').waitFor();
      await motionEnded(page, page.getByTestId('positioned-panel'));
      const sheet = (await page.getByTestId('positioned-panel').boundingBox())!;
      expect(Math.round(sheet.x)).toBe(0);
      await shot(page, 'phone-dark-rtl-sheet');
    } finally {
      await close();
    }
  });
});

describe('installed app shell offline', () => {
  it('after one visit, starts with the network cut and reaches the login screen', async () => {
    const { page, close } = await openLoginScreen({ viewport: WIDE });
    try {
      const ctx = page.context();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // The ready promise means there is an active worker, not that it serves this page. The
        // controller is checked first because controllerchange may already have fired and would
        // not come again. Reloading offline without a controller would leave nothing to answer the
        // page request.
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
        }
      });
      await ctx.setOffline(true);
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      // The cut is real: the backend cannot be reached from the page (navigator.onLine is not reliable under emulation).
      const reached = await page.evaluate((url) => fetch(`${url}/auth/v1/health`, { cache: 'no-store' }).then(() => true, () => false), app.backend.url);
      expect(reached).toBe(false);
      await ctx.setOffline(false);
    } finally {
      await close();
    }
  });
});
