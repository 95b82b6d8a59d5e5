/*
 * Feeds query texts to the parsing functions and compares the structures they return, with no
 * server or database involved. The last group checks that malformed texts are refused with the
 * parser's own error class.
 */
import { describe, expect, it } from 'vitest';
import { GrammarError, parseFilter, parseLogic, parseOrder, parseSelect, splitTopLevel } from './postgrest_grammar';

describe('PostgREST grammar', () => {
  it.each([
    ['a,b', ['a', 'b']],
    ['a,(b,c),d', ['a', '(b,c)', 'd']],
    ['"x,y",z', ['"x,y"', 'z']],
    ['"q\\"uote,d",z', ['"q\\"uote,d"', 'z']],
  ])('splits %s at top-level commas', (text, parts) => {
    // Splitting only cuts: quotes, backslashes and parentheses stay in the parts, so `"x,y",z`
    // gives `"x,y"` with its quotes still on.
    expect(splitTopLevel(text)).toEqual(parts);
  });

  it('parses select items with aliases, JSON paths and casts', () => {
    // The single colon in `total:amount::text` ends the alias and the double one starts the cast.
    // toEqual treats an undefined property like an absent one.
    expect(parseSelect('id, total:amount::text, kind:data->>kind, *')).toEqual([
      { kind: 'field', field: { column: 'id', path: [] }, alias: undefined, cast: undefined },
      { kind: 'field', field: { column: 'amount', path: [] }, alias: 'total', cast: 'text' },
      { kind: 'field', field: { column: 'data', path: [{ key: 'kind', text: true }] }, alias: 'kind', cast: undefined },
      { kind: 'star' },
    ]);
  });

  it('parses filters, negation and lists with quoted members', () => {
    // The comma inside the quotes belongs to the member, so the list has two entries, not three.
    expect(parseFilter('status', 'not.in.("a,b",c)')).toMatchObject({ op: 'in', negated: true, list: ['a,b', 'c'] });
    expect(parseFilter('qty', 'gte.5')).toMatchObject({ op: 'gte', value: '5', negated: false });
    expect(parseFilter('name', 'eq."quoted \\"x\\""')).toMatchObject({ value: 'quoted "x"' });
    expect(parseFilter('note', 'fts(english).tooth')).toMatchObject({ op: 'fts', config: 'english', value: 'tooth' });
    expect(parseLogic('or', false, '(note.wfts.crown,name.not.plfts(simple).x)')).toMatchObject({
      items: [{ op: 'wfts', value: 'crown' }, { op: 'plfts', negated: true, config: 'simple', value: 'x' }],
    });
  });

  it('parses nested logic trees', () => {
    // The `not.` belongs to the inner `or` alone, and the commas inside `d.in.(1,2)` do not split
    // that `or` any further.
    const tree = parseLogic('or', false, '(a.eq.1,and(b.gt.2,not.or(c.is.null,d.in.(1,2))))');
    expect(tree).toMatchObject({
      kind: 'logic',
      op: 'or',
      items: [
        { kind: 'filter', field: { column: 'a' }, op: 'eq', value: '1' },
        { kind: 'logic', op: 'and', items: [{ op: 'gt' }, { kind: 'logic', op: 'or', negated: true, items: [{ op: 'is' }, { op: 'in', list: ['1', '2'] }] }] },
      ],
    });
  });

  it('parses order items with direction and nulls placement', () => {
    // `b` names no placement, so `nulls` stays undefined instead of being given a default.
    expect(parseOrder('a.desc.nullslast,b,c.asc.nullsfirst')).toEqual([
      { field: { column: 'a', path: [] }, desc: true, nulls: 'last' },
      { field: { column: 'b', path: [] }, desc: false, nulls: undefined },
      { field: { column: 'c', path: [] }, desc: false, nulls: 'first' },
    ]);
  });

  it.each([
    () => parseFilter('a', 'between.1'),
    () => parseFilter('a', 'is.maybe'),
    () => parseFilter('a', 'in.1,2'),
    () => parseLogic('or', false, 'a.eq.1'),
    () => parseLogic('or', false, '(a.eq.1'),
    () => parseSelect('a,rel(b)'),
  ])('refuses malformed input %#', (fn) => {
    // Each input is wrapped in a function so that the error is thrown inside expect. Any other
    // error class, such as a TypeError, fails the test.
    expect(fn).toThrow(GrammarError);
  });
});
