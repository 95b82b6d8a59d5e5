/*
 * Checks the backup file names, the decoding of backup files, the pending-upload queue and the
 * test for absent tables. The queue cases run the real storage service and queue over an in-memory
 * folder, with a map for the settings and a clock that moves only when told to. Copies enter
 * through savePendingBackup or enqueue, and refresh or drain then updates the observable list that
 * the cases inspect. Each queue case builds its own harness, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { gzipSync, strToU8 } from 'fflate';
import { MemoryFolder } from '../../platform/files/pending_folder_memory';
import { BackupStorageService } from './backup_storage';
import { BackupQueueService } from './backup_queue';
import { buildFileName, buildRemotePath, contentTypeFor, parseFileName } from './backup_names';
import { BackupTriggerType } from './backup_manifest';
import { decodePayloadBytes, readLeadingManifest, PAYLOAD_INVALID } from './backup_codec';
import type { BackupRecord } from './backup_record';
import { isAbsentTableError } from './backup_engine';

describe('backup file names', () => {
  // The second argument adds microseconds below the date's milliseconds: 0 ms × 1000 + 12 is
  // padded to "000012". Months count from 0 in the Date constructor, so 0 is written as "01".
  it('names a backup by its local creation time and trigger', () => {
    expect(buildFileName({ createdAt: new Date(2026, 0, 5, 7, 8, 9, 0), triggerType: BackupTriggerType.manual }, 12)).toBe(
      'backup_2026-01-05_07-08-09-000012_manual.json.gz',
    );
    expect(buildRemotePath('f.json.gz', 't1')).toBe('t1/backups/f.json.gz');
  });

  // Edge cases of the two name forms. A fraction of 123 is padded to 123000 in the id, and month
  // 13 rolls into January 2027. The tenant part stretches to the first trigger that is followed by
  // digits and an id, so "a_b" keeps its underscore. An epoch of twenty digits is no safe integer
  // and falls back to time 0. Seven fraction digits fit neither form, and the ending must be lower
  // case.
  it.each<[string, Partial<ReturnType<typeof parseFileName> & object> | null]>([
    ['backup_2026-03-04_05-06-07-123_auto.json.gz', { tenantId: '', triggerType: BackupTriggerType.auto, backupId: 'auto_20260304050607123000', createdAt: new Date(2026, 2, 4, 5, 6, 7, 123) }],
    ['backup_2026-13-04_05-06-07-000000_pre_restore.json.gz', { triggerType: BackupTriggerType.preRestore, createdAt: new Date(2027, 0, 4, 5, 6, 7) }],
    ['backup_abc_manual_1700000000000_x-1.json.gz', { tenantId: 'abc', triggerType: BackupTriggerType.manual, backupId: 'x-1', createdAt: new Date(1700000000000) }],
    ['backup_a_b_auto_5_id.json.gz', { tenantId: 'a_b', triggerType: BackupTriggerType.auto, backupId: 'id' }],
    ['backup_t_manual_99999999999999999999_id.json.gz', { createdAt: new Date(0) }],
    ['backup_2026-03-04_05-06-07-1234567_auto.json.gz', null],
    ['backup_x.JSON.GZ', null],
    ['notes.txt', null],
  ])('reads %s', (name, expected) => {
    const parsed = parseFileName(name);
    // Only the properties given in the row are compared, so a row may leave out those it does not
    // care about.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it.each([
    ['a.json.gz', 'application/gzip'],
    ['A.GZ', 'application/gzip'],
    ['a.json', 'application/json'],
    ['a.zip', 'application/zip'],
    ['a.bin', 'application/octet-stream'],
  ])('uploads %s as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('decoding a file', () => {
  it('fails with the decompressor for bytes that are not gzip, and as invalid for a JSON list', () => {
    expect(() => decodePayloadBytes(new Uint8Array([1, 2, 3]))).toThrow();
    // The line above proves that it throws; this one proves that the error is a different one from
    // PAYLOAD_INVALID, so callers can tell the two failures apart.
    expect(() => decodePayloadBytes(new Uint8Array([1, 2, 3]))).not.toThrow(PAYLOAD_INVALID);
    expect(() => decodePayloadBytes(gzipSync(strToU8('[1,2]')))).toThrow(PAYLOAD_INVALID);
    // The byte 0xff can never occur in UTF-8, so this is valid gzip around text that cannot be
    // decoded.
    expect(() => decodePayloadBytes(gzipSync(new Uint8Array([0x7b, 0xff, 0x7d])))).toThrow();
  });

  it('reads the manifest from the start of a large file', () => {
    // The tenant id holds an escaped quote followed by a closing brace. A reader that counted
    // braces without tracking strings and escapes would end the manifest too early. The 200,000
    // characters after it make the data section far larger than the manifest.
    const big = `{"manifest":{"tenantId":"t\\"}1","x":[1]},"data":{"p":"${'z'.repeat(200_000)}"}}`;
    expect(readLeadingManifest(gzipSync(strToU8(big)))).toEqual({ tenantId: 't"}1', x: [1] });
    expect(readLeadingManifest(gzipSync(strToU8('{"data":{}}')))).toBeNull();
  });
});

/**
 * The smallest backup these cases need: a manifest that names only its tenant, and no data.
 */
