import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './helpers/app';
import { buildControlsPage } from './helpers/controls_page';

// Screenshots are for a person to look at; they stay outside the repository.
const SHOTS = join(tmpdir(), 'zorvanta-controls-shots');

describe('shared controls in Chromium', () => {
  let app: AppSession;
  let distDir: string;

  beforeAll(async () => {
    distDir = buildControlsPage();
    mkdirSync(SHOTS, { recursive: true });
    app = await openApp({ distDir, path: '/' });
    await app.page.setViewportSize({ width: 1440, height: 1400 });
  });
  afterAll(async () => {
    await app?.close();
  });

  const variants = [
    { theme: 'light', dir: 'ltr' },
    { theme: 'dark', dir: 'ltr' },
    { theme: 'light', dir: 'rtl' },
    { theme: 'dark', dir: 'rtl' },
  ];

  it.each(variants)('renders the gallery in $theme, $dir', async ({ theme, dir }) => {
    await app.page.goto(`${app.server.url}/?theme=${theme}&dir=${dir}`);
    await app.page.getByTestId('controls-gallery').waitFor();
    await app.page.evaluate(() => document.fonts.ready);
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe(dir);
    // The sidebar stands at the start side: left in English, right in Arabic.
    const sidebar = await app.page.getByTestId('modern-sidebar').boundingBox();
    const host = await app.page.getByTestId('modern-sidebar-host').boundingBox();
    expect(sidebar && host).toBeTruthy();
    if (dir === 'ltr') expect(Math.abs(sidebar!.x - host!.x)).toBeLessThan(2);
    else expect(Math.abs(sidebar!.x + sidebar!.width - (host!.x + host!.width))).toBeLessThan(2);
    // The virtualized table builds only the rows in view of its 100,000.
    const builtRows = await app.page.locator('[data-testid="gallery-virtual-table"] [role="row"][data-index]').count();
    expect(builtRows).toBeGreaterThan(3);
    expect(builtRows).toBeLessThan(20);
    expect(await app.page.getByTestId('gallery-cards').getAttribute('data-form')).toBe('cards');
    await app.page.screenshot({ path: join(SHOTS, `gallery-${theme}-${dir}.png`), fullPage: true });
    expect(app.consoleLines.filter((l) => l.includes('[APP_ERROR]'))).toEqual([]);
  });

  it('opens the tabbed dialog over a barrier that ignores taps, switches tabs, and closes on Esc', async () => {
    await app.page.goto(`${app.server.url}/?theme=light&dir=ltr`);
    await app.page.getByTestId('gallery-open-dialog').click();
    const dialog = app.page.getByTestId('modern-dialog').last();
    await dialog.waitFor();
    await app.page.mouse.click(5, 5);
    expect(await app.page.getByTestId('dialog-barrier').count()).toBe(1);
    await dialog.getByTestId('modern-dialog-tab-1').click();
    expect(await dialog.getByTestId('modern-dialog-page').textContent()).toBe('Second page');
    await app.page.screenshot({ path: join(SHOTS, 'dialog-light-ltr.png') });
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('dialog-barrier').waitFor({ state: 'detached' });
  });

  it('opens the dropdown menu below its field and picks an entry', async () => {
    await app.page.goto(`${app.server.url}/?theme=dark&dir=rtl`);
    const dropdown = app.page.getByTestId('gallery-dropdown');
    await dropdown.getByTestId('dropdown-field').click();
    await dropdown.getByTestId('dropdown-search').fill('ar');
    expect(await dropdown.getByTestId('dropdown-option').count()).toBe(1);
    await app.page.screenshot({ path: join(SHOTS, 'dropdown-dark-rtl.png') });
    await dropdown.getByTestId('dropdown-option').click();
    expect(await dropdown.getByTestId('dropdown-value').textContent()).toBe('العربية');
  });

  it('switches the table to cards when the window narrows across the breakpoint', async () => {
    await app.page.goto(`${app.server.url}/?theme=light&dir=ltr`);
    const table = app.page.getByTestId('gallery-table');
    expect(await table.getAttribute('data-form')).toBe('table');
    await app.page.setViewportSize({ width: 440, height: 1400 });
    await expect.poll(() => table.getAttribute('data-form')).toBe('cards');
    await app.page.setViewportSize({ width: 1440, height: 1400 });
  });
});
