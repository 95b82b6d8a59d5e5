/*
 * Exercises the bucket half of the storage service against a running test backend, with real
 * sign-ins in place of mocks. One clinic is created with an admin, a reception and an assistant
 * user; the service under test acts as the admin, and the role cases build their own service
 * around another client. The cases share one backups folder and run in order, so what one leaves
 * behind counts in the next. Refusals are confirmed by reading back as the admin.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { startTestBackend, type TestBackend } from '../../../local_backend/testing';
import { MemoryFolder } from '../../platform/files/pending_folder_memory';
import { BackupStorageService } from './backup_storage';
import { BACKUP_BUCKET, buildRemotePath } from './backup_names';
import { isBackupDuplicateError, isBackupNotFoundError } from '../backups';

/**
 * Assigned in `beforeAll`, which runs after the test tables are collected, so code evaluated at
 * collection must reach the clients through functions.
 */
let backend: TestBackend;
let tenantId: string;
let admin: SupabaseClient;
let reception: SupabaseClient;
let assistant: SupabaseClient;
let storage: BackupStorageService;

const gz = (text: string) => gzipSync(new TextEncoder().encode(text));
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Spreads `i` over minutes and seconds so that name order equals time order: 129 gives `00-02-09`,
 * 9 gives `00-00-09`.
 */
const name = (i: number) => `backup_2026-01-01_00-${two(Math.floor(i / 60))}-${two(i % 60)}-000000_manual.json.gz`;

beforeAll(async () => {
  backend = await startTestBackend();
  const stamp = Date.now();
  const clinic = await backend.createClinic({ name: 'Backup clinic', adminEmail: `backup-${stamp}@clinic.test`, password: 'secret-pass-1' });
  tenantId = clinic.tenantId;
  admin = await backend.signIn(clinic.email, 'secret-pass-1');
  const desk = await backend.addMember({ tenantId, email: `desk-${stamp}@clinic.test`, role: 'reception' });
  const chair = await backend.addMember({ tenantId, email: `chair-${stamp}@clinic.test`, role: 'assistant' });
  reception = await backend.signIn(desk.email, desk.password);
  assistant = await backend.signIn(chair.email, chair.password);
  // The fixed 2030 clock dates files whose names carry no readable time, placing them after every
  // 2026 name.
  storage = new BackupStorageService({ client: () => admin, folder: new MemoryFolder(), now: () => new Date(2030, 0, 1) });
});

afterAll(async () => {
  // `backend` is still undefined when its start failed, hence the optional call.
  await backend?.stop();
});

describe('backup files in the bucket', () => {
  it('uploads, refuses a taken name, downloads, links and deletes', async () => {
    const file = 'backup_2026-03-04_05-06-07-123000_manual.json.gz';
    const bytes = gz('{"manifest":{},"data":{}}');
    await storage.uploadRemote(bytes, file, tenantId);
    // The rejection is turned into a value to be classified; an upload that went through would
    // leave undefined here.
    const duplicate = await storage.uploadRemote(bytes, file, tenantId).catch((e: unknown) => e);
    expect(isBackupDuplicateError(duplicate)).toBe(true);
    expect(await storage.downloadRemote(file, tenantId)).toEqual(bytes);
    const link = await storage.createDownloadUrl(file, tenantId);
    // Fetched without any session header: the signature in the link alone must grant access.
    const fetched = await fetch(link);
    expect(fetched.status).toBe(200);
    // Answered as a file to save, so the browser downloads it without showing a page.
    expect(fetched.headers.get('content-disposition')).toBe(`attachment; filename="${file}"`);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(bytes);
    await storage.deleteRemote(file, tenantId);
    const gone = await storage.downloadRemote(file, tenantId).catch((e: unknown) => e);
    expect(isBackupNotFoundError(gone)).toBe(true);
  });

  it('lists every backup of the folder in pages, newest first, skipping other files', async () => {
    // 130 files exceed the page size of 100, so the listing has to ask for a second page.
    for (let i = 0; i < 130; i++) await storage.uploadRemote(gz(`{"n":${i}}`), name(i), tenantId);
    await admin.storage.from(BACKUP_BUCKET).upload(buildRemotePath('notes.txt', tenantId), new Uint8Array([1]));
    // The extension check is case-sensitive, so this upper-case name is skipped like the text
    // file.
    await admin.storage.from(BACKUP_BUCKET).upload(buildRemotePath('backup_x.JSON.GZ', tenantId), new Uint8Array([1]));
    const odd = 'backup_2026-03-04_05-06-07-1234567_auto.json.gz';
    await storage.uploadRemote(gz('{}'), odd, tenantId);
    const listed = await storage.listRemoteBackups(null, tenantId);
    // 130 numbered files plus the odd one; the count relies on the previous case having deleted
    // its upload.
    expect(listed).toHaveLength(131);
    // The newest names sort last by name: a single page of 100 would have left them out.
    expect(listed[0].fileName).toBe(odd); // unparsable: the listing time, which is later than every name
    // A name that does not parse serves as the record's id.
    expect(listed[0].id).toBe(odd);
    expect(listed[1].fileName).toBe(name(129));
    expect(listed.every((r) => r.tenantId === tenantId && r.sizeBytes > 0)).toBe(true);
  });
});

describe('what members without the admin role may do', () => {
  const file = 'backup_2026-05-05_05-05-05-000000_manual.json.gz';

  // The file exists before the refusals are tested, so a failed download below cannot come from an
  // absent file.
  beforeAll(async () => {
    await storage.uploadRemote(gz('{}'), file, tenantId);
  });

  // The clients are passed as functions because this table is built before `beforeAll` has signed
  // anyone in.
  it.each([
    ['reception', () => reception],
    ['assistant', () => assistant],
  ])('a %s user cannot reach the backups folder', async (_role, client) => {
    const theirs = new BackupStorageService({ client, folder: new MemoryFolder() });
    // A name not used elsewhere, so the rejection cannot be a duplicate error.
    await expect(theirs.uploadRemote(gz('{}'), 'backup_2026-06-06_06-06-06-000000_manual.json.gz', tenantId)).rejects.toThrow();
    await expect(theirs.downloadRemote(file, tenantId)).rejects.toThrow();
    await expect(theirs.createDownloadUrl(file, tenantId)).rejects.toThrow();
    // Listing does not reject for these roles; it resolves to an empty list.
    expect(await theirs.listRemoteBackups(null, tenantId)).toEqual([]);
    // The delete may reject or resolve; either is accepted, since the admin's download on the next
    // line shows whether the file survived.
    await theirs.deleteRemote(file, tenantId).catch(() => undefined);
    expect((await storage.downloadRemote(file, tenantId)).length).toBeGreaterThan(0);
  });

  it.each([
    ['reception', () => reception],
    ['assistant', () => assistant],
  ])('a %s user cannot clear a clinic table', async (_role, client) => {
    // The role is part of the id and key, so each role's case checks a row of its own.
    const setting = { id: `${tenantId}::backup_probe_${_role}`, tenant_id: tenantId, key: `backup_probe_${_role}`, value_json: 'kept' };
    const { error: insertError } = await admin.from('tenant_settings').upsert(setting);
    expect(insertError).toBeNull();
    // The result is ignored because a delete that row-level security filters can report success
    // with no rows removed; the admin's read decides.
    await client().from('tenant_settings').delete().eq('tenant_id', tenantId);
    const { data } = await admin.from('tenant_settings').select('key').eq('tenant_id', tenantId).eq('key', setting.key);
    expect(data).toHaveLength(1);
  });
});
