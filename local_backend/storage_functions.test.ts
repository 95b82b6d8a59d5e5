/*
 * Exercises object storage and function calls end to end over HTTP, against a backend started for
 * this file with the fixture functions folder. One set-up applies the fixture schema, creates a
 * clinic and signs in its admin; the tests share that backend and client and name their objects
 * under the clinic's tenant id. Nothing is cleared between storage tests, so each valid upload
 * goes under its own folder (`backups`, `mv`, `signed`). Most calls go through the Supabase
 * client, with plain `fetch` where the exact URL or token matters.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing';
import type { CreatedClinic } from './clinic';

const SCHEMA = readFileSync(new URL('./test_fixtures/schema.sql', import.meta.url), 'utf8');

let b: TestBackend;
let clinic: CreatedClinic;
let c: SupabaseClient;

// Order matters: the admin account that signs in exists only once `createClinic` has finished.
beforeAll(async () => {
  b = await startTestBackend({ functionsDir: fileURLToPath(new URL('./test_fixtures/functions', import.meta.url)) });
  await b.exec(SCHEMA);
  clinic = await b.createClinic({ name: 'Files Clinic', adminEmail: 'admin@files.test', password: 'files-pass-1' });
  c = await b.signIn('admin@files.test', 'files-pass-1');
});
afterAll(async () => {
  // `b` is still undefined if the start failed; the `?.` keeps the clean-up from adding a second
  // error to the real one.
  await b?.stop();
});

describe('storage', () => {
  it('uploads (raw and multipart), lists with prefix, sort, limit and offset, downloads and removes', async () => {
    const bucket = c.storage.from('test-files');
    const t = clinic.tenantId;
    // A Buffer goes out as the raw request body with the given content type, while the Blob below
    // is sent as a multipart form, so both upload paths run.
    const raw = await bucket.upload(`${t}/backups/b1.json.gz`, Buffer.from('first backup'), { contentType: 'application/gzip' });
    expect(raw.error).toBeNull();
    expect(raw.data).toMatchObject({ path: `${t}/backups/b1.json.gz`, fullPath: `test-files/${t}/backups/b1.json.gz` });
    const blob = await bucket.upload(`${t}/backups/b2.json.gz`, new Blob(['second backup'], { type: 'application/gzip' }));
    expect(blob.error).toBeNull();
    await bucket.upload(`${t}/backups/old/b0.json.gz`, Buffer.from('older'));

    // Without `upsert` a taken name is refused; with it the content is replaced, which the size
    // and download checks below rely on.
    const again = await bucket.upload(`${t}/backups/b1.json.gz`, Buffer.from('clash'));
    expect(again.error).not.toBeNull();
    expect((await bucket.upload(`${t}/backups/b1.json.gz`, Buffer.from('first backup v2'), { upsert: true })).error).toBeNull();

    const listed = await bucket.list(`${t}/backups`, { limit: 100, offset: 0, sortBy: { column: 'name', order: 'asc' } });
    expect(listed.error).toBeNull();
    // Listing stops at one level: `old/b0.json.gz` shows up only as the folder `old`, and a folder
    // entry has a null id.
    expect(listed.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['b1.json.gz', false],
      ['b2.json.gz', false],
      ['old', true],
    ]);
    // 15 bytes, against 12 for the first upload, so the overwrite must refresh the metadata too.
    expect(listed.data![0].metadata).toMatchObject({ size: 'first backup v2'.length });
    // Descending order is old, b2, b1; skipping one and taking one leaves b2, so folders count as
    // entries when paging.
    const paged = await bucket.list(`${t}/backups`, { limit: 1, offset: 1, sortBy: { column: 'name', order: 'desc' } });
    expect(paged.data!.map((e) => e.name)).toEqual(['b2.json.gz']);

    const down = await bucket.download(`${t}/backups/b1.json.gz`);
    expect(down.error).toBeNull();
    expect(await down.data!.text()).toBe('first backup v2');
    const missing = await bucket.download(`${t}/backups/none`);
    expect(missing.error).not.toBeNull();

    const removed = await bucket.remove([`${t}/backups/b1.json.gz`, `${t}/backups/b2.json.gz`]);
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(2);
    // `old` stays because the object beneath it was not among the removed names.
    const after = await bucket.list(`${t}/backups`);
    expect(after.data!.map((e) => e.name)).toEqual(['old']);
  });

  it('moves and copies objects', async () => {
    const bucket = c.storage.from('test-files');
    const t = clinic.tenantId;
    await bucket.upload(`${t}/mv/a.txt`, Buffer.from('moving'));
    expect((await bucket.move(`${t}/mv/a.txt`, `${t}/mv/b.txt`)).error).toBeNull();
    expect((await bucket.copy(`${t}/mv/b.txt`, `${t}/mv/c.txt`)).error).toBeNull();
    // `a.txt` must be gone after the move, while the copy keeps its source `b.txt`.
    expect((await bucket.list(`${t}/mv`)).data!.map((e) => e.name)).toEqual(['b.txt', 'c.txt']);
    expect(await (await bucket.download(`${t}/mv/c.txt`)).data!.text()).toBe('moving');
    expect((await bucket.move(`${t}/mv/none.txt`, `${t}/mv/d.txt`)).error).not.toBeNull();
  });

  it('serves signed URLs until they expire, and only for the signed object', async () => {
    const bucket = c.storage.from('test-files');
    const name = `${clinic.tenantId}/signed/s.txt`;
    await bucket.upload(name, Buffer.from('signed content'), { contentType: 'text/plain' });
    const signed = await bucket.createSignedUrl(name, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('signed content');
    const token = new URL(signed.data!.signedUrl).searchParams.get('token');
    const other = await fetch(`${b.url}/storage/v1/object/sign/test-files/${clinic.tenantId}/signed/other.txt?token=${token}`);
    expect(other.status).toBe(400);
    const short = await bucket.createSignedUrl(name, 1);
    // Waits out the one-second lifetime in real time, with 100 ms to spare.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await fetch(short.data!.signedUrl)).status).toBe(400);
    // A missing object fails at signing, before any link is handed out.
    const none = await bucket.createSignedUrl(`${clinic.tenantId}/signed/missing.txt`, 60);
    expect(none.error).not.toBeNull();
  });

  // `%2F` keeps the dots inside one URL segment, so `fetch` does not resolve `..` itself and the
  // name reaches the server as written.
  it.each([
    ['a ".." segment', `..%2F..%2Fetc%2Fpasswd`],
    ['a ".." segment between encoded slashes', `x%2F..%2Fy.txt`],
    ['an empty segment', `x//y.txt`],
    ['a trailing slash', `x/y/`],
  ])('refuses a name with %s, storing nothing', async (_label, tail) => {
    const token = (await c.auth.getSession()).data.session!.access_token;
    const headers = { apikey: b.anonKey, authorization: `Bearer ${token}` };
    const path = `${b.url}/storage/v1/object/test-files/${clinic.tenantId}/${tail}`;
    const up = await fetch(path, { method: 'POST', headers: { ...headers, 'content-type': 'text/plain' }, body: 'not a file' });
    expect(up.status).toBe(400);
    expect(await up.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect((await fetch(path, { headers })).status).toBe(400);
    // The destination travels in the request body, where no URL parsing would resolve its `..`
    // first.
    const moved = await c.storage.from('test-files').move(`${clinic.tenantId}/mv/b.txt`, `${clinic.tenantId}/../b.txt`);
    expect(moved.error).not.toBeNull();
    // Reads the table directly: the three patterns cover the four names above and the move's
    // destination.
    const stored = await b.db.query(`select name from storage.objects where name like '%..%' or name like '%//%' or name like '%/'`);
    expect(stored.rows).toEqual([]);
  });
});

describe('functions', () => {
  it('runs a function handler with the runtime keys and the caller token', async () => {
    const { data, error } = await c.functions.invoke('echo', { body: { action: 'ping', n: 1 } });
    expect(error).toBeNull();
    // `Bearer ` is all that echo returns of the header, its first seven characters.
    expect(data).toEqual({
      method: 'POST',
      body: { action: 'ping', n: 1 },
      authorization: 'Bearer ',
      hasUrl: true,
      hasAnonKey: true,
      hasServiceRoleKey: true,
    });
  });

  it('passes error statuses through, answers 401 Invalid JWT for a bad token and 404 for unknown functions', async () => {
    const refused = await c.functions.invoke('echo', { body: { fail: true } });
    expect(refused.error).toBeInstanceOf(FunctionsHttpError);
    // For a non-2xx answer the client leaves the body unread and passes the Response as `context`.
    const ctx = (refused.error as FunctionsHttpError).context as Response;
    expect(ctx.status).toBe(400);
    expect(await ctx.json()).toMatchObject({ errorCode: 'echoRefused' });
    // Echo would answer an empty body with 200, so the 401 has to come from the server in front of
    // it.
    const badToken = await c.functions.invoke('echo', { body: {}, headers: { Authorization: 'Bearer not.a.jwt' } });
    const badCtx = (badToken.error as FunctionsHttpError).context as Response;
    expect(badCtx.status).toBe(401);
    expect((await badCtx.json()).message).toBe('Invalid JWT');
    const unknown = await c.functions.invoke('no-such-function', { body: {} });
    expect(((unknown.error as FunctionsHttpError).context as Response).status).toBe(404);
    // From the fixture functions folder, `../../server` leads to the backend's own server module;
    // it must count as an unknown function.
    const traversal = await fetch(`${b.url}/functions/v1/..%2F..%2Fserver`, { method: 'POST', headers: { authorization: `Bearer ${b.anonKey}` } });
    expect(traversal.status).toBe(404);
  });
});
