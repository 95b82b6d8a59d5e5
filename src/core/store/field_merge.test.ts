/*
 * Pins down how a deferred edit is merged with a backend row, how an open editor takes in changes
 * to the stored record, and when two documents count as equal. Nearly every test is a table row of
 * plain records varied from one shared `base`, with the expected result beside them. Merged
 * records are mostly compared through `documentContent`, so key order and empty fields don't
 * decide a case.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../model';
import { baseOfUnseenCopy, documentContent, followStored, mergeFields, type EditBase } from './field_merge';

/**
 * Cases spread this record and replace top-level fields. `teeth` is nested, so a case that changes
 * one tooth has to give the whole map.
 */
const base: Json = { id: 'p', title: 'Rana', phone: '0933', address: 'Homs', teeth: { '11': 'c1' } };
/**
 * `sent` lists the records this device already sent since the base; a row holding one of their
 * values shows its own write coming back.
 */
const edit = (sent: Json[] = []): EditBase => ({ base, sent });

describe('field merge of a deferred edit with the backend row', () => {
  // Each row gives the held edit, the local record, the backend row, the merged record, the
  // replaced fields and whether a push is needed. The last two are independent: with phone 0933 in
  // the base, 0944 here and 0955 there, the phone is listed as replaced, and a push follows only
  // if another local change, such as the title, survives.
  it.each<[string, EditBase | null, Json, Json, Json, string[], boolean]>([
    ['this device changed the phone, another the address: both kept', edit(), { ...base, phone: '0944' }, { ...base, address: 'Hama' }, { ...base, phone: '0944', address: 'Hama' }, [], true],
    ['only this device changed anything: its record goes out', edit(), { ...base, phone: '0944' }, base, { ...base, phone: '0944' }, [], true],
    ['only another device changed anything: its row stays as it is', edit(), base, { ...base, address: 'Hama' }, { ...base, address: 'Hama' }, [], false],
    ['both changed the phone alike: nothing conflicts', edit(), { ...base, phone: '0944' }, { ...base, phone: '0944' }, { ...base, phone: '0944' }, [], false],
    ['both changed the phone: the backend row came later, its value stays', edit(), { ...base, phone: '0944' }, { ...base, phone: '0955' }, { ...base, phone: '0955' }, ['phone'], false],
    ['both changed the phone, only this device the title: the phone is the backend\'s, the title goes out', edit(), { ...base, phone: '0944', title: 'Rana H.' }, { ...base, phone: '0955' }, { ...base, phone: '0955', title: 'Rana H.' }, ['phone'], true],
    // Its own older write (landed before an answer was lost, or before the app closed) never replaces its newer edit.
    ['the row holds a phone this device sent before its newer edit', edit([{ ...base, phone: '0944' }]), { ...base, phone: '0966' }, { ...base, phone: '0944', address: 'Hama' }, { ...base, phone: '0966', address: 'Hama' }, [], true],
    ['another device removed the address, this one changed the phone', edit(), { ...base, phone: '0944' }, { id: 'p', title: 'Rana', phone: '0933', teeth: { '11': 'c1' } }, { id: 'p', title: 'Rana', phone: '0944', teeth: { '11': 'c1' } }, [], true],
    ['an empty text reads as a missing field', edit(), { ...base, notes: '' }, { ...base, notes: null }, { ...base, notes: '' }, [], false],
    ['a map is one value: the tooth values changed on both sides keep the backend\'s', edit(), { ...base, teeth: { '11': 'c2' } }, { ...base, teeth: { '11': 'c1', '12': 'c3' } }, { ...base, teeth: { '11': 'c1', '12': 'c3' } }, ['teeth'], false],
    ['a record made here met one of the same id on the backend: each differing field keeps the backend\'s', null, { id: 'p', phone: '1' }, { id: 'p', phone: '2', title: 'T' }, { id: 'p', phone: '2', title: 'T' }, ['phone', 'title'], false],
  ])('%s', (_, held, local, remote, merged, replaced, pushNeeded) => {
    const merge = mergeFields(held, local, remote);
    expect(documentContent(JSON.stringify(merge.merged))).toBe(documentContent(JSON.stringify(merged)));
    // Sorted because the order of the replaced fields is not part of what is tested; the expected
    // lists are written in alphabetical order.
    expect(merge.replaced.sort()).toEqual(replaced);
    expect(merge.pushNeeded).toBe(pushNeeded);
  });

  // A record made with no copy in hand, put onto the copy the device stores: what it gives is its change, what it leaves empty it never touched.
  it.each<[string, Json, Json, Json]>([
    ['it gave the title and left the note empty: the stored note stays', { id: 'p', title: 'Rana H.', phone: '' }, { id: 'p', phone: '0933', address: 'Homs' }, { id: 'p', title: 'Rana H.', phone: '0933', address: 'Homs' }],
    ['it gave a phone the stored copy holds otherwise: its own goes on', { id: 'p', phone: '0944' }, { ...base }, { ...base, phone: '0944' }],
    ['it gave nothing the stored copy lacks: the stored copy as it is', { id: 'p' }, { ...base }, base],
  ])('%s', (_, given, stored, merged) => {
    // The stored copy stands in the backend row's place. With a null base, a given phone 0944
    // against a stored 0933 would give way and be listed as replaced; the derived base makes it a
    // change of this side alone, so 0944 stays and nothing is replaced.
    const merge = mergeFields({ base: baseOfUnseenCopy(given, stored), sent: [] }, given, stored);
    expect(documentContent(JSON.stringify(merge.merged))).toBe(documentContent(JSON.stringify(merged)));
    expect(merge.replaced).toEqual([]);
  });

  it('takes the backend\'s value of a field the store keeps by other means, with no conflict', () => {
    const material = { id: 'm', title: 'Gloves', quantity: 10 };
    // Quantity went from 10 to 8 here and to 9 there, which would otherwise be a conflict. Named
    // in the set, it takes the 9 and is not listed; the push is due to the title alone.
    const merge = mergeFields({ base: material, sent: [] }, { ...material, title: 'Gloves M', quantity: 8 }, { ...material, quantity: 9 }, new Set(['quantity']));
    expect([merge.merged, merge.replaced, merge.pushNeeded]).toEqual([{ id: 'm', title: 'Gloves M', quantity: 9 }, [], true]);
  });

  it('compares documents by content, whatever the key order and empty fields', () => {
    // Empty texts and nulls drop out at every depth shown: `y` inside `a` on one side, `c` at the
    // top on the other.
    expect(documentContent('{"b":1,"a":{"y":"","x":2}}')).toBe(documentContent('{"a":{"x":2},"b":1,"c":null}'));
    // A text that can't be parsed is its own content, so comparing it does not throw.
    expect(documentContent('not json')).toBe('not json');
  });
});

