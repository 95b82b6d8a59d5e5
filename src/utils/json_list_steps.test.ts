/*
 * Holds the stepwise reader to plain `JSON.parse`: the same text must give an equal tree, or a
 * `SyntaxError` where `JSON.parse` throws one. The cases run the generator to its end through one
 * helper, which also counts the yields, so the later tests can check how finely the work is cut.
 * One test replaces the clock to force the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJsonWithListsInSteps } from './json_list_steps';

const PATHS = [['rows'], ['inner', 'list']];

/**
 * Counts yields only: the final `next()` that carries the return value is not a step, so a
 * generator that returns without yielding counts 0.
 */
function drain(text: string): { value: unknown; steps: number } {
  const steps = parseJsonWithListsInSteps(text, PATHS);
  let count = 0;
  for (let next = steps.next(); ; next = steps.next(), count++) if (next.done === true) return { value: next.value, steps: count };
}

/**
 * Quotes, brackets, commas and backslashes inside the names, and the nested `tags`, would split a
 * row in the wrong place if the scan took them for structure.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: i % 3 === 0 ? `A "quoted" [name], {x}: \\ ${i}` : `Name ${i}`, debt: i / 3, tags: [i, [i]] }));

describe('parseJsonWithListsInSteps', () => {
  it.each<[string, string]>([
    ['both lists of objects', JSON.stringify({ a: 1, rows: rows(5), inner: { b: 'x', list: rows(3) }, z: [1, 2] })],
    ['lists across the step of a thousand rows', JSON.stringify({ rows: rows(2001), inner: { list: rows(1000) } })],
    ['empty lists and a list of plain values', JSON.stringify({ rows: [], inner: { list: [1, 'two', null, true, -3.5e2, [], {}] } })],
    ['white space everywhere', ' {\n "rows" : [ { "id" : 1 } ,\n { "id" : 2 } ] , "inner" : { "list" : [ 1 , 2 ] } }\n'],
    ['a missing list and a list that is null', JSON.stringify({ rows: null, other: { list: rows(2) } })],
    ['a path key inside a string and in a deeper object', JSON.stringify({ note: '"rows":[1,2]', deep: { rows: rows(2) }, rows: [{ rows: [9] }], inner: [{ list: [1] }] })],
    ['text values longer than a step of the scan', JSON.stringify({ rows: [{ text: 'q"\\'.repeat(200_000) }, { text: 'é\u0000😀' }], long: 'x'.repeat(300_000) })],
    ['keys with escapes and unicode', JSON.stringify({ 'ro"ws': [1], 'inn\\er': { list: [2] }, inner: { 'li\u00e9st': [3], list: rows(4) } })],
    ['a root that is a list', JSON.stringify([{ rows: rows(2) }])],
    ['a root that is a plain value', '"rows"'],
  ])('gives the tree JSON.parse gives: %s', (_, text) => {
    expect(drain(text).value).toEqual(JSON.parse(text));
  });

  it.each<[string, string]>([
    ['a trailing comma in a list', '{"rows":[1,2,]}'],
    ['a leading comma in a list', '{"rows":[,1]}'],
    ['an element left out', '{"rows":[1,,2]}'],
    ['an unclosed string', '{"rows":["a]}'],
    ['a bracket closing a brace', '{"rows":[1}'],
    ['a list not closed', '{"rows":[1,2'],
    ['a broken element', '{"rows":[{"a":}]}'],
    ['broken text outside the lists', '{"rows":[1], "x": tru}'],
  ])('fails where JSON.parse fails: %s', (_, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    // The first six texts make the scan give up, so `JSON.parse` gets the whole text and throws.
    // The last two pass the scan: the broken element throws when its piece is parsed, `tru` when
    // the document with its lists emptied is.
    expect(() => drain(text)).toThrow(SyntaxError);
  });

  it('gives JSON.parse its last value of a key written twice', () => {
    // A second list at the same path stops the scan. With 7 written last, the scan finds one list,
    // but its place then holds a number, which sends the whole text to `JSON.parse`.
    for (const text of ['{"rows":[1,2],"rows":[3]}', '{"rows":[1,2],"rows":7}', '{"rows":7,"rows":[1]}', '{"inner":{"list":[1]},"inner":{"list":[2,3]}}']) {
      expect(drain(text).value, text).toEqual(JSON.parse(text));
    }
  });

  describe('on a slow machine', () => {
    afterEach(() => vi.restoreAllMocks());

    it('ends its steps by the clock, well before a thousand rows or a full stretch of the scan', () => {
      // Every look at the clock finds two milliseconds gone, as in code not yet compiled.
      let now = 0;
      // With a budget of 1 ms, each look finds the step due, so the scan yields at each check and
      // the rows after each piece.
      vi.spyOn(performance, 'now').mockImplementation(() => (now += 2));
      const text = JSON.stringify({ rows: rows(900) });
      // Keeps the scan below its limit by count, so that its yields can come only from the clock.
      expect(text.length).toBeLessThan(125_000);
      const { value, steps } = drain(text);
      expect(value).toEqual(JSON.parse(text));
      // The count alone would give one step for the scan and one for the rows.
      expect(steps).toBeGreaterThanOrEqual(Math.floor(text.length / 8_192) + Math.floor(900 / 250));
    });
  });

  it('reads a long document in many short steps', () => {
    // At no more than 1,000 rows a step, the two lists need at least 20 and 5 steps.
    const text = JSON.stringify({ rows: rows(20_000), inner: { list: rows(5_000) } });
    const { value, steps } = drain(text);
    expect(value).toEqual(JSON.parse(text));
    // At least a step per thousand rows, and per stretch of the scan.
    expect(steps).toBeGreaterThanOrEqual(25 + Math.floor(text.length / 125_000));
  });
});
