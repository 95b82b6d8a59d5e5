import type { Page } from 'playwright-core';

// The Latin words a person can see on the page, or hear from a screen reader:
// text on screen (dialogs and pop-ups included) and the names, tooltips and
// placeholders of the controls shown. On an Arabic screen each is either one
// of a few known exceptions or an untranslated text or a raw message key.

export interface LatinWord {
  word: string;
  /** Where it was seen: the text, or the attribute and its text. */
  in: string;
}

/**
 * The Latin words shown on the page that are not `allowed`; the texts in
 * `data` (the clinic's own records and settings) are taken out first.
 */
export async function latinWordsShown(page: Page, allowed: ReadonlySet<string>, data: readonly string[]): Promise<LatinWord[]> {
  const seen = await page.evaluate(() => {
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!parent || text === '' || parent.closest('script, style, noscript') || !shown(parent)) continue;
      texts.push(text);
    }
    for (const element of document.querySelectorAll('[aria-label], [title], [placeholder], [alt], [aria-description]')) {
      if (!shown(element)) continue;
      for (const attribute of ['aria-label', 'title', 'placeholder', 'alt', 'aria-description']) {
        const value = element.getAttribute(attribute)?.trim();
        if (value) texts.push(`${attribute}=${value}`);
      }
    }
    return texts;
  });
  const found: LatinWord[] = [];
  for (const where of new Set(seen)) {
    let text = where.replace(/^(aria-label|title|placeholder|alt|aria-description)=/, '');
    for (const value of data) if (value !== '') text = text.split(value).join(' ');
    // Colours and record numbers written in hexadecimal after "#" are codes, not words.
    text = text.replace(/#[0-9a-fA-F]+\b/g, ' ');
    for (const match of text.matchAll(/[A-Za-z][A-Za-z'’]*/g)) {
      if (!allowed.has(match[0])) found.push({ word: match[0], in: where.slice(0, 120) });
    }
  }
  return found;
}