describe('an open editor following the stored record', () => {
  // Each row gives the record the editor started from, what it holds now, the stored record and
  // the expected answer. Null means there is nothing to take over. Otherwise both records move
  // together: the new address enters `editing` and `editedFrom` alike, so it does not look like
  // the editor's own change, while phone 0944 still differs from 0933 and stays unsaved.
  it.each<[string, Json, Json, Json, { editing: Json; editedFrom: Json } | null]>([
    ['another device changed the address: the editor shows it, its own phone stays', base, { ...base, phone: '0944' }, { ...base, address: 'Hama' }, { editing: { ...base, phone: '0944', address: 'Hama' }, editedFrom: { ...base, address: 'Hama' } }],
    ['another device changed the phone the editor is changing: the editor keeps its own', base, { ...base, phone: '0944' }, { ...base, phone: '0955' }, null],
    ['the stored record is the one the editor started from', base, { ...base, phone: '0944' }, base, null],
    ["the editor's own archive reached the store: nothing follows, its change stays unsaved", base, { ...base, archived: true }, { ...base, archived: true }, null],
    ['another device cleared the notes the editor left alone', { ...base, notes: 'x' }, { ...base, notes: 'x' }, base, { editing: base, editedFrom: base }],
  ])('%s', (_, editedFrom, editing, stored, expected) => {
    // `toEqual` treats a key set to undefined like an absent one, so the cleared notes may be
    // either.
    expect(followStored(editedFrom, editing, stored)).toEqual(expected);
  });
});