const fileOf = (tenantId: string) => gzipSync(strToU8(JSON.stringify({ manifest: { tenantId }, data: {} })));

/**
 * The storage client is an empty object, so these cases may use only the paths that stay within
 * the pending folder. An unset setting reads as empty text, as the port's string result requires.
 */
function queueHarness() {
  const folder = new MemoryFolder();
  const storage = new BackupStorageService({ client: () => ({}) as never, folder });
  const settings = new Map<string, string>();
  let now = 1_000_000;
  const queue = new BackupQueueService(storage, { get: (k) => settings.get(k) ?? '', set: (k, v) => settings.set(k, v) }, () => now);
  return { folder, storage, queue, settings, advance: (ms: number) => (now += ms) };
}

describe('the pending copies', () => {
  // The name decides when it carries a tenant: the third copy belongs to t1 although its manifest
  // says t2, and the fourth is the reverse. Names of the first form carry no tenant, so there the
  // manifest decides. The undecodable copy is listed for both tenants, and notes.txt for neither,
  // which makes three each.
  it("lists the tenant's copies only, by the name or the manifest, and counts them", async () => {
    const h = queueHarness();
    await h.storage.savePendingBackup(fileOf('t1'), 'backup_2026-01-01_01-00-00-000000_manual.json.gz');
    await h.storage.savePendingBackup(fileOf('t2'), 'backup_2026-01-02_01-00-00-000000_auto.json.gz');
    await h.storage.savePendingBackup(fileOf('t2'), 'backup_t1_manual_1767225600000_up.json.gz');
    await h.storage.savePendingBackup(fileOf('t1'), 'backup_t2_manual_1767225600000_up.json.gz');
    await h.storage.savePendingBackup(new Uint8Array([9, 9]), 'broken.json.gz');
    await h.storage.savePendingBackup(fileOf('t1'), 'notes.txt');
    await h.queue.refresh('t1');
    expect(h.queue.pendingRecords.value.map((r) => r.fileName).sort()).toEqual(
      ['backup_2026-01-01_01-00-00-000000_manual.json.gz', 'backup_t1_manual_1767225600000_up.json.gz', 'broken.json.gz'].sort(),
    );
    expect(h.settings.get('backup_pending_upload_count')).toBe('3');
    await h.queue.refresh('t2');
    expect(h.queue.pendingRecords.value.map((r) => r.fileName).sort()).toEqual(
      ['backup_2026-01-02_01-00-00-000000_auto.json.gz', 'backup_t2_manual_1767225600000_up.json.gz', 'broken.json.gz'].sort(),
    );
  });

  it('reads a copy of the first form once while it stays the same', async () => {
    const h = queueHarness();
    await h.storage.savePendingBackup(fileOf('t1'), 'backup_2026-01-01_01-00-00-000000_manual.json.gz');
    // The spies are set after the save, so they count only what the refreshes do.
    const read = vi.spyOn(h.folder, 'read');
    const set = vi.spyOn(h.settings, 'set');
    await h.queue.refresh('t1');
    await h.queue.refresh('t1');
    // Another tenant's refresh also needs no second read: what was learned about the copy is
    // enough to leave it out, and the count drops from 1 to 0.
    await h.queue.refresh('t2');
    expect(read).toHaveBeenCalledTimes(1);
    expect(set.mock.calls.map(([, v]) => v)).toEqual(['1', '0']); // the count is written when it changes only
  });

  it('waits longer after each failure in a row, forgets the count on success, and drains one at a time', async () => {
    const h = queueHarness();
    const name = 'backup_2026-01-01_01-00-00-000000_manual.json.gz';
    await h.queue.enqueue(fileOf('t1'), name, 't1');
    const uploader = vi.fn(async (_record: BackupRecord) => false);
    // The first try fails at 1,000,000 and sets the next to 1,005,000. The second fails there and
    // sets 1,015,000. The third fails there with a wait of 15 seconds, which gives 1,030,000. A
    // next time equal to the clock already allows a try.
    for (let i = 0; i < 3; i++) {
      await h.queue.drain(uploader, 't1');
      h.advance([5000, 10000][i] ?? 0);
    }
    expect(uploader).toHaveBeenCalledTimes(3);
    expect(h.queue.nextAttemptAt.get(name)).toBe(1_000_000 + 15_000 + 15_000);
    await h.queue.drain(uploader, 't1');
    expect(uploader).toHaveBeenCalledTimes(3); // still waiting
    h.advance(15_000);
    let release: (v: boolean) => void = () => undefined;
    // The fourth upload stays open until release is called, which keeps the drain running while
    // another is attempted.
    uploader.mockImplementation(() => new Promise<boolean>((resolve) => (release = resolve)));
    const running = h.queue.drain(uploader, 't1');
    // The drain refreshes the list before it calls the uploader, so the call has to be waited for.
    await vi.waitFor(() => expect(uploader).toHaveBeenCalledTimes(4));
    await h.queue.drain(uploader, 't1'); // returns at once
    release(true);
    await running;
    expect(h.queue.attempts.has(name)).toBe(false);
    expect(h.queue.pendingRecords.value).toEqual([]);
    expect(h.queue.draining.value).toBe(false);
  });

  // The copy of 2 January must be tried before the failing one of 1 January; in the other order
  // the throw would end the loop with both still pending.
  it('ends a drain whose uploader throws, keeping what was already uploaded removed', async () => {
    const h = queueHarness();
    await h.queue.enqueue(fileOf('t1'), 'backup_2026-01-02_01-00-00-000000_manual.json.gz', 't1');
    await h.queue.enqueue(fileOf('t1'), 'backup_2026-01-01_01-00-00-000000_manual.json.gz', 't1');
    const uploader = vi.fn(async (r: BackupRecord) => {
      if (r.fileName.includes('01-01')) throw new Error('boom');
      return true;
    });
    // The error reaches the caller only after the drain has cleared its flag and refreshed the
    // list, so both can be checked straight away.
    await expect(h.queue.drain(uploader, 't1')).rejects.toThrow('boom');
    expect(h.queue.pendingRecords.value.map((r) => r.fileName)).toEqual(['backup_2026-01-01_01-00-00-000000_manual.json.gz']);
    expect(h.queue.draining.value).toBe(false);
  });
});

describe('absent tables during the clear', () => {
  // The first two rows carry the PostgreSQL and PostgREST codes for a table that is not there. The
  // others show that words such as "relation" or "does not exist" are not enough on their own, so
  // a refused permission or a lock is not taken for an absent table.
  it.each([
    [{ code: '42P01', message: 'relation "public.x" does not exist' }, true],
    [{ code: 'PGRST205', message: "Could not find the table 'public.x' in the schema cache" }, true],
    [{ code: '42501', message: 'permission denied for relation patients' }, false],
    [{ code: '', message: 'relation is locked' }, false],
    [{ code: 'P0001', message: 'row does not exist' }, false],
  ])('%j counts as absent: %s', (error, absent) => {
    expect(isAbsentTableError(error)).toBe(absent);
  });
});
