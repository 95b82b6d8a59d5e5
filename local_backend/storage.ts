/*
 * Answers the storage endpoints for buckets and objects: rows in the database decide what exists
 * and who may touch it, and a content store holds the bytes under object id and version. Calls
 * with a complete body go through handle, which routes them; uploads go through receiveUpload,
 * which reads the request as a stream; public and signed reads have entry points that take no
 * caller. Work for a caller runs in a transaction switched to that caller, so row policies apply,
 * while some lookups use the connection's own role. Rows and contents change in a fixed order: new
 * contents are placed before the commit, old ones removed after it. Errors thrown at any depth
 * become responses in one place, failure.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import busboy from 'busboy';
import type { BackendContext } from './context';
import type { Executor } from './db';
import { pgErrorFields } from './db';
import { asCaller, switchTo } from './caller_tx';
import { signJwt } from './dev_keys';
import { verifyJwt } from './jwt';
import { header, json, type ApiRequest, type ApiResponse, type Caller } from './http_util';
import { ContentTooLarge, type ContentStore, type PendingContent } from './object_store';

/**
 * Carries the HTTP status and error code of an answer. Thrown inside a transaction callback it
 * also abandons that transaction, and the entry points turn it into a response.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
export const tooLarge = () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

export function storageErrorResponse(e: StorageError): ApiResponse {
  return json(e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

/** Bucket and object name from `<bucket>/<name...>` (percent-encoded segments). */
function splitObjectPath(rest: string): { bucket: string; name: string } {
  // Splitting comes before decoding, so an encoded slash stays inside its segment:
  // "docs/a%2Fb.txt" gives bucket "docs" and name "a/b.txt". "docs" alone gives an empty name,
  // which callers must handle.
  const segments = rest.split('/');
  const decoded = segments.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      // decodeURIComponent throws a URIError on a broken escape such as "%zz"; without this
      // translation failure() would answer 500 instead of 400.
      throw new StorageError(400, 'InvalidKey', 'Invalid key');
    }
  });
  const bucket = decoded[0] ?? '';
  const name = decoded.slice(1).join('/');
  if (!bucket) throw new StorageError(400, 'InvalidBucketName', 'Bucket name is missing');
  return { bucket, name };
}

/**
 * An object name is refused when it is empty, too long, holds control characters,
 * or has an empty or ".." segment ("a//b", "/a", "a/", "a/../b"). Names are only
 * ever keys in storage.objects; contents live under generated ids.
 */
export function checkName(name: string): void {
  const segments = name.split('/');
  if (!name || name.length > 1024 || /[\u0000-\u001f\u007f]/.test(name) || segments.some((seg) => seg === '' || seg === '..')) {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
}

/**
 * Encodes each segment but keeps the slashes between them, so splitObjectPath gets the same name
 * back: "a b/c.txt" becomes "a%20b/c.txt".
 */
function encodeName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/**
 * Null stays null, and text that Date cannot parse is passed through unchanged, since toISOString
 * would throw on it.
 */
function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const d = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toISOString();
}

/**
 * Shape of a row selected with BUCKET_COLUMNS. A null file_size_limit means the bucket sets no
 * limit of its own.
 */
interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

function bucketJson(b: BucketRow): Record<string, unknown> {
  return {
    id: b.id,
    name: b.name,
    owner: '',
    public: b.public,
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
  };
}

/**
 * The casts make the size limit and the timestamps arrive as the strings BucketRow declares;
 * bucketJson converts them for the answer. Change the two together.
 */
const BUCKET_COLUMNS = 'id, name, public, file_size_limit::text, allowed_mime_types, created_at::text, updated_at::text';

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => a === mime || (a.endsWith('/*') && mime.startsWith(a.slice(0, -1))));
}

/**
 * A null version stands for content stored under "v0"; readers of the content must apply that
 * fallback.
 */
interface ObjectRow {
  id: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
}

/** What an upload's body gave: the received content and what it says of itself. */
interface Received {
  /**
   * Received but not yet placed under an object. Whoever holds it has to place it or discard it.
   */
  content: PendingContent;
  mime: string;
  cacheControl: string;
}

/** The bucket and name of an upload request (`POST`/`PUT /object/<bucket>/<name>`), or null. */
export function uploadTarget(method: string, path: string): { bucket: string; name: string } | null {
  // The reserved words count only as whole segments: "/object/list/docs" is no upload,
  // "/object/listing/a.txt" is one into bucket "listing". A path with a bucket but no name gives
  // null, while a broken escape or an empty bucket throws a StorageError, so the caller needs to
  // handle both.
  if (method !== 'POST' && method !== 'PUT') return null;
  if (/^\/object\/(list|sign|move|copy)(\/|$)/.test(path)) return null;
  const m = /^\/object\/(?:authenticated\/)?(.+)$/.exec(path);
  if (!m) return null;
  const target = splitObjectPath(m[1]);
  return target.name ? target : null;
}

