/*
 * Checks how whole floating-point values keep their decimal point in JSON text: values are marked
 * by key path, then printed with the marks deciding the form.
 */
import { describe, expect, it } from 'vitest';
import { jsonTextWithReals, markReals, real, Real, realText } from './json_numbers';

describe('floating-point texts', () => {
  it.each([
    [150, '150.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.5, '0.5'],
    [12.25, '12.25'],
    [-3, '-3.0'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s', (value, text) => {
    // `String` already writes 1e21 with an exponent, so it stays as it is; 123456789012345680000
    // comes out as bare digits and gains ".0".
    expect(realText(value)).toBe(text);
  });

  it('marks the named keys, inside maps and every element of a list, and nothing else', () => {
    const json = { id: 'o1', totalPrice: 800, count: 3, totals: { amount: 5, other: 5 }, items: [{ price: 10, quantity: 2, name: 'x' }, { price: 1.5 }] };
    const marked = markReals(json, ['totalPrice', 'totals.amount', 'items[].price', 'items[].quantity']);
    expect(jsonTextWithReals(marked)).toBe(
      '{"id":"o1","totalPrice":800.0,"count":3,"totals":{"amount":5.0,"other":5},"items":[{"price":10.0,"quantity":2.0,"name":"x"},{"price":1.5}]}',
    );
    // Marking works on a copy: the caller's object keeps its plain 800.
    expect(json.totalPrice).toBe(800);
    expect(Object.keys(marked)).toEqual(Object.keys(json));
  });

  it('writes texts with JSON escapes and a non-finite real as null', () => {
    // `realText` alone would print NaN, which JSON does not allow.
    expect(jsonTextWithReals({ a: 'q"\\\n', b: [real(Number.NaN), null, true] })).toBe('{"a":"q\\"\\\\\\n","b":[null,null,true]}');
    expect(String(new Real(2))).toBe('2.0');
  });
});
