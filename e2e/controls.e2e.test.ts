/*
 * Opens a gallery page of the shared controls in Chromium and works them with pointer and
 * keyboard, in both themes and both directions. One session serves the whole block, and each test
 * loads the page again with its theme and direction in the query, which puts the controls back to
 * their starting values. The window size and the emulated motion preference survive a load, so a
 * test that changes one sets it back at its end. Pictures are taken along the way, but no
 * assertion reads them.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession, picture } from './helpers/app';
import { controlsPage } from './helpers/controls_page';

// Screenshots are for a person to look at; they stay outside the repository.
const SHOTS = join(tmpdir(), 'zorvanta-controls-shots');

describe('shared controls in Chromium', () => {
  /** A picture of the moment, for a person; the test does not depend on it. */
  const screenshotQuietly = (path: string) => app.page.screenshot({ path, animations: 'allow' }).catch(() => undefined);
  // The screenshot helper above refers to this variable before its declaration; that works because
  // the helper runs only inside tests, after beforeAll has assigned it.
  let app: AppSession;
  let distDir: string;

  beforeAll(async () => {
    distDir = controlsPage();
    // With recursive set, a folder left by an earlier run is not an error.
    mkdirSync(SHOTS, { recursive: true });
    app = await openApp({ distDir, path: '/' });
    // The width matters to the tests: at 1440 the gallery table keeps its table form, which the
    // breakpoint test takes as its starting point.
    await app.page.setViewportSize({ width: 1440, height: 1400 });
  });
  afterAll(async () => {
    // If opening the app failed, app is still unset, and the optional call keeps this hook from
    // adding a second error.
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
    // Text changes size when its font arrives, so measuring and taking pictures wait until the
    // fonts have loaded.
    await app.page.evaluate(() => document.fonts.ready);
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe(dir);
    // The sidebar stands at the start side: left in English, right in Arabic.
    const sidebar = await app.page.getByTestId('modern-sidebar').boundingBox();
    // The sidebar is compared with its host and not with the window, so the gallery may place the
    // host anywhere. In rtl the right edges are compared: a host from 0 to 400 with a sidebar 100
    // wide at 300 gives 300 + 100 - 400 = 0.
    const host = await app.page.getByTestId('modern-sidebar-host').boundingBox();
    expect(sidebar && host).toBeTruthy();
    if (dir === 'ltr') expect(Math.abs(sidebar!.x - host!.x)).toBeLessThan(2);
    else expect(Math.abs(sidebar!.x + sidebar!.width - (host!.x + host!.width))).toBeLessThan(2);
    // The virtualized table builds only the rows in view of its 100,000.
    const builtRows = await app.page.locator('[data-testid="gallery-virtual-table"] [role="row"][data-index]').count();
    // The lower bound catches a table that builds no rows or hardly any, the upper one a table
    // that builds far more than fit in view.
    expect(builtRows).toBeGreaterThan(3);
    expect(builtRows).toBeLessThan(20);
    expect(await app.page.getByTestId('gallery-cards').getAttribute('data-form')).toBe('cards');
    await picture(app.page, join(SHOTS, `gallery-${theme}-${dir}.png`), { fullPage: true });
    expect(app.consoleLines.filter((l) => l.includes('[APP_ERROR]'))).toEqual([]);
  });

  it('opens the tabbed dialog over a barrier that ignores taps, switches tabs, and closes on Esc', async () => {
    await app.page.goto(`${app.server.url}/?theme=light&dir=ltr`);
    await app.page.getByTestId('gallery-open-dialog').click();
    const dialog = app.page.getByTestId('modern-dialog').last();
    await dialog.waitFor();
    // The point is in the window's corner, away from the dialog, so the click lands on the
    // barrier, which must still be there afterwards.
    await app.page.mouse.click(5, 5);
    expect(await app.page.getByTestId('dialog-barrier').count()).toBe(1);
    await dialog.getByTestId('modern-dialog-tab-1').click();
    expect(await dialog.getByTestId('modern-dialog-page').textContent()).toBe('Second page');
    await picture(app.page, join(SHOTS, 'dialog-light-ltr.png'));
    await app.page.keyboard.press('Escape');
    // Waiting for the barrier to leave the document shows that Esc removed the whole overlay and
    // not just the dialog's content.
    await app.page.getByTestId('dialog-barrier').waitFor({ state: 'detached' });
  });

  it('slides tab pages, and switches them at once under reduced motion', async () => {
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      // The preference is set before the page loads, so the page sees it from its first script on.
      await app.page.emulateMedia({ reducedMotion });
      await app.page.goto(`${app.server.url}/?theme=dark&dir=rtl`);
      await app.page.getByTestId('gallery-open-dialog').click();
      const dialog = app.page.getByTestId('dialog-barrier').getByTestId('modern-dialog');
      await dialog.waitFor();
      // Note every leaving page drawn, with the animations of both pages at that moment.
      await app.page.evaluate(() => {
        const seen: { text: string; incoming: string; leaving: string }[] = [];
        // The list hangs on window because each evaluate call runs on its own; a later call could
        // not reach a local variable of this one.
        (window as unknown as { __slides: typeof seen }).__slides = seen;
        // A leaving page exists only for the length of its animation, so looking for it from the
        // test could come too late. The observer is called right after the change to the document,
        // while both pages are present and their animation names can be read.
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement && n.dataset.testid === 'modern-dialog-page-leaving') {
                const incoming = n.parentElement?.querySelector<HTMLElement>('[data-testid="modern-dialog-page"]');
                seen.push({ text: n.textContent ?? '', incoming: incoming?.style.animationName ?? '', leaving: n.style.animationName });
              }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await dialog.getByTestId('modern-dialog-tab-1').click();
      expect(await dialog.getByTestId('modern-dialog-page').textContent()).toBe('Second page');
      const slides = () => app.page.evaluate(() => (window as unknown as { __slides: unknown[] }).__slides);
      if (reducedMotion === 'reduce') {
        // Under reduced motion the new page must replace the old one directly: no leaving page was
        // ever added, not even for a moment.
        expect(await slides()).toEqual([]);
      } else {
        // In Arabic the later page comes in from the left and pushes the first one out to the right.
        await expect.poll(slides).toEqual([{ text: 'First page', incoming: 'zv-dialog-page-in-left', leaving: 'zv-dialog-page-out-right' }]);
        // The slide may end while the picture is being taken, so this uses the helper that lets
        // animations run and ignores a failure.
        await screenshotQuietly(join(SHOTS, 'dialog-slide-dark-rtl.png'));
        // The old page must also be cleared away when its animation is over, or two pages would
        // stay in the dialog.
        await dialog.getByTestId('modern-dialog-page-leaving').waitFor({ state: 'detached' });
      }
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('dialog-barrier').waitFor({ state: 'detached' });
    }
    // The loop ends with reduced motion switched on, and the later tests use the same page.
    await app.page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('picks a day on the calendar by pointer and keyboard, and a time on the clock', async () => {
    await app.page.goto(`${app.server.url}/?theme=light&dir=ltr`);
    const barrier = app.page.getByTestId('dialog-barrier');
    const dateText = app.page.getByTestId('fieldReceiptDate_text');
    expect(await dateText.textContent()).toBe('5 March 2026');
    await dateText.click();
    // Searched for within the barrier, so only a dialog that is open on top of the page can match.
    const calendar = barrier.getByTestId('date-dialog');
    await calendar.waitFor();
    expect(await calendar.getByTestId('date-dialog-month-caption').textContent()).toBe('March 2026');
    expect(await calendar.getByTestId('date-dialog-weekday').first().textContent()).toBe('Sun');
    // The calendar opens on March, the month of the field's value, so one step forward brings up
    // April.
    await calendar.getByTestId('date-dialog-next').click();
    await calendar.getByTestId('date-dialog-day-2026-04-14').click();
    await picture(app.page, join(SHOTS, 'date-dialog-light-ltr.png'));
    // Choosing a day does not change the field yet; the date is taken over with OK, which also
    // closes the dialog.
    await calendar.getByTestId('date-dialog-ok').click();
    await barrier.waitFor({ state: 'detached' });
    expect(await dateText.textContent()).toBe('14 April 2026');
    // The keyboard starts on the selected day.
    await dateText.click();
    await calendar.waitFor();
    // Focus may arrive a moment after the dialog shows, so it is polled. Pressing the arrows
    // earlier would send them to another element.
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('data-day'))).toBe('2026-04-14');
    // Right moves one day and down moves one week: 14 April becomes the 15th, then the 22nd. Enter
    // selects the focused day and OK confirms it.
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Enter');
    await calendar.getByTestId('date-dialog-ok').click();
    await barrier.waitFor({ state: 'detached' });
    expect(await dateText.textContent()).toBe('22 April 2026');

    const timeText = app.page.getByTestId('fieldLabworkTime_text');
    expect(await timeText.textContent()).toBe('09:15');
    await timeText.click();
    const clock = barrier.getByTestId('clock-dialog');
    await clock.waitFor();
    const dial = await clock.getByTestId('clock-dialog-dial').boundingBox();
    expect(dial).toBeTruthy();
    // The dial has no separate element to aim at for each number here, so the clicks are worked
    // out as offsets in pixels from its centre. They depend on the dial's drawn size and have to
    // change with it.
    const centre = { x: dial!.x + dial!.width / 2, y: dial!.y + dial!.height / 2 };
    // Nine o'clock on the inner ring is 21; then half past, at the bottom of the minute dial.
    await app.page.mouse.click(centre.x - 66, centre.y);
    expect(await clock.getByTestId('clock-dialog-hour').textContent()).toBe('21');
    // Picking the hour moves the clock on to the minutes by itself, so the next click on the same
    // dial sets minutes.
    expect(await clock.getAttribute('data-selecting')).toBe('minute');
    // Straight down is half a turn, and half of 60 minutes is 30.
    await app.page.mouse.click(centre.x, centre.y + 100);
    expect(await clock.getByTestId('clock-dialog-minute').textContent()).toBe('30');
    await picture(app.page, join(SHOTS, 'clock-dialog-light-ltr.png'));
    await clock.getByTestId('clock-dialog-ok').click();
    await barrier.waitFor({ state: 'detached' });
    expect(await timeText.textContent()).toBe('21:30');
  });

  it('lays the calendar out right to left in Arabic', async () => {
    await app.page.goto(`${app.server.url}/?theme=dark&dir=rtl`);
    const barrier = app.page.getByTestId('dialog-barrier');
    await app.page.getByTestId('fieldReceiptDate_text').click();
    const calendar = barrier.getByTestId('date-dialog');
    await calendar.waitFor();
    expect(await calendar.getByTestId('date-dialog-month-caption').textContent()).toBe('آذار 2026');
    // The Arabic week begins on Saturday, while the English calendar in the test above begins on
    // Sunday.
    expect(await calendar.getByTestId('date-dialog-weekday').first().textContent()).toBe('سبت');
    const previous = await calendar.getByTestId('date-dialog-previous').boundingBox();
    const next = await calendar.getByTestId('date-dialog-next').boundingBox();
    // Previous stands to the right of next, because time runs from right to left in this layout.
    expect(previous!.x).toBeGreaterThan(next!.x);
    // Saturday stands at the right; the 1st of March 2026 is a Sunday, one place to its left.
    const first = await calendar.getByTestId('date-dialog-day-2026-03-01').boundingBox();
    const second = await calendar.getByTestId('date-dialog-day-2026-03-02').boundingBox();
    expect(first!.x).toBeGreaterThan(second!.x);
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('data-day'))).toBe('2026-03-05');
    // The arrow follows the direction on screen, not the order of dates: the day to the left of
    // the 5th is the 6th.
    await app.page.keyboard.press('ArrowLeft');
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-day'))).toBe('2026-03-06');
    await picture(app.page, join(SHOTS, 'date-dialog-dark-rtl.png'));
    // The focus was on the 6th, but Esc drops that move, so the field must still show the 5th.
    await app.page.keyboard.press('Escape');
    await barrier.waitFor({ state: 'detached' });
    // The shown date is in the page's language.
    expect(await app.page.getByTestId('fieldReceiptDate_text').textContent()).toBe('5 آذار 2026');
  });

  it('opens the dropdown menu below its field and picks an entry', async () => {
    await app.page.goto(`${app.server.url}/?theme=dark&dir=rtl`);
    const dropdown = app.page.getByTestId('gallery-dropdown');
    await dropdown.getByTestId('dropdown-field').click();
    // Latin letters have to find the entry although it is shown in Arabic script, and they must
    // narrow the list to that one entry, since the click below needs a single match.
    await dropdown.getByTestId('dropdown-search').fill('ar');
    expect(await dropdown.getByTestId('dropdown-option').count()).toBe(1);
    await picture(app.page, join(SHOTS, 'dropdown-dark-rtl.png'));
    await dropdown.getByTestId('dropdown-option').click();
    expect(await dropdown.getByTestId('dropdown-value').textContent()).toBe('العربية');
  });

  it('switches the table to cards when the window narrows across the breakpoint', async () => {
    await app.page.goto(`${app.server.url}/?theme=light&dir=ltr`);
    const table = app.page.getByTestId('gallery-table');
    expect(await table.getAttribute('data-form')).toBe('table');
    // The window is resized without loading the page again, so the table must react to the change
    // itself and not only choose its form at the start.
    await app.page.setViewportSize({ width: 440, height: 1400 });
    await expect.poll(() => table.getAttribute('data-form')).toBe('cards');
    // The window size outlives the test, so the wide one is restored.
    await app.page.setViewportSize({ width: 1440, height: 1400 });
  });
});
