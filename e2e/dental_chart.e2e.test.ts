/*
 * Works the dental chart on a static test page in Chromium and compares what is painted with the
 * record that the page prints as JSON. One server and one browser serve all the tests, while each
 * test opens its own context through openHost and closes it in a finally block. The main test runs
 * the same story on phone and desktop, with small helpers hiding the differences in input, test
 * ids and colour attributes. Two desktop tests add cancelling a batch and the drawing of an
 * extracted tooth.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../scripts/static_server';
import { followTestTime, launchBrowser, watchConsole, picture } from './helpers/app';
import { controlsPage } from './helpers/controls_page';

// Screenshots are for a person to look at; they stay outside the repository.
const SHOTS = join(tmpdir(), 'zorvanta-dental-chart-shots');

/**
 * Decides the viewport, touch or mouse input, and which of the two charts is expected, and with it
 * the test ids used to find a tooth.
 */
type Form = 'phone' | 'desktop';
interface Variant {
  form: Form;
  theme: 'light' | 'dark';
  dir: 'ltr' | 'rtl';
}

/**
 * Two forms × two themes × two directions make eight variants, starting with phone, light, ltr.
 * The const assertions keep the literal types that Variant asks for, and the property names fill
 * the placeholders in the test title.
 */
const VARIANTS: Variant[] = (['phone', 'desktop'] as const).flatMap((form) =>
  (['light', 'dark'] as const).flatMap((theme) => (['ltr', 'rtl'] as const).map((dir) => ({ form, theme, dir }))),
);

/** The host's texts in each language. */
const TEXTS = {
  ltr: { applied: 'Case applied to 3 teeth', saved: 'Tooth 36 data updated' },
  rtl: { applied: 'تم تطبيق الحالة على 3 من الأسنان', saved: 'تم تحديث بيانات السن 36' },
} as const;

