import type { Locator, Page } from 'playwright-core';

// What a person would notice on screen, as checks: something cut off by the
// window, a button hidden under another layer, text in a fallback font, a
// glyph from an emoji range, two things on top of each other.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box on screen`);
  return box;
}

/** How far the element reaches past each edge of the window (all zero when it is fully inside). */
export async function overflowOfWindow(page: Page, locator: Locator): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const box = await boxOf(locator);
  const view = page.viewportSize()!;
  const round = (n: number) => Math.max(0, Math.round(n * 10) / 10);
  return { left: round(-box.x), top: round(-box.y), right: round(box.x + box.width - view.width), bottom: round(box.y + box.height - view.height) };
}

/** Whether a click at the element's centre reaches the element itself (it is on screen and nothing lies over it). */
export async function reachable(locator: Locator): Promise<boolean> {
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

/** The font the browser uses first for the element's text. */
export async function firstFontFamily(locator: Locator): Promise<string> {
  const family = await locator.evaluate((element) => getComputedStyle(element).fontFamily);
  return family.split(',')[0].trim().replace(/^["']|["']$/g, '');
}

/** Arrows, dingbats, symbols and pictographs that show as emoji (or as empty boxes without an emoji font). */
export const EMOJI_RANGES = /[\u2190-\u21ff\u2300-\u23ff\u2460-\u27bf\u2900-\u2bff\u{1f000}-\u{1faff}]|\ufe0f/u;

/** Text on the page (dialogs and pop-overs included) that holds such a glyph, with its surroundings. */
export async function emojiInText(page: Page): Promise<string[]> {
  return page.evaluate((source) => {
    const pattern = new RegExp(source, 'u');
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style')) continue;
      const text = node.textContent ?? '';
      if (pattern.test(text)) found.push(text.trim().slice(0, 60));
    }
    return found;
  }, EMOJI_RANGES.source);
}

/** Whether two elements' boxes share any area. */
export async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await boxOf(a), await boxOf(b)];
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}
