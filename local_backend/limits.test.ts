/*
 * Runs a backend with a 1 MiB body limit and a 400 ms statement timeout and checks what a client
 * gets on crossing either. declareUpload announces a size without sending a byte, so an answer can
 * only rest on the headers, while the client library covers uploads whose bytes really flow. Both
 * groups share one clinic, session and token, all prepared in beforeAll.
 */
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing';
import type { CreatedClinic } from './clinic';

// Request limits: bodies over the limit are refused before they are read, and a
// statement over the timeout fails alone while the server goes on serving.
const SCHEMA = readFileSync(new URL('./test_fixtures/schema.sql', import.meta.url), 'utf8');
const LIMIT = 1024 * 1024;

let b: TestBackend;
let clinic: CreatedClinic;
let c: SupabaseClient;
let token: string;

beforeAll(async () => {
  b = await startTestBackend({ maxBodyBytes: LIMIT, statementTimeoutMs: 400 });
  await b.exec(SCHEMA);
  // The bucket takes 1000 bytes, far below the server limit, so the two limits can be told apart.
  // The function writes its row first and then sleeps for a second, which puts the 400 ms timeout
  // after the write.
  await b.exec(`
    insert into storage.buckets (id, name, public, file_size_limit) values ('small-files', 'small-files', false, 1000);
    create policy small_files_insert on storage.objects for insert to authenticated
      with check (bucket_id = 'small-files' and public.test_member_of_folder(name));
    create function public.test_slow_insert(p_tenant uuid) returns integer language plpgsql as $$
    begin
      insert into public.test_items (tenant_id, name) values (p_tenant, 'written before the wait');
      perform pg_sleep(1);
      return 1;
    end $$;`);
  clinic = await b.createClinic({ name: 'Limits Clinic', adminEmail: 'admin@limits.test', password: 'limits-pass-1' });
  c = await b.signIn('admin@limits.test', 'limits-pass-1');
  token = (await c.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await b?.stop();
});

/**
 * Sends the headers of an upload declaring `declared` bytes and waits for the
 * answer without sending any of the body (unless `send` gives some).
 */
function declareUpload(path: string, declared: number, extra: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown>; sent: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${b.url}${path}`);
    // node:http lets the declared content-length differ from what is sent, which these tests
    // depend on.
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': String(declared), ...extra },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (ch: Buffer) => chunks.push(ch));
      // The request is never ended, so it is destroyed once the answer is complete; otherwise its
      // socket would stay open waiting for the declared bytes. An empty answer is read as {}.
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'), sent: 0 });
        req.destroy();
      });
    });
    req.on('error', reject);
    // Node holds the headers back until the body starts or the request ends. Neither happens here,
    // so without this call nothing would be sent and the promise would never settle.
    req.flushHeaders();
  });
}

async function storedNames(): Promise<string[]> {
  return (await b.db.query<{ name: string }>('select name from storage.objects order by name')).rows.map((r) => r.name);
}

describe('request body limits', () => {
  // The sizes sit just over their limits: 1,048,577 against 1,048,576, and 1001 against the
  // bucket's 1000. The 60 MiB case adds the Expect header, where a client asks for permission
  // before it sends the body.
  it.each([
    ['the server limit', 'test-files', LIMIT + 1, {}],
    ['the server limit, asked with Expect: 100-continue', 'test-files', 60 * 1024 * 1024, { expect: '100-continue' }],
    ["a bucket's file_size_limit", 'small-files', 1001, {}],
  ])('answers an upload over %s with 413 before reading its body', async (_label, bucket, declared, extra) => {
    const res = await declareUpload(`/storage/v1/object/${bucket}/${clinic.tenantId}/big.bin`, declared, extra);
    expect(res).toMatchObject({ status: 413, body: { statusCode: '413', error: 'Payload too large' } });
    expect(await storedNames()).not.toContain(`${clinic.tenantId}/big.bin`);
  });

  it('refuses a JSON body over the limit with 413, and the server goes on serving', async () => {
    const res = await declareUpload('/rest/v1/test_items', LIMIT + 1);
    expect(res.status).toBe(413);
    expect((await c.from('test_items').select('id')).error).toBeNull();
  });

  it('stops a streamed upload when it grows past the limit, keeping nothing', async () => {
    const bucket = c.storage.from('small-files');
    // A Blob travels as a multipart form, so the request's length is not the file's size. These
    // 2000 bytes pass the server limit and must be stopped by the bucket's.
    const multipart = await bucket.upload(`${clinic.tenantId}/form.bin`, new Blob([new Uint8Array(2000)]));
    expect(multipart.error).toMatchObject({ statusCode: '413' });
    const big = await c.storage.from('test-files').upload(`${clinic.tenantId}/huge.bin`, new Blob([new Uint8Array(LIMIT + 10)]));
    expect(big.error).not.toBeNull();
    // Exactly 1000 bytes are accepted: the limit itself still fits.
    const fits = await bucket.upload(`${clinic.tenantId}/fits.bin`, new Blob([new Uint8Array(1000)]));
    expect(fits.error).toBeNull();
    expect(await storedNames()).toEqual(expect.not.arrayContaining([`${clinic.tenantId}/form.bin`, `${clinic.tenantId}/huge.bin`]));
    expect(await storedNames()).toContain(`${clinic.tenantId}/fits.bin`);
  });

  it("refuses an upload the caller may not write before reading its body", async () => {
    // At 512,000 bytes the upload is under the server limit, so the 403 comes from the folder,
    // which is not the caller's clinic.
    const res = await declareUpload(`/storage/v1/object/test-files/00000000-0000-4000-8000-000000000000/x.bin`, 500 * 1024);
    expect(res.status).toBe(403);
  });
});

describe('statement timeout', () => {
  it('answers a statement over the timeout with an error in PostgREST shape, rolls it back, and keeps serving', async () => {
    // The insert runs at once and the sleep is cut off after about 400 ms; 57014 is PostgreSQL's
    // code for a cancelled query.
    const slow = await c.rpc('test_slow_insert', { p_tenant: clinic.tenantId });
    expect(slow.status).toBe(500);
    expect(slow.error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    // Only the slow function writes this name, so an empty list shows the rollback, and the
    // missing error shows that the server still answers.
    const rows = await c.from('test_items').select('name').eq('name', 'written before the wait');
    expect(rows.error).toBeNull();
    expect(rows.data).toEqual([]);
  });
});