describe('the dental chart on its test host in Chromium', () => {
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    const distDir = controlsPage();
    mkdirSync(SHOTS, { recursive: true });
    // Port 0 lets the system choose a free port, so the address has to be read from server.url
    // afterwards.
    server = await serveStatic(distDir, 0);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was never started is
    // skipped, and the first error isn't hidden by a second one.
    await browser?.close();
    await server?.close();
  });

  /** A fresh page of the host: a phone at 390×844 with touch, or a desktop at 1280×800 with the mouse. */
  async function openHost(variant: Variant): Promise<{ context: BrowserContext; page: Page; consoleLines: string[]; fontRequests: string[] }> {
    const phone = variant.form === 'phone';
    // The phone needs hasTouch because press uses tap(), which Playwright refuses in a context
    // without touch. Reduced motion asks the page to leave out animations, so positions and
    // colours are read in a settled state.
    const context = await browser.newContext({
      reducedMotion: 'reduce',
      viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
      hasTouch: phone,
      isMobile: phone,
    });
    followTestTime(context);
    const page = await context.newPage();
    const { consoleLines } = watchConsole(page);
    // The listener is attached before the page loads. A font request made during the first load
    // would otherwise be missed, and the check for an empty list would prove nothing.
    const fontRequests: string[] = [];
    page.on('request', (request) => {
      if (/noto-color-emoji/.test(request.url())) fontRequests.push(request.url());
    });
    await page.goto(`${server.url}/?mode=dental_chart&theme=${variant.theme}&dir=${variant.dir}`);
    await page.getByTestId('dental-chart').waitFor();
    return { context, page, consoleLines, fontRequests };
  }

  /** A tap with touch on the phone, a click with the mouse on the desktop. */
  const press = (form: Form, target: Locator) => (form === 'phone' ? target.tap() : target.click());
  // The two charts name their teeth differently; the key is the tooth number as text, such as
  // '36'.
  const tooth = (page: Page, form: Form, key: string) => page.getByTestId(form === 'phone' ? `quadrant-tooth-${key}` : `odontogram-tooth-${key}`);
  // Reads the record afresh on each call, so it has to be called after the message that confirms a
  // write. A tooth's entry is one string, case id and note joined by a bar, for example
  // 'case-filling | batch'.
  const record = async (page: Page) => JSON.parse((await page.getByTestId('record-json').textContent()) ?? '{}') as { teeth: Record<string, string>; isDone?: boolean };

  /** The colour a tooth is painted with: the vertical chart's fill, or the horizontal drawing's outline stroke (its case colour, opaque). */
  async function paintedColor(page: Page, form: Form, key: string): Promise<string> {
    // A missing attribute becomes an empty string, which a poll treats as not yet equal and tries
    // again.
    if (form === 'phone') return (await tooth(page, form, key).getAttribute('data-fill')) ?? '';
    return (await tooth(page, form, key).locator('svg path').first().getAttribute('stroke')) ?? '';
  }

  it.each(VARIANTS)('$form, $theme, $dir: charts tooth 36, applies a case to three teeth, and reads a history in read-only', async (variant) => {
    const { form, dir } = variant;
    const { context, page, consoleLines, fontRequests } = await openHost(variant);
    try {
      expect(await page.getByTestId('dental-chart').getAttribute('data-chart')).toBe(form === 'phone' ? 'vertical' : 'horizontal');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);

      // The layout: the horizontal rows follow the reading direction, the vertical chart never mirrors.
      const x18 = (await tooth(page, form, '18').boundingBox())!.x;
      const x28 = (await tooth(page, form, '28').boundingBox())!.x;
      if (form === 'phone' || dir === 'ltr') expect(x18).toBeLessThan(x28);
      else expect(x18).toBeGreaterThan(x28);
      if (form === 'desktop') {
        // The label has to lie within the first quarter of the chart, counted from the start edge:
        // in a chart 1200 px wide, less than 300 px from the left, or from the right in Arabic.
        const n18 = (await page.getByTestId('odontogram-number-18').boundingBox())!;
        const chart = (await page.getByTestId('horizontal-odontogram').boundingBox())!;
        // 18 stands at the start edge: left in English, right in Arabic.
        if (dir === 'ltr') expect(n18.x - chart.x).toBeLessThan(chart.width / 4);
        else expect(chart.x + chart.width - (n18.x + n18.width)).toBeLessThan(chart.width / 4);
      }
      // Has to come before the first press on a tooth, because on the phone that press is what
      // makes the page fetch the emoji font.
      expect(fontRequests).toEqual([]);

      // Open tooth 36, pick a case, write a note and save.
      await press(form, tooth(page, form, '36'));
      // A locator is looked up again at each use, so this one also serves for tooth 16 in the
      // read-only part, after the panel has been closed.
      const panel = page.getByTestId('tooth-panel');
      await panel.waitFor();
      expect(await panel.getAttribute('data-tooth')).toBe('36');
      if (form === 'phone') {
        // The tap opened the tooth's tooltip, with the colour emoji font fetched only now.
        const tooltip = page.getByTestId('quadrant-tooltip');
        await tooltip.waitFor();
        expect(await tooltip.textContent()).toContain('36');
        await expect.poll(() => fontRequests.length).toBeGreaterThan(0);
        // A request alone doesn't mean the font can be used, so this also waits until the browser
        // reports the face as loaded.
        await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.includes('Zorvanta Emoji') && f.status === 'loaded'))).toBe(true);
      }
      await press(form, panel.getByTestId('dropdown-field'));
      await page.getByTestId('dropdown-search').fill('crow');
      const options = page.getByTestId('dropdown-option');
      // Part of a name is enough to search, and 'crow' has to narrow the list to the crown alone.
      // Case names read the same in both directions; only the messages in TEXTS differ.
      expect(await options.count()).toBe(1);
      await press(form, options.first());
      expect(await panel.getByTestId('dropdown-value').textContent()).toBe('Crown');
      // The note contains markup on purpose: it has to come back from the record character for
      // character, as plain text.
      await panel.getByTestId('tooth-panel-note').fill('temporary, <b>check</b>');
      await press(form, panel.getByTestId('tooth-panel-save'));
      await page.getByText(TEXTS[dir].saved).first().waitFor();
      expect((await record(page)).teeth['36']).toBe('case-crown | temporary, <b>check</b>');
      // Saving a tooth also marks the record as done, although nothing in this test sets that
      // directly.
      expect((await record(page)).isDone).toBe(true);
      await press(form, panel.getByTestId('tooth-panel-close'));
      await panel.waitFor({ state: 'detached' });
      // The crown's yellow, once the open tooth's blue is gone.
      await expect.poll(() => paintedColor(page, form, '36')).toBe('rgba(255, 235, 59, 1)');
      await picture(page, join(SHOTS, `tooth-${form}-${variant.theme}-${dir}.png`), { fullPage: true });

      // Batch: three teeth, one case.
      await press(form, page.getByTestId('dental-chart-select-mode'));
      // In select mode a press adds the tooth to the selection instead of opening its panel, which
      // the count of 3 confirms.
      for (const key of ['11', '12', '13']) await press(form, tooth(page, form, key));
      expect(await page.getByTestId('selection-count').textContent()).toContain('3');
      await press(form, page.getByTestId('selection-apply'));
      const dialog = page.getByTestId('batch-case-dialog');
      await dialog.waitFor();
      // The same upper limit holds on the desktop, so the dialog must not stretch with the wide
      // window.
      expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(368);
      expect(await dialog.getByTestId('batch-case-tooth').allTextContents()).toEqual(['11', '12', '13']);
      await press(form, dialog.getByTestId('batch-case-menu'));
      await press(form, dialog.getByTestId('batch-case-option').filter({ hasText: 'Filling' }));
      await dialog.getByTestId('batch-case-note').fill('batch');
      await press(form, dialog.getByTestId('batch-case-apply'));
      await page.getByText(TEXTS[dir].applied).first().waitFor();
      await dialog.waitFor({ state: 'detached' });
      // Read only after the message has appeared and the dialog has gone, so the record already
      // holds the batch. One read gives all three teeth from the same state.
      const teeth = (await record(page)).teeth;
      expect([teeth['11'], teeth['12'], teeth['13']]).toEqual(['case-filling | batch', 'case-filling | batch', 'case-filling | batch']);
      // Applying a case ends the selection, unlike Esc in the next test, which keeps it.
      expect(await page.getByTestId('selection-controls').count()).toBe(0);
      await expect.poll(() => paintedColor(page, form, '12')).toBe('rgba(0, 120, 212, 1)');

      // Read-only: the tooth's history, newest first; no edit controls.
      await press(form, page.getByTestId('host-read-only'));
      // The toolbar's disappearance shows that read-only mode has taken effect; pressing a tooth
      // earlier could still open the editable panel.
      await expect.poll(() => page.getByTestId('dental-chart-toolbar').count()).toBe(0);
      await press(form, tooth(page, form, '16'));
      await panel.waitFor();
      expect(await panel.getByTestId('tooth-panel-save').count()).toBe(0);
      expect(await panel.getByTestId('tooth-panel-case-name').textContent()).toBe('Cavity');
      expect(await panel.getByTestId('tooth-history-title').allTextContents()).toEqual(['Filling', 'Cavity']);
      // Two entries but one note: an entry without a note shows no note element at all, not an
      // empty one.
      expect(await panel.getByTestId('tooth-history-note').allTextContents()).toEqual(['small lesion']);
      expect(await panel.getByTestId('tooth-history-details').first().textContent()).toContain('Dr. Omar Khalil');
      await picture(page, join(SHOTS, `history-${form}-${variant.theme}-${dir}.png`), { fullPage: true });
      // Covers the whole run, because the console is watched from before the page was loaded.
      expect(consoleLines.filter((l) => l.includes('[APP_ERROR]'))).toEqual([]);
    } finally {
      // The browser is shared, so a context left open by a failed variant would stay around for
      // the ones after it.
      await context.close();
    }
  });

  it('keeps the batch dialog open on a barrier tap and closes it on Esc without writing', async () => {
    const { context, page } = await openHost({ form: 'desktop', theme: 'light', dir: 'ltr' });
    try {
      // Taken before anything is pressed, so the comparison at the end covers the whole record and
      // not only tooth 31.
      const before = await record(page);
      await page.getByTestId('dental-chart-select-mode').click();
      await tooth(page, 'desktop', '31').click();
      await page.getByTestId('selection-apply').click();
      const dialog = page.getByTestId('batch-case-dialog');
      await dialog.waitFor();
      // A point in the top left corner, outside the dialog, so the click lands on the barrier.
      await page.mouse.click(5, 5);
      expect(await dialog.count()).toBe(1);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await record(page)).toEqual(before);
      // Tooth 31 is still selected: Esc gives up the dialog, not the selection.
      expect(await page.getByTestId('selection-count').textContent()).toContain('1');
    } finally {
      await context.close();
    }
  });

  it('shows an extracted tooth in the horizontal chart: grey base, red cross, muted number', async () => {
    const { context, page } = await openHost({ form: 'desktop', theme: 'light', dir: 'ltr' });
    try {
      // The patient's own map holds 46 as an extraction (a fully transparent case).
      await page.getByTestId('host-patient').click();
      // Confirms that the page has switched to the patient's record before any tooth is read.
      expect(await page.getByTestId('record-json').getAttribute('data-record')).toBe('patient');
      const drawing = tooth(page, 'desktop', '46');
      expect(await drawing.locator('[data-extracted]').getAttribute('stroke')).toBe('rgba(232, 17, 35, 1)');
      // The outline normally takes the colour of the case. A fully transparent case would make the
      // tooth vanish, so an extraction gets this fixed grey instead.
      expect(await drawing.locator('svg path').first().getAttribute('stroke')).toBe('rgba(189, 189, 189, 1)');
      // The number's colour is read as a computed style, which browsers write as rgb() when it is
      // opaque. The strokes above are attributes and keep the rgba() form they were given.
      const number = page.getByTestId('odontogram-number-46').locator('span');
      // The muted text colour, not the case's transparent one.
      expect(await number.evaluate((n) => getComputedStyle(n).color)).toBe('rgb(85, 99, 118)');
    } finally {
      await context.close();
    }
  });
});
