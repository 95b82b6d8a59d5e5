/*
 * Checks the conversion between tenant settings rows and the plain string settings used by the
 * app. It covers reading and writing the JSON value column, adding and removing the tenant prefix
 * of a key, and building a setting from a whole row.
 */
import { describe, expect, it } from 'vitest';
import { baseKey, scopedIdForTenant, settingJsonFromRow, settingValueFromRow, valueJsonOf } from './tenant_settings_rows';

// Text that parses as JSON is unwrapped or written compactly, so '[true, true]' loses its space;
// text that does not parse, such as SYP, is kept as it is.
describe('tenant settings rows', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['"SYP"', 'SYP'],
    ['SYP', 'SYP'],
    ['30', '30'],
    [30, '30'],
    [true, 'true'],
    ['"1.50"', '1.50'],
    ['[true, true]', '[true,true]'],
    [[true, false], '[true,false]'],
    [{ a: 1 }, '{"a":1}'],
    ['{not json', '{not json'],
  ])('value_json %j reads as %j', (stored, expected) => {
    expect(settingValueFromRow(stored)).toBe(expected);
  });

  // '1.50' is the telling case: stored as a JSON number it would come back as 1.5.
  it.each(['SYP', '1.50', '30', '[true,true,true]', '', 'a "quoted" text'])('%j survives writing and reading back', (value) => {
    expect(settingValueFromRow(valueJsonOf(value))).toBe(value);
  });

  // Keys are trimmed, and one that already contains '::' is left alone even under another prefix,
  // so scoping twice does no harm.
  it.each([
    ['t1', 'currency_______', 't1::currency_______'],
    ['t1', '  currency_______ ', 't1::currency_______'],
    ['t1', 't1::currency_______', 't1::currency_______'],
    ['t1', 'other::key', 'other::key'],
    ['', 'currency_______', 'currency_______'],
    ['t1', null, ''],
  ])('scoped id of tenant %j and key %j is %j', (tenant, key, expected) => {
    expect(scopedIdForTenant(tenant, key)).toBe(expected);
  });

  // The prefix is dropped even when it names another tenant, but 'backup_time::' stays whole
  // because nothing follows the separator.
  it.each([
    ['t1', 't1::backup_time', 'backup_time'],
    ['t1', 'x::backup_time', 'backup_time'],
    ['t1', 'backup_time::', 'backup_time::'],
    ['', 'backup_time', 'backup_time'],
  ])('base key of %j / %j is %j', (tenant, id, expected) => {
    expect(baseKey(tenant, id)).toBe(expected);
  });

  // An id that is present wins over the key, as 'row-1' shows.
  it('a row without id takes the scoped key as its record id', () => {
    expect(settingJsonFromRow({ id: '', key: 'time_format___', value_json: '"12h"' }, 't1')).toEqual({ id: 't1::time_format___', value: '12h' });
    expect(settingJsonFromRow({ id: 'row-1', key: 'time_format___', value_json: null }, 't1')).toEqual({ id: 'row-1', value: '' });
  });
});
