/*
 * Pins down what the lenient row readers make of values of the wrong type: mostly a fallback (0,
 * false or an empty list) rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { boolValue, doubleValue, stringListValue } from './row_values';

describe('row value readers', () => {
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [-3, -3],
    [true, 1],
    [false, 0],
    ['12.5', 12.5],
    [' 40 ', 40],
    ['1e3', 1000],
    ['.5', 0.5],
    ['12,5', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [[1], 0],
  ])('doubleValue(%j) is %s', (value, expected) => {
    // "12,5" gives 0, not 12, because the whole trimmed text must match the decimal pattern.
    expect(doubleValue(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [2, true],
    [0, false],
    ['TRUE ', true],
    [' 1', true],
    ['yes', false],
    ['0', false],
    ['', false],
    [null, false],
    [{}, false],
  ])('boolValue(%j) is %s', (value, expected) => {
    expect(boolValue(value)).toBe(expected);
  });

  it.each<[unknown, string[]]>([
    [['gauze', 'cotton'], ['gauze', 'cotton']],
    [[1, true, null, { a: 1 }], ['1', 'true', 'null', '{"a":1}']],
    ['["gauze","cotton"]', ['gauze', 'cotton']],
    ['[3]', ['3']],
    ['{}', []],
    ['"text"', []],
    ['', []],
    [null, []],
    [7, []],
  ])('stringListValue(%j) is %j', (value, expected) => {
    // An object or a quoted text is valid JSON without being a list, hence the empty result.
    expect(stringListValue(value)).toEqual(expected);
  });

  it('cannot read a text that is no JSON', () => {
    // The parse error is passed on, so a damaged text is not mistaken for an empty list.
    expect(() => stringListValue('[gauze')).toThrow(SyntaxError);
  });
});
