/*
 * Checks which characters shownUserText takes out, and the element, attributes and styles UserText
 * gives a cut and a wrapped text.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { shownUserText, UserText } from './user_text';

afterEach(cleanup);

describe('a user text as shown', () => {
  // In the last row U+200F and U+200E stay: they are direction marks outside the two removed
  // ranges.
  it.each<[string, string, string]>([
    ['a right-to-left override', '\u202Eevil', 'evil'],
    ['an override closed again', 'a\u202Ebc\u202Cd', 'abcd'],
    ['a left-to-right override in Arabic', '\u202Dليلى', 'ليلى'],
    ['embeddings and isolates', '\u202Bx\u202C \u2067y\u2069 \u2068z\u2069 \u2066w\u2069', 'x y z w'],
    ['marks and plain Arabic and Latin', 'Lina \u200Fليلى\u200E 12', 'Lina \u200Fليلى\u200E 12'],
  ])('leaves out the direction controls of %s', (_label, text, shown) => {
    expect(shownUserText(text)).toBe(shown);
  });

  it('is an isolate of its own direction, cut with an ellipsis with the whole text as its tooltip, or wrapped', () => {
    const long = 'x'.repeat(3000);
    render(
      <>
        <UserText text={`\u202E${long}`} testId="cut" />
        <UserText text="note" overflow="wrap" testId="wrapped" />
      </>,
    );
    const cut = screen.getByTestId('cut');
    // The tooltip holds the text as shown, so the leading U+202E is missing from `title` as well
    // as from the content.
    expect([cut.tagName, cut.getAttribute('dir'), cut.textContent, cut.getAttribute('title')]).toEqual(['BDI', 'auto', long, long]);
    expect([cut.style.unicodeBidi, cut.style.textOverflow, cut.style.whiteSpace, cut.style.overflow, cut.style.maxWidth]).toEqual(['isolate', 'ellipsis', 'nowrap', 'hidden', '100%']);
    const wrapped = screen.getByTestId('wrapped');
    // A wrapped text hides nothing and gets no tooltip; React leaves out an undefined attribute,
    // which getAttribute reports as null.
    expect([wrapped.style.unicodeBidi, wrapped.style.overflowWrap, wrapped.getAttribute('title')]).toEqual(['isolate', 'anywhere', null]);
  });
});
