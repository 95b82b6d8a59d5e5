/*
 * Pins down the backup file format from the hash up to the finished compressed file. The tests
 * start with the checksum hash, the JSON writer and the reader that keeps integers apart from
 * floating-point values, then cover record sanitising, manifest parsing and validation.
 * `payloadOf` builds a manifest whose checksum matches its data, and the validator and whole-file
 * tests share it. The last group ties the parts together: one sample is written, compared with a
 * stored fixture, read back, validated and sent through two gzip compressors.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fnv1a64Hex } from './fnv1a64';
import { decodePayloadSliced, encodePayload, platformGzip, scriptGzip } from './backup_codec';
import { JsonKindsReader, JsonReal, jsonText, markRealFields, parseJsonKeepingKinds, plainJson } from './backup_json';
import { BackupManifest, BackupTriggerType } from './backup_manifest';
import { sanitizeRecord } from './backup_sanitize';
import { checksumForData, validatePayload } from './backup_validator';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('FNV-1a 64', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
  ])('hashes %j to %s', (text, hex) => {
    expect(fnv1a64Hex(bytes(text))).toBe(hex);
  });

  // The table above covers only short texts; this recomputes the hash in plain BigInt arithmetic
  // to cover bytes of 0x80 and up as well.
  it('matches a 64-bit BigInt reference over every byte value', () => {
    // Since 37 is odd, each run of 256 indexes yields every byte value once, so 1024 bytes hold
    // each value four times in a scrambled order.
    const all = Uint8Array.from({ length: 1024 }, (_, i) => (i * 37 + 11) & 0xff);
    let h = 0xcbf29ce484222325n;
    // The order matters: XOR first, then multiply. BigInt never wraps, so the mask cuts each
    // product back to 64 bits.
    for (const b of all) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
    // `toString(16)` drops leading zeros, while the hash text is a fixed 16 digits.
    expect(fnv1a64Hex(all)).toBe(h.toString(16).padStart(16, '0'));
  });
});

describe('the compact JSON text', () => {
  // The same number is written differently by kind: 150 gives `150`, but `JsonReal(150)` gives
  // `150.0`. A bare -0 counts as floating-point, and `1e+21` gets no `.0` because its exponent
  // already marks it. The last row repeats a key at two levels, so the cached key text is used
  // too.
  it.each<[unknown, string]>([
    [150, '150'],
    [new JsonReal(150), '150.0'],
    [0.5, '0.5'],
    [new JsonReal(0.000001), '0.000001'],
    [new JsonReal(0), '0.0'],
    [-0, '-0.0'],
    [new JsonReal(1e21), '1e+21'],
    [1.5e-7, '1.5e-7'],
    ['a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['\b\t\n\f\r\u0001\u001f', '"\\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ['\ud800x', '"\\ud800x"'],
    ['سن 🦷 \u2028', '"سن 🦷 \u2028"'],
    [{ b: 1, a: [true, null] }, '{"b":1,"a":[true,null]}'],
    [{ 'k"\n': 1, '\ud800': { 'k"\n': 2 } }, '{"k\\"\\n":1,"\\ud800":{"k\\"\\n":2}}'],
  ])('writes %j as %s', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it.each([Infinity, -Infinity, NaN])('refuses %s', (value) => {
    expect(() => jsonText({ amount: new JsonReal(value) })).toThrow(/encodable/);
    // A bare number meets its own finiteness check in `numberText`, apart from the one a
    // `JsonReal` reaches in `floatText`, so both routes are tried.
    expect(() => jsonText([value])).toThrow(/encodable/);
  });

  it('reads number literals back with their kinds, and plain numbers for the decoders', () => {
    const read = parseJsonKeepingKinds('{"a":150,"b":150.0,"c":-0.0,"d":1e+21,"e":"x\\u00e9\\n","f":[-0]}') as Record<string, unknown>;
    // `-0.0` keeps its sign because its fraction makes it a `JsonReal`; the integer literal `-0`
    // in the list is read as 0.
    expect(jsonText(read)).toBe('{"a":150,"b":150.0,"c":-0.0,"d":1e+21,"e":"xé\\n","f":[0]}');
    // `toEqual` tells 0 from -0, so the sign of `c` is checked here as well.
    expect(plainJson(read)).toEqual({ a: 150, b: 150, c: -0, d: 1e21, e: 'xé\n', f: [0] });
  });

  it.each(['{"a":1,}', '[1 2]', '01', '"\u0001"', '{"a":tru}', '[1]x', '', '{"a" 1}', '{1:2}', '[1,]', '-', '1.', '1e+', '"\\x"', '[', '{"a":"b'])('rejects the broken text %j', (text) => {
    expect(() => parseJsonKeepingKinds(text)).toThrow();
    // Fed in pieces of every size, the reader refuses it too.
    for (let size = 1; size <= 3; size++) {
      const reader = new JsonKindsReader();
      expect(() => {
        for (let at = 0; at < text.length; at += size) reader.feed(text.slice(at, at + size));
        // `end()` belongs inside the expectation: a number touching the end of the text, such as
        // `1.` or `-`, is held back as possibly unfinished and refused only here.
        reader.end();
      }).toThrow();
    }
  });

  it('reads the same value whatever pieces the text comes in', () => {
    // Small pieces cut through escapes, numbers and words such as `true`. `-12.50e+1` has a
    // fraction and an exponent, so it comes back as `-125.0`. `__proto__` must survive as an
    // ordinary key; plain assignment would lose it.
    const text = '{"manifest":{"id":"a\\"b\\u00e9","n":-12.50e+1},"data":{"p":[{"id":"x","ok":true,"no":false,"v":null,"q":[1,2.0,[]],"m":{}}],"__proto__":7}}  ';
    const whole = jsonText(parseJsonKeepingKinds(text));
    for (const size of [1, 2, 3, 5, 7, 64]) {
      const reader = new JsonKindsReader();
      for (let at = 0; at < text.length; at += size) reader.feed(text.slice(at, at + size));
      // The size sits in the compared pair so that a failure shows which piece length broke.
      expect([size, jsonText(reader.end())]).toEqual([size, whole]);
    }
    expect(whole).toBe('{"manifest":{"id":"a\\"bé","n":-125.0},"data":{"p":[{"id":"x","ok":true,"no":false,"v":null,"q":[1,2.0,[]],"m":{}}],"__proto__":7}}');
  });

  it('marks the named fields as floating-point, in lists too', () => {
    // `count` stays an integer because no path names it, the text price is left alone, and the
    // absent `missing` is not added.
    const marked = markRealFields({ amount: 5, count: 5, items: [{ price: 2 }, { price: 'x' }] }, ['amount', 'items.*.price', 'missing']);
    expect(jsonText(marked)).toBe('{"amount":5.0,"count":5,"items":[{"price":2.0},{"price":"x"}]}');
  });
});

describe('the sanitised record tree', () => {
  class Tag {
    constructor(readonly name: string) {}
    toJson() {
      return { name: this.name };
    }
    toString() {
      return `Tag(${this.name})`;
    }
  }

  // The same `Tag` appears twice on purpose: the first time it is expanded through `toJson`, the
  // second time it becomes its `toString` text.
  it('turns times, bytes, maps, sets and objects into JSON values', () => {
    const tag = new Tag('t');
    const out = sanitizeRecord({
      at: new Date(Date.UTC(2026, 11, 16, 17, 29, 2, 123)),
      raw: new Uint8Array([1, 2, 3, 250]),
      map: new Map<unknown, unknown>([[1, 'one']]),
      set: new Set([1, 2]),
      first: tag,
      again: tag,
      real: new JsonReal(1),
      gone: undefined,
    });
    expect(out).toEqual({
      at: '2026-12-16T17:29:02.123Z',
      raw: 'AQID+g==',
      map: { '1': 'one' },
      set: [1, 2],
      first: { name: 't' },
      again: 'Tag(t)',
      real: new JsonReal(1),
    });
  });
});

function payloadOf(data: Record<string, unknown>, overrides: Record<string, unknown> = {}) {
  const manifest = new BackupManifest({
    backupId: 'b-1',
    schemaVersion: 2,
    storageLayoutVersion: 'table_per_domain_v1',
    storeTableMap: { patients: 'patients' },
    appVersion: '1.0.0',
    createdAt: new Date(2026, 0, 5, 7, 8, 9, 12),
    createdByUserId: 'u-1',
    tenantId: 't-1',
    triggerType: BackupTriggerType.manual,
    format: 'json.gz',
    stores: { patients: 1 },
    checksum: '',
  });
  // The overrides go in last, after the checksum is computed over `data` alone, so a case can
  // alter one manifest field and leave the rest consistent.
  return { manifest: { ...manifest.copyWith(checksumForData(data)).toJson(), ...overrides }, data };
}

describe('the checksum and the validator', () => {
  it('ignores key order but not list order or number kinds', () => {
    const a = { patients: [{ id: 'p1', amount: new JsonReal(150) }, { id: 'p2' }], doctors: [] };
    const reordered = { doctors: [], patients: [{ amount: new JsonReal(150), id: 'p1' }, { id: 'p2' }] };
    expect(checksumForData(reordered)).toBe(checksumForData(a));
    expect(checksumForData({ ...a, patients: [...a.patients].reverse() })).not.toBe(checksumForData(a));
    // Only the kind of the amount differs: the canonical text has `150` instead of `150.0`, which
    // is enough to change the hash.
    expect(checksumForData({ ...a, patients: [{ id: 'p1', amount: 150 }, { id: 'p2' }] })).not.toBe(checksumForData(a));
    expect(checksumForData({})).toBe(fnv1a64Hex(bytes('{}')));
  });

  const data = { patients: [{ id: 'p1', amount: new JsonReal(150) }] };
  // Each row holds a name, a payload and the expected error code, with `undefined` for a valid
  // file. The empty data section passes although its manifest still counts one patient, so that
  // count is not held against the data. The last row swaps the data after the checksum was taken.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a valid file', payloadOf(data), undefined],
    ['an empty data section', payloadOf({}), undefined],
    ['no manifest', { data }, 'backup_manifest_missing'],
    ['a list as manifest', { manifest: [], data }, 'backup_manifest_missing'],
    ['no data', { manifest: payloadOf(data).manifest }, 'backup_data_missing'],
    ['no backup id', payloadOf(data, { backupId: '' }), 'backupValidationFailed'],
    ['schema as the text "2"', payloadOf(data, { schemaVersion: '2' }), undefined],
    ['schema 3', payloadOf(data, { schemaVersion: 3 }), 'backup_schema_unsupported'],
    ['schema 0', payloadOf(data, { schemaVersion: 0 }), 'backup_schema_unsupported'],
    ['schema text that is no integer (reads as 1)', payloadOf(data, { schemaVersion: 'two' }), undefined],
    ['tenant differing in letter case', payloadOf(data, { tenantId: 'T-1' }), 'backup_tenant_mismatch'],
    ['an empty checksum', payloadOf(data, { checksum: '' }), 'backup_checksum_invalid'],
    ['no checksum at schema 1', payloadOf(data, { checksum: null, schemaVersion: 1 }), 'backup_checksum_invalid'],
    ['a changed amount kind', { ...payloadOf(data), data: { patients: [{ id: 'p1', amount: 150 }] } }, 'backup_checksum_invalid'],
  ])('%s', async (_name, payload, code) => {
    const result = await validatePayload('t-1', payload);
    expect(result.errorCode).toBe(code);
    expect(result.valid).toBe(code === undefined);
  });

  it('reads manifests leniently', () => {
    // The second argument supplies the time when `createdAt` cannot be parsed, here 5 ms after the
    // epoch. Unreadable counts become 0, and an unknown trigger becomes `manual`.
    const read = BackupManifest.fromJson({ triggerType: 'Auto', stores: { a: '3', b: 'x' }, storeTableMap: { a: null }, createdAt: 'soon' }, () => new Date(5));
    expect(read.triggerType).toBe(BackupTriggerType.manual);
    expect(read.stores).toEqual({ a: 3, b: 0 });
    expect(read.storeTableMap).toEqual({ a: '' });
    expect(read.createdAt.getTime()).toBe(5);
    expect(read.schemaVersion).toBe(1);
    expect(read.storageLayoutVersion).toBe('legacy_application_data_v1');
    expect(BackupManifest.fromJson({ triggerType: 'pre_restore' }).triggerType).toBe(BackupTriggerType.preRestore);
  });
});

describe('a small clinic file', () => {
  // Marked fields are written as floating-point, so `balance` becomes `-0.0` and `amount` becomes
  // `150.0`, while the unmarked `date` and `colorValue` stay integers.
  const clinic = {
    patients: [
      markRealFields({ id: 'p1', title: 'Zaïd "Z" \\ Ωmega\n', balance: -0, big: 1e21 }, ['balance', 'big']),
      { id: 'p2', title: 'سارة', archived: true, tags: ['a/b', '\u0007'] },
    ],
    payments: [markRealFields({ id: 'pay1', patientId: 'p1', amount: 150, date: 1767596889000, remainingDebitAtTime: 0.5 }, ['amount', 'remainingDebitAtTime'])],
    tooth_cases: { cases: [{ id: 'c1', name: 'Crown 👑', colorValue: 4294198070, isTransparent: false }], exportedAt: 1767596889000 },
  };
  const golden = readFileSync(new URL('./test_fixtures/small_clinic.json', import.meta.url), 'utf8');

  it('is written byte for byte as kept, and validates after a read', async () => {
    const payload = payloadOf(clinic as Record<string, unknown>);
    // The manifest carries the checksum, so a change in the hash, the key order or the number text
    // shows up here. `trimEnd` allows for a final newline in the fixture.
    expect(jsonText(payload)).toBe(golden.trimEnd());
    const read = parseJsonKeepingKinds(golden) as Record<string, unknown>;
    expect(await validatePayload('t-1', read)).toEqual({ valid: true });
    expect(jsonText(read)).toBe(golden.trimEnd());
  });

  it.each([
    ['the platform', platformGzip],
    ['the JavaScript', scriptGzip],
  ])("is the same text through %s compressor, read back by the app and by a plain gunzip", async (_, compressor) => {
    const payload = payloadOf(clinic as Record<string, unknown>);
    const gzip = compressor();
    if (gzip === null) throw new Error('this platform compresses');
    const file = await encodePayload(payload.manifest as Record<string, unknown>, payload.data, gzip);
    // The unpacked text is compared, not the compressed bytes, since two compressors may pack the
    // same text differently.
    expect(new TextDecoder().decode(gunzipSync(file))).toBe(golden.trimEnd());
    // The app's own decoder must also keep number kinds, or `150.0` would be written back as
    // `150`.
    expect(jsonText(await decodePayloadSliced(file))).toBe(golden.trimEnd());
  });
});