/**
 * Storage: buckets and objects, metadata in storage.objects under its policies,
 * contents in the content store (files in the data folder), never in the database.
 */
export class StorageService {
  constructor(
    private readonly ctx: BackendContext,
    private readonly contents: ContentStore,
    /** Largest upload body the server takes (a bucket's file_size_limit may be lower). */
    private readonly maxBodyBytes: number,
  ) {}

  /** Moves contents kept in the database by earlier versions into the content store. */
  async start(): Promise<void> {
    // to_regclass gives null for a table that does not exist, so once the table has been dropped,
    // later starts end here.
    const legacy = await this.ctx.db.query<{ t: string | null }>(`select to_regclass('storage.object_contents')::text as t`);
    if (!legacy.rows[0]?.t) return;
    // Works in batches of 20 to keep few contents in memory. The loop ends because each pass
    // deletes the rows it has read.
    for (;;) {
      const r = await this.ctx.db.query<{ id: string; version: string | null; content: Uint8Array }>(
        `select c.object_id::text as id, o.version, c.content from storage.object_contents c
         join storage.objects o on o.id = c.object_id limit 20`,
      );
      if (r.rows.length === 0) break;
      for (const row of r.rows) {
        // Rows without a version get "v0", the same fallback that readers use, so the content is
        // found under the key it is placed with.
        const version = row.version ?? 'v0';
        if (!row.version) await this.ctx.db.query('update storage.objects set version = $2 where id = $1::uuid', [row.id, version]);
        // The size limit is lifted here because these contents were already accepted. The database
        // copy is deleted only after place() has resolved, so an interrupted move leaves the
        // remaining rows for the next start.
        const pending = await this.contents.receive(Readable.from([Buffer.from(row.content)]), Number.MAX_SAFE_INTEGER);
        await pending.place(row.id, version);
        await this.ctx.db.query('delete from storage.object_contents where object_id = $1::uuid', [row.id]);
      }
    }
    await this.ctx.db.exec('drop table storage.object_contents');
    this.ctx.log('[local-backend][storage] object contents moved from the database to the data folder');
  }

  async handle(req: ApiRequest, caller: Caller): Promise<ApiResponse> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch.
      return await this.route(req, caller);
    } catch (error) {
      return this.failure(error);
    }
  }

  /**
   * Maps errors to answers, most specific first. SyntaxError comes from JSON.parse in body(). The
   * PostgreSQL codes are 42501 for missing privileges or a row policy refusal, 23505 for a unique
   * violation and 23503 for a foreign key violation; other database errors become 400.
   */
  private failure(error: unknown): ApiResponse {
    if (error instanceof StorageError) return storageErrorResponse(error);
    if (error instanceof SyntaxError) return storageErrorResponse(new StorageError(400, 'InvalidRequest', 'Invalid JSON body'));
    const pg = pgErrorFields(error);
    if (pg?.code === '42501') return storageErrorResponse(new StorageError(403, 'Unauthorized', pg.message));
    if (pg?.code === '23505') return storageErrorResponse(new StorageError(409, 'Duplicate', 'The resource already exists'));
    if (pg?.code === '23503') return storageErrorResponse(new StorageError(404, 'Bucket not found', 'Bucket not found'));
    if (pg) return storageErrorResponse(new StorageError(400, 'DatabaseError', pg.message));
    // Only errors that nothing above recognised are logged; the client gets a fixed message
    // without their details.
    this.ctx.log(`[local-backend][storage][error] ${(error as Error).stack ?? error}`);
    return storageErrorResponse(new StorageError(500, 'internal', 'Internal server error'));
  }

  /**
   * An empty body, an array or a plain value all become an empty object, so handlers only deal
   * with absent fields. Broken JSON throws and is answered with 400 by failure().
   */
  private body(req: ApiRequest): Record<string, unknown> {
    const text = req.body.toString('utf8').trim();
    if (!text) return {};
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  }

  /**
   * The order of the tests is part of the routing: the special words under /object/ are tried
   * before the general pattern, which would take them for bucket names. A path whose method does
   * not fit falls through to the later tests and finally to the 404. Writing an object's content
   * is not routed here; receiveUpload does that.
   */
  private async route(req: ApiRequest, caller: Caller): Promise<ApiResponse> {
    const { method, path } = req;
    let m: RegExpExecArray | null;
    if (/^\/bucket\/?$/.test(path)) {
      if (method === 'GET') return this.listBuckets(caller);
      if (method === 'POST') return this.createBucket(caller, this.body(req));
    }
    if ((m = /^\/bucket\/([^/]+)(\/empty)?\/?$/.exec(path))) {
      const id = decodeURIComponent(m[1]);
      if (m[2] && method === 'POST') return this.emptyBucket(caller, id);
      if (method === 'GET') return this.getBucket(caller, id);
      if (method === 'PUT') return this.updateBucket(caller, id, this.body(req));
      if (method === 'DELETE') return this.deleteBucket(caller, id);
    }
    if ((path === '/object/move' || path === '/object/copy') && method === 'POST') {
      return this.moveOrCopy(caller, this.body(req), path === '/object/copy');
    }
    if ((m = /^\/object\/list\/(.+)$/.exec(path)) && method === 'POST') return this.list(caller, splitObjectPath(m[1]).bucket, this.body(req));
    // One segment after sign/ means many paths in the body, more segments mean one object. This
    // test has to come first, since the next pattern would match a lone bucket too.
    if ((m = /^\/object\/sign\/([^/]+)\/?$/.exec(path)) && method === 'POST') {
      return this.signMany(caller, decodeURIComponent(m[1]), this.body(req));
    }
    if ((m = /^\/object\/sign\/(.+)$/.exec(path)) && method === 'POST') {
      const { bucket, name } = splitObjectPath(m[1]);
      return this.sign(caller, bucket, name, this.body(req));
    }
    if ((m = /^\/object\/(?:authenticated\/)?(.+)$/.exec(path))) {
      const { bucket, name } = splitObjectPath(m[1]);
      // A delete without a name takes its names from the body. It must be caught before checkName,
      // which refuses an empty name.
      if (method === 'DELETE' && !name) return this.removeMany(caller, bucket, this.body(req));
      checkName(name);
      if (method === 'GET' || method === 'HEAD') return this.download(req, caller, bucket, name);
      if (method === 'DELETE') {
        const removed = await this.removeNames(caller, bucket, [name]);
        // Nothing deleted means the object is missing or a policy keeps the caller from deleting
        // it; both give the same 404.
        if (removed.length === 0) throw notFound();
        return json(200, { message: 'Successfully deleted' });
      }
    }
    throw new StorageError(404, 'not_found', 'Route not found');
  }

  // ---- buckets ---------------------------------------------------------------

  private async listBuckets(caller: Caller): Promise<ApiResponse> {
    const rows = await asCaller(this.ctx.db, caller, async (tx) => (await tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`)).rows);
    return json(200, rows.map(bucketJson));
  }

  private async getBucket(caller: Caller, id: string): Promise<ApiResponse> {
    const rows = await asCaller(this.ctx.db, caller, async (tx) => (await tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows);
    // A bucket hidden by policy looks the same as one that does not exist.
    if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return json(200, bucketJson(rows[0]));
  }

  private async createBucket(caller: Caller, body: Record<string, unknown>): Promise<ApiResponse> {
    // Name and id stand in for each other: {"name":"docs"} gives both the value "docs", and so
    // does {"id":"docs"}. Only the id is checked against the pattern, which allows no slash, so it
    // fits in one path segment.
    const name = String(body.name ?? body.id ?? '');
    const id = String(body.id ?? name);
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(id)) throw new StorageError(400, 'InvalidBucketName', 'Bucket name invalid');
    // The limit is normalised through Number, so "abc" becomes "NaN" and the bigint cast rejects
    // it. The type list travels as JSON text in one parameter; null or an empty list yields no
    // rows, array_agg then gives null, and null means all types are allowed.
    await asCaller(this.ctx.db, caller, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3, $4::bigint, (select array_agg(x) from json_array_elements_text($5::json) x))`, [
        id,
        name || id,
        body.public === true,
        body.file_size_limit === undefined || body.file_size_limit === null ? null : String(Number(body.file_size_limit)),
        Array.isArray(body.allowed_mime_types) ? JSON.stringify(body.allowed_mime_types) : null,
      ]),
    );
    return json(200, { name: id });
  }

  private async updateBucket(caller: Caller, id: string, body: Record<string, unknown>): Promise<ApiResponse> {
    // An absent `public` keeps its value through coalesce, but the size limit and the type list
    // are always overwritten: leaving them out of the body clears them.
    const n = await asCaller(this.ctx.db, caller, async (tx) =>
      (await tx.query(
        `update storage.buckets set public = coalesce($2, public), file_size_limit = $3::bigint,
           allowed_mime_types = (select array_agg(x) from json_array_elements_text($4::json) x), updated_at = now() where id = $1`,
        [
          id,
          typeof body.public === 'boolean' ? body.public : null,
          body.file_size_limit === undefined || body.file_size_limit === null ? null : String(Number(body.file_size_limit)),
          Array.isArray(body.allowed_mime_types) ? JSON.stringify(body.allowed_mime_types) : null,
        ],
      )).affectedRows,
    );
    if (n === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return json(200, { message: 'Successfully updated' });
  }

  private async emptyBucket(caller: Caller, id: string): Promise<ApiResponse> {
    // Rows go first, as the caller, and only the ids actually deleted have their contents dropped
    // after the transaction. The other order could leave rows without content if the delete were
    // refused. An unknown bucket deletes nothing and still answers success.
    const removed = await asCaller(this.ctx.db, caller, async (tx) => (await tx.query<{ id: string }>('delete from storage.objects where bucket_id = $1 returning id::text', [id])).rows);
    await this.dropContents(removed.map((r) => r.id));
    return json(200, { message: 'Successfully emptied' });
  }

  private async dropContents(ids: string[]): Promise<void> {
    // The rows are already gone at this point, so a failed removal is logged and the remaining ids
    // are still handled.
    for (const id of ids) await this.contents.remove(id).catch((error) => this.ctx.log(`[local-backend][storage][remove_error] ${(error as Error).message}`));
  }

  private async deleteBucket(caller: Caller, id: string): Promise<ApiResponse> {
    const n = await asCaller(this.ctx.db, caller, async (tx) => {
      const objects = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
      // Throwing inside the callback ends the transaction before the bucket's delete is reached.
      if (objects.rows.length) throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
      return (await tx.query('delete from storage.buckets where id = $1', [id])).affectedRows;
    });
    if (n === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return json(200, { message: 'Successfully deleted' });
  }

  // ---- objects ---------------------------------------------------------------

  private async bucket(tx: Executor, id: string): Promise<BucketRow> {
    // Runs under whatever role the transaction has at that moment: before switchTo it finds every
    // bucket the connection's own role can see, after it only those the caller's policies show.
    const r = await tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
    if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return r.rows[0];
  }

  /**
   * An upload, read from the request as it streams in: the name, the bucket, its
   * size limit and the caller's right to write the object are settled before the
   * body is read (413 for a declared length over the limit), the content goes to
   * the content store, and the database holds only the metadata, written in a
   * short transaction at the end.
   */
  async receiveUpload(req: IncomingMessage, api: Omit<ApiRequest, 'body'>, caller: Caller, target: { bucket: string; name: string }): Promise<ApiResponse> {
    // Non-null exactly while this method is responsible for unplaced content; the finally block
    // discards whatever is still held.
    let received: Received | null = null;
    try {
      const { bucket: bucketId, name } = target;
      checkName(name);
      // PUT always replaces; POST replaces only when x-upsert is "true" and otherwise conflicts
      // with an existing name.
      const upsert = api.method === 'PUT' || header(api, 'x-upsert') === 'true';
      // Read in a transaction of its own, so none stays open while a slow body streams in.
      const bucket = await this.ctx.db.transaction((tx) => this.bucket(tx, bucketId));
      const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
      // The smaller limit wins: a bucket limit of 1048576 under a server limit of 52428800 gives
      // 1048576, and a bucket without a limit gives the server's.
      const limit = Math.min(bucketLimit, this.maxBodyBytes);
      const type = header(api, 'content-type');
      const multipart = type.toLowerCase().startsWith('multipart/form-data');
      // Without a declared length this is NaN, and NaN > limit is false, so such a body is
      // measured only while it is received. For a form the length also covers boundaries and
      // fields, so it is not compared with the limit.
      const declared = Number(header(api, 'content-length') || NaN);
      if (!multipart && declared > limit) throw tooLarge();
      if (!multipart && !mimeAllowed(type || 'application/octet-stream', bucket.allowed_mime_types)) {
        throw new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
      }
      // The owner goes through a uuid cast in the insert, so a subject claim that does not look
      // like a uuid is stored as null instead of failing the upload.
      const owner = typeof caller.claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(caller.claims.sub) ? caller.claims.sub : null;
      // May the caller write this object at all? Asked before a byte of the body is read.
      await this.writeMetadata(api, caller, bucketId, name, upsert, owner, {}, true);
      // A form's type check happens inside receiveForm, because the file's type is known only from
      // its part of the body.
      received = multipart ? await this.receiveForm(req, type, limit, bucket.allowed_mime_types) : await this.receiveRaw(req, type, header(api, 'cache-control'), limit);
      const metadata = {
        eTag: `"${received.content.md5}"`,
        size: received.content.size,
        mimetype: received.mime,
        cacheControl: received.cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: received.content.size,
        httpStatusCode: 200,
      };
      const content = received.content;
      const { id, replaced } = await this.writeMetadata(api, caller, bucketId, name, upsert, owner, metadata, false, content);
      // The content now belongs to the committed row, so the finally block must not discard it. If
      // writeMetadata throws, this line is not reached and the content is discarded.
      received = null;
      // The old version is removed only after the commit, since a rollback would still need it. A
      // failure here is ignored because the new version already serves reads.
      if (replaced) await this.contents.remove(id, replaced).catch(() => undefined);
      return json(200, { Id: id, Key: `${bucketId}/${name}` });
    } catch (error) {
      // failure() does not know this error and would answer 500, so it is translated first.
      if (error instanceof ContentTooLarge) return storageErrorResponse(tooLarge());
      return this.failure(error);
    } finally {
      if (received) await received.content.discard().catch(() => undefined);
    }
  }

  /**
   * Inserts (or, for an upsert, replaces) the metadata row as the caller. With
   * `probe` it is rolled back at once: only the caller's right is asked. The
   * content is placed under the row's id and its new version before the commit,
   * so a committed row always has its content; the version it replaced is returned.
   */
  private async writeMetadata(
    api: Omit<ApiRequest, 'body'>,
    caller: Caller,
    bucketId: string,
    name: string,
    upsert: boolean,
    owner: string | null,
    metadata: Record<string, unknown>,
    probe: boolean,
    content?: PendingContent,
  ): Promise<{ id: string; replaced: string | null }> {
    // A fresh version for each write gives the new content a key of its own, so it never
    // overwrites the content that readers of the current row still use.
    const version = randomUUID();
    // Throwing is what rolls the transaction back. The catch compares by identity, so only this
    // call's own probe counts as a success.
    const probeDone = new StorageError(0, 'probe', 'probe');
    try {
      return await this.ctx.db.transaction(async (tx) => {
        // Read before the role switch, so the old version is found even when the caller may write
        // the object but not see it.
        const before = await tx.query<{ version: string | null }>('select version from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
        await switchTo(tx, caller, { method: api.method, path: api.path });
        // Without this clause an existing name raises a unique violation, answered as 409. The
        // probe runs the same insert, so a duplicate is usually refused before the body is read.
        const conflict = upsert
          ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id,
                version = excluded.version, updated_at = now(), last_accessed_at = now()`
          : '';
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1::uuid, $2, $3, $4::uuid, $4, $5::jsonb, $6)${conflict}`,
          [randomUUID(), bucketId, name, owner, JSON.stringify(metadata), version],
        );
        if (probe) throw probeDone;
        // On a conflict the row keeps its old id and the random one in the insert is dropped, so
        // the id must be read back. That needs the original role, since the caller's select policy
        // may hide the row.
        await tx.query('reset role');
        const r = await tx.query<{ id: string }>('select id::text from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
        const id = r.rows[0].id;
        // If placing fails, the throw rolls the row back as well.
        await content!.place(id, version);
        return { id, replaced: before.rows[0]?.version ?? null };
      });
    } catch (error) {
      if (error === probeDone) return { id: '', replaced: null };
      throw error;
    }
  }

  private async receiveRaw(req: IncomingMessage, type: string, cache: string, limit: number): Promise<Received> {
    // The content type falls back to the same value that was checked against the bucket's list,
    // and the request's cache-control header is stored as sent.
    const content = await this.contents.receive(req, limit);
    return { content, mime: type || 'application/octet-stream', cacheControl: cache || 'max-age=3600' };
  }

  /** A multipart form: its first file is the content, its `cacheControl` field the cache control. */
  private receiveForm(req: IncomingMessage, type: string, limit: number, allowed: string[] | null): Promise<Received> {
    return new Promise((resolve, reject) => {
      let form: busboy.Busboy;
      try {
        // The constructor throws on an unusable content type, such as one without a boundary.
        // busboy signals the limit when a file reaches it, hence limit + 1: with a limit of 10, a
        // file of 10 bytes passes and the 11th byte trips it.
        form = busboy({ headers: { 'content-type': type }, limits: { files: 1, fileSize: limit + 1, fields: 20, fieldSize: 4096 } });
      } catch {
        reject(new StorageError(400, 'InvalidRequest', 'The multipart body could not be read'));
        return;
      }
      // Used only when the form closes, because the field may come after the file.
      let cache = '';
      let file: Promise<Received> | null = null;
      let failed: unknown = null;
      form.on('field', (field, value) => {
        if (field === 'cacheControl') cache = value;
      });
      form.on('file', (_field, stream, info) => {
        // A stream that is not wanted must still be drained, or the parser would not get to the
        // end of the form.
        if (file || failed) {
          stream.resume();
          return;
        }
        const mime = info.mimeType || 'application/octet-stream';
        if (!mimeAllowed(mime, allowed)) {
          // Only recorded here; the promise is rejected once the form closes, after the rest has
          // been drained.
          failed = new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
          stream.resume();
          return;
        }
        // busboy merely cuts a file off at its limit. Destroying the stream with an error makes
        // the receive fail instead of storing a truncated file.
        stream.on('limit', () => stream.destroy(new ContentTooLarge(limit)));
        file = this.contents.receive(stream, limit).then((content) => ({ content, mime, cacheControl: '' }));
        file.catch((error) => {
          // The rest of the body is not read: the answer goes out and the connection closes.
          failed = error;
          req.unpipe(form);
          // Rejected at once, because an unpiped form is not ended and its close event cannot be
          // relied on.
          reject(error);
        });
      });
      // A failure recorded earlier is the real cause and wins over the parser's own error.
      form.on('error', (error) => reject(failed ?? new StorageError(400, 'InvalidRequest', (error as Error).message)));
      form.on('close', () => {
        if (failed) return reject(failed);
        if (!file) return reject(new StorageError(400, 'InvalidRequest', 'No file in the form'));
        // The store may still be writing when the form closes, so the result waits for it. The
        // field counts as seconds: "600" gives max-age=600, while an empty or non-numeric value
        // gives max-age=3600.
        file.then(
          (got) => resolve({ ...got, cacheControl: `max-age=${/^\d+$/.test(cache) ? cache : '3600'}` }),
          (error) => reject(error),
        );
      });
      req.pipe(form);
    });
  }

  private async objectRow(tx: Executor, bucketId: string, name: string): Promise<ObjectRow> {
    const r = await tx.query<ObjectRow>('select id::text, version, metadata from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
    if (!r.rows[0]) throw notFound();
    return r.rows[0];
  }

  private async objectResponse(req: ApiRequest, object: ObjectRow, name: string): Promise<ApiResponse> {
    const content = await this.contents.open(object.id, object.version ?? 'v0');
    // A row without content is logged as an inconsistency, but the client sees an ordinary 404.
    if (!content) {
      this.ctx.log(`[local-backend][storage][missing_content] object=${object.id}`);
      throw notFound();
    }
    const metadata = object.metadata ?? {};
    // The length comes from the opened content, not from the stored metadata, so it matches the
    // bytes that are sent.
    const headers: Record<string, string> = {
      'content-type': String(metadata.mimetype ?? 'application/octet-stream'),
      'cache-control': String(metadata.cacheControl ?? 'no-cache'),
      'content-length': String(content.size),
    };
    if (metadata.eTag) headers.etag = String(metadata.eTag);
    const download = req.url.searchParams.get('download');
    // An absent parameter adds no header, an empty one uses the last segment of the object's name,
    // and any other value is the file name. Quotes, backslashes and line breaks would break the
    // quoted header value, so 'a"b.txt' becomes "a_b.txt".
    if (download !== null) {
      const file = download || name.split('/').pop() || 'download';
      headers['content-disposition'] = `attachment; filename="${file.replace(/["\\\r\n]/g, '_')}"`;
    }
    if (req.method === 'HEAD') {
      // Opened only to learn that the content exists and how big it is; destroying the stream
      // releases it.
      content.stream.destroy();
      return { status: 200, headers, body: null };
    }
    return { status: 200, headers, body: content.stream };
  }

  private async download(req: ApiRequest, caller: Caller, bucketId: string, name: string): Promise<ApiResponse> {
    // The row is read as the caller: its select policy decides.
    const object = await asCaller(this.ctx.db, caller, (tx) => this.objectRow(tx, bucketId, name), { method: req.method, path: req.path });
    return this.objectResponse(req, object, name);
  }

  async handlePublic(req: ApiRequest): Promise<ApiResponse> {
    try {
      const { bucket, name } = splitObjectPath(req.path.replace(/^\/object\/public\//, ''));
      checkName(name);
      // No role switch takes place here: the bucket's public flag, not a policy, grants the read,
      // so it has to be checked before the object is looked up.
      const object = await this.ctx.db.transaction(async (tx) => {
        const b = await this.bucket(tx, bucket);
        if (!b.public) throw new StorageError(400, 'not_found', 'Bucket not found');
        return this.objectRow(tx, bucket, name);
      });
      return await this.objectResponse(req, object, name);
    } catch (error) {
      return this.failure(error);
    }
  }

  private async list(caller: Caller, bucketId: string, body: Record<string, unknown>): Promise<ApiResponse> {
    // Turns the prefix into a folder path: "/a/b" becomes "a/b/". The closing slash keeps "a" from
    // also matching "ab/x.txt".
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    // Zero and non-numeric limits fall back to 100, negative ones become 0 and 20000 is cut to
    // 10000.
    const limit = Math.max(0, Math.min(10000, Number(body.limit ?? 100) || 100));
    const offset = Math.max(0, Number(body.offset ?? 0) || 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
    // The column picks a field for the sort in memory; an unknown one falls back to the name.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
    const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
    // Escapes the LIKE wildcards so they match literally: "50%_x/" becomes "50\%\_x/%", where only
    // the last percent sign is a wildcard.
    const likePrefix = prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
    const rows = await asCaller(this.ctx.db, caller, async (tx) => {
      await this.bucket(tx, bucketId).catch(async (e) => {
        // Bucket rows may be hidden from the caller by policy; only a missing bucket is an error.
        await tx.query('reset role');
        const b = await tx.query('select 1 from storage.buckets where id = $1', [bucketId]);
        if (b.rows.length === 0) throw e;
        // Back to the caller's role before the objects are queried; without this the listing would
        // ignore the caller's policies.
        await switchTo(tx, caller);
      });
      return (
        await tx.query<{ id: string; name: string; created_at: string; updated_at: string; last_accessed_at: string; metadata: Record<string, unknown> | null }>(
          `select id::text, name, created_at::text, updated_at::text, last_accessed_at::text, metadata
           from storage.objects where bucket_id = $1 and name like $2 escape '\\' order by name collate "C"`,
          [bucketId, likePrefix],
        )
      ).rows;
    });
    type Entry = { name: string; id: string | null; updated_at: string | null; created_at: string | null; last_accessed_at: string | null; metadata: Record<string, unknown> | null };
    const entries: Entry[] = [];
    const folders = new Set<string>();
    // Deeper names collapse into folders. With prefix "a/", the names "a/x.txt", "a/b/1" and
    // "a/b/2" give the object "x.txt" and one folder "b" with a null id. The search is a
    // case-insensitive match on the start of the entry's name.
    for (const r of rows) {
      const rel = r.name.slice(prefix.length);
      const slash = rel.indexOf('/');
      const entryName = slash >= 0 ? rel.slice(0, slash) : rel;
      if (!entryName || (search && !entryName.toLowerCase().startsWith(search.toLowerCase()))) continue;
      if (slash >= 0) {
        if (folders.has(entryName)) continue;
        folders.add(entryName);
        entries.push({ name: entryName, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      } else {
        entries.push({
          name: entryName,
          id: r.id,
          updated_at: iso(r.updated_at),
          created_at: iso(r.created_at),
          last_accessed_at: iso(r.last_accessed_at),
          metadata: r.metadata,
        });
      }
    }
    const key = column as keyof Entry;
    // Folders have no times, so null counts as "" and they sort first by time when ascending. The
    // ISO strings compare as text in time order. Ties go by name, and descending order reverses
    // the ties too.
    entries.sort((a, b) => {
      const av = (a[key] as string | null) ?? '';
      const bv = (b[key] as string | null) ?? '';
      const c = av < bv ? -1 : av > bv ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      return desc ? -c : c;
    });
    // Paging happens after grouping, since offset and limit count entries and one folder may stand
    // for many rows.
    return json(200, entries.slice(offset, offset + limit));
  }

  /** Move renames an object (update policy); copy adds a new one with the same content (select and insert policies). */
  private async moveOrCopy(caller: Caller, body: Record<string, unknown>, copy: boolean): Promise<ApiResponse> {
    const bucketId = String(body.bucketId ?? '');
    const from = String(body.sourceKey ?? '');
    const to = String(body.destinationKey ?? '');
    const toBucket = String(body.destinationBucket ?? bucketId);
    checkName(from);
    checkName(to);
    const key = await this.ctx.db.transaction(async (tx) => {
      // The target bucket is looked up before the role switch, so a bucket the caller cannot see
      // does not count as missing.
      await this.bucket(tx, toBucket);
      await switchTo(tx, caller);
      if (!copy) {
        // Only the row changes. Its id and version stay the same, so the content keeps its place.
        // A destination name already taken raises a unique violation, answered as 409.
        const r = await tx.query(
          `update storage.objects set bucket_id = $4, name = $3, updated_at = now() where bucket_id = $1 and name = $2`,
          [bucketId, from, to, toBucket],
        );
        if (r.affectedRows === 0) throw notFound();
        return `${toBucket}/${to}`;
      }
      const src = await tx.query<ObjectRow>('select id::text, version, metadata from storage.objects where bucket_id = $1 and name = $2', [bucketId, from]);
      if (!src.rows[0]) throw notFound();
      const version = randomUUID();
      const owner = typeof caller.claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(caller.claims.sub) ? caller.claims.sub : null;
      const id = randomUUID();
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1::uuid, $2, $3, $4::uuid, $4, $5::jsonb, $6)`,
        [id, toBucket, to, owner, JSON.stringify(src.rows[0].metadata ?? {}), version],
      );
      // Copied under the new id and version before the commit, so a failed copy also undoes the
      // insert.
      await this.contents.copy({ id: src.rows[0].id, version: src.rows[0].version ?? 'v0' }, { id, version });
      return `${toBucket}/${to}`;
    });
    return json(200, copy ? { Key: key } : { message: 'Successfully moved' });
  }

  private async removeNames(caller: Caller, bucketId: string, names: string[]): Promise<Record<string, unknown>[]> {
    // Every name is checked before anything is deleted, so one bad name refuses the whole call.
    // Names that are missing or not deletable for the caller are simply absent from the result.
    for (const n of names) checkName(n);
    const removed = await asCaller(this.ctx.db, caller, async (tx) => {
      const r = await tx.query<Record<string, unknown>>(
        `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
         returning id::text, bucket_id, name, owner::text, metadata, created_at::text, updated_at::text, last_accessed_at::text`,
        [bucketId, JSON.stringify(names)],
      );
      return r.rows.map((o) => ({ ...o, created_at: iso(o.created_at), updated_at: iso(o.updated_at), last_accessed_at: iso(o.last_accessed_at) }));
    });
    // Runs after the delete has gone through, and only for the rows it returned.
    await this.dropContents(removed.map((o) => String((o as Record<string, unknown>).id)));
    return removed;
  }

  private async removeMany(caller: Caller, bucketId: string, body: Record<string, unknown>): Promise<ApiResponse> {
    // Despite the field's name, entries are matched as complete object names; "a/" is refused by
    // checkName rather than deleting a folder. Entries that are not strings are dropped.
    const prefixes = Array.isArray(body.prefixes) ? body.prefixes.filter((p): p is string => typeof p === 'string') : [];
    if (prefixes.length === 0) throw new StorageError(400, 'InvalidRequest', 'prefixes must have at least one item');
    return json(200, await this.removeNames(caller, bucketId, prefixes));
  }

  /**
   * The token holds the plain "bucket/name" while the path is percent-encoded; handleSigned
   * decodes the path and compares it with the token, so both must keep this form. Times are in
   * whole seconds, as JWT claims expect.
   */
  private signedUrl(bucketId: string, name: string, expiresIn: number): string {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt({ url: `${bucketId}/${name}`, iat: now, exp: now + expiresIn }, this.ctx.jwtSecret);
    return `/object/sign/${encodeURIComponent(bucketId)}/${encodeName(name)}?token=${token}`;
  }

  /**
   * Numeric strings are accepted and fractions are cut: "60" gives 60 and 1.9 gives 1, while 0.5
   * is refused.
   */
  private expiresIn(body: Record<string, unknown>): number {
    const v = Number(body.expiresIn);
    if (!Number.isFinite(v) || v < 1) throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive number');
    return Math.floor(v);
  }

  /**
   * Asks in one query which of the names the caller's select policy shows; the names travel as a
   * JSON array in a single parameter.
   */
  private async visibleNames(caller: Caller, bucketId: string, names: string[]): Promise<Set<string>> {
    const rows = await asCaller(this.ctx.db, caller, async (tx) =>
      (await tx.query<{ name: string }>(
        `select name from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))`,
        [bucketId, JSON.stringify(names)],
      )).rows,
    );
    return new Set(rows.map((r) => r.name));
  }

  private async sign(caller: Caller, bucketId: string, name: string, body: Record<string, unknown>): Promise<ApiResponse> {
    checkName(name);
    const expiresIn = this.expiresIn(body);
    // The right to read is checked here, at signing, because handleSigned later serves the object
    // without a caller.
    if (!(await this.visibleNames(caller, bucketId, [name])).has(name)) throw notFound();
    return json(200, { signedURL: this.signedUrl(bucketId, name, expiresIn) });
  }

  private async signMany(caller: Caller, bucketId: string, body: Record<string, unknown>): Promise<ApiResponse> {
    const expiresIn = this.expiresIn(body);
    const paths = Array.isArray(body.paths) ? body.paths.filter((p): p is string => typeof p === 'string') : [];
    // The answer keeps the order and the duplicates of the requested paths. A path that is not
    // visible gets its own error entry instead of failing the whole call.
    const visible = await this.visibleNames(caller, bucketId, paths);
    return json(
      200,
      paths.map((p) => (visible.has(p) ? { error: null, path: p, signedURL: this.signedUrl(bucketId, p, expiresIn) } : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null })),
    );
  }

  /** GET of a signed URL: the token alone grants the read. */
  async handleSigned(req: ApiRequest): Promise<ApiResponse> {
    try {
      const { bucket, name } = splitObjectPath(req.path.replace(/^\/object\/sign\//, ''));
      const token = req.url.searchParams.get('token') ?? '';
      const check = verifyJwt(token, this.ctx.jwtSecret);
      if (!check.ok) {
        throw new StorageError(400, 'InvalidJWT', check.reason === 'expired' ? 'jwt expired' : 'invalid signature');
      }
      // Ties the token to one object; without this comparison a token signed for one path would
      // open any other.
      if (check.claims.url !== `${bucket}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
      // Looked up by name with no role switch on each request, so an object deleted or renamed
      // after signing gives 404 even while the token is valid.
      const object = await this.ctx.db.transaction((tx) => this.objectRow(tx, bucket, name));
      return await this.objectResponse(req, object, name);
    } catch (error) {
      return this.failure(error);
    }
  }
}
