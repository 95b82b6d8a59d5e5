import { createHash, randomUUID } from 'node:crypto';
import type { BackendContext } from './context';
import type { Executor } from './db';
import { pgErrorFields } from './db';
import { asCaller, switchTo } from './caller_tx';
import { signJwt } from './dev_keys';
import { verifyJwt } from './jwt';
import { header, json, type ApiRequest, type ApiResponse, type Caller } from './http_util';

class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');

function storageErrorResponse(e: StorageError): ApiResponse {
  return json(e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

/** Bucket and object name from `<bucket>/<name...>` (percent-encoded segments). */
function splitObjectPath(rest: string): { bucket: string; name: string } {
  const segments = rest.split('/').filter((s, i) => i === 0 || s !== '');
  const decoded = segments.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw new StorageError(400, 'InvalidKey', 'Invalid key');
    }
  });
  const bucket = decoded[0] ?? '';
  const name = decoded.slice(1).join('/');
  if (!bucket) throw new StorageError(400, 'InvalidBucketName', 'Bucket name is missing');
  return { bucket, name };
}

function checkName(name: string): void {
  // Names are only ever keys in storage.objects; contents live under generated ids.
  if (!name || name.length > 1024 || /[\u0000-\u001f\u007f]/.test(name)) throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
}

function encodeName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const d = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(d.getTime()) ? String(value) : d.toISOString();
}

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

const BUCKET_COLUMNS = 'id, name, public, file_size_limit::text, allowed_mime_types, created_at::text, updated_at::text';

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => a === mime || (a.endsWith('/*') && mime.startsWith(a.slice(0, -1))));
}

/** Storage: buckets and objects, metadata in storage.objects under its policies, contents in storage.object_contents. */
export class StorageService {
  constructor(private readonly ctx: BackendContext) {}

  async handle(req: ApiRequest, caller: Caller): Promise<ApiResponse> {
    try {
      return await this.route(req, caller);
    } catch (error) {
      return this.failure(error);
    }
  }

  private failure(error: unknown): ApiResponse {
    if (error instanceof StorageError) return storageErrorResponse(error);
    if (error instanceof SyntaxError) return storageErrorResponse(new StorageError(400, 'InvalidRequest', 'Invalid JSON body'));
    const pg = pgErrorFields(error);
    if (pg?.code === '42501') return storageErrorResponse(new StorageError(403, 'Unauthorized', pg.message));
    if (pg?.code === '23505') return storageErrorResponse(new StorageError(409, 'Duplicate', 'The resource already exists'));
    if (pg?.code === '23503') return storageErrorResponse(new StorageError(404, 'Bucket not found', 'Bucket not found'));
    if (pg) return storageErrorResponse(new StorageError(400, 'DatabaseError', pg.message));
    this.ctx.log(`[local-backend][storage][error] ${(error as Error).stack ?? error}`);
    return storageErrorResponse(new StorageError(500, 'internal', 'Internal server error'));
  }

  private body(req: ApiRequest): Record<string, unknown> {
    const text = req.body.toString('utf8').trim();
    if (!text) return {};
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  }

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
    if ((m = /^\/object\/sign\/([^/]+)\/?$/.exec(path)) && method === 'POST') {
      return this.signMany(caller, decodeURIComponent(m[1]), this.body(req));
    }
    if ((m = /^\/object\/sign\/(.+)$/.exec(path)) && method === 'POST') {
      const { bucket, name } = splitObjectPath(m[1]);
      return this.sign(caller, bucket, name, this.body(req));
    }
    if ((m = /^\/object\/(?:authenticated\/)?(.+)$/.exec(path))) {
      const { bucket, name } = splitObjectPath(m[1]);
      if (method === 'DELETE' && !name) return this.removeMany(caller, bucket, this.body(req));
      checkName(name);
      if (method === 'POST' || method === 'PUT') return this.upload(req, caller, bucket, name, method === 'PUT' || header(req, 'x-upsert') === 'true');
      if (method === 'GET' || method === 'HEAD') return this.download(req, caller, bucket, name);
      if (method === 'DELETE') {
        const removed = await this.removeNames(caller, bucket, [name]);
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
    if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return json(200, bucketJson(rows[0]));
  }

  private async createBucket(caller: Caller, body: Record<string, unknown>): Promise<ApiResponse> {
    const name = String(body.name ?? body.id ?? '');
    const id = String(body.id ?? name);
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(id)) throw new StorageError(400, 'InvalidBucketName', 'Bucket name invalid');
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
    await asCaller(this.ctx.db, caller, (tx) => tx.query('delete from storage.objects where bucket_id = $1', [id]));
    return json(200, { message: 'Successfully emptied' });
  }

  private async deleteBucket(caller: Caller, id: string): Promise<ApiResponse> {
    const n = await asCaller(this.ctx.db, caller, async (tx) => {
      const objects = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
      if (objects.rows.length) throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
      return (await tx.query('delete from storage.buckets where id = $1', [id])).affectedRows;
    });
    if (n === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return json(200, { message: 'Successfully deleted' });
  }

  // ---- objects ---------------------------------------------------------------

  private async bucket(tx: Executor, id: string): Promise<BucketRow> {
    const r = await tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
    if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return r.rows[0];
  }

  private async readUpload(req: ApiRequest): Promise<{ content: Buffer; mime: string; cacheControl: string }> {
    const type = header(req, 'content-type');
    if (type.toLowerCase().startsWith('multipart/form-data')) {
      const form = await new Request('http://local/upload', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(req.body) }).formData();
      let file: File | null = null;
      for (const [, value] of form.entries()) {
        if (typeof value !== 'string') {
          file = value as File;
          break;
        }
      }
      if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the form');
      const cache = form.get('cacheControl');
      return {
        content: Buffer.from(await file.arrayBuffer()),
        mime: file.type || 'application/octet-stream',
        cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`,
      };
    }
    const cache = header(req, 'cache-control');
    return { content: req.body, mime: type || 'application/octet-stream', cacheControl: cache || 'max-age=3600' };
  }

  private async upload(req: ApiRequest, caller: Caller, bucketId: string, name: string, upsert: boolean): Promise<ApiResponse> {
    const { content, mime, cacheControl } = await this.readUpload(req);
    const owner = typeof caller.claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(caller.claims.sub) ? caller.claims.sub : null;
    const etag = `"${createHash('md5').update(content).digest('hex')}"`;
    const metadata = {
      eTag: etag,
      size: content.length,
      mimetype: mime,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: content.length,
      httpStatusCode: 200,
    };
    const id = await this.ctx.db.transaction(async (tx) => {
      const bucket = await this.bucket(tx, bucketId);
      if (bucket.file_size_limit !== null && content.length > Number(bucket.file_size_limit)) {
        throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      }
      if (!mimeAllowed(mime, bucket.allowed_mime_types)) throw new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
      await switchTo(tx, caller, { method: req.method, path: req.path });
      const conflict = upsert
        ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id,
              version = excluded.version, updated_at = now(), last_accessed_at = now()`
        : '';
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1::uuid, $2, $3, $4::uuid, $4, $5::jsonb, $6)${conflict}`,
        [randomUUID(), bucketId, name, owner, JSON.stringify(metadata), randomUUID()],
      );
      await tx.query('reset role');
      const r = await tx.query<{ id: string }>('select id::text from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
      const objectId = r.rows[0].id;
      await tx.query(
        `insert into storage.object_contents (object_id, content) values ($1::uuid, $2)
         on conflict (object_id) do update set content = excluded.content`,
        [objectId, content],
      );
      return objectId;
    });
    return json(200, { Id: id, Key: `${bucketId}/${name}` });
  }

  private async fetchObject(tx: Executor, bucketId: string, name: string): Promise<{ content: Buffer; metadata: Record<string, unknown> }> {
    const r = await tx.query<{ content: Uint8Array; metadata: Record<string, unknown> | null }>(
      `select c.content, o.metadata from storage.objects o join storage.object_contents c on c.object_id = o.id
       where o.bucket_id = $1 and o.name = $2`,
      [bucketId, name],
    );
    if (!r.rows[0]) throw notFound();
    return { content: Buffer.from(r.rows[0].content), metadata: r.rows[0].metadata ?? {} };
  }

  private objectResponse(req: ApiRequest, object: { content: Buffer; metadata: Record<string, unknown> }, name: string): ApiResponse {
    const headers: Record<string, string> = {
      'content-type': String(object.metadata.mimetype ?? 'application/octet-stream'),
      'cache-control': String(object.metadata.cacheControl ?? 'no-cache'),
      'content-length': String(object.content.length),
    };
    if (object.metadata.eTag) headers.etag = String(object.metadata.eTag);
    const download = req.url.searchParams.get('download');
    if (download !== null) {
      const file = download || name.split('/').pop() || 'download';
      headers['content-disposition'] = `attachment; filename="${file.replace(/["\\\r\n]/g, '_')}"`;
    }
    return { status: 200, headers, body: req.method === 'HEAD' ? null : object.content };
  }

  private async download(req: ApiRequest, caller: Caller, bucketId: string, name: string): Promise<ApiResponse> {
    const object = await this.ctx.db.transaction(async (tx) => {
      await switchTo(tx, caller, { method: req.method, path: req.path });
      const visible = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
      if (visible.rows.length === 0) throw notFound();
      await tx.query('reset role');
      return this.fetchObject(tx, bucketId, name);
    });
    return this.objectResponse(req, object, name);
  }

  async handlePublic(req: ApiRequest): Promise<ApiResponse> {
    try {
      const { bucket, name } = splitObjectPath(req.path.replace(/^\/object\/public\//, ''));
      const object = await this.ctx.db.transaction(async (tx) => {
        const b = await this.bucket(tx, bucket);
        if (!b.public) throw new StorageError(400, 'not_found', 'Bucket not found');
        return this.fetchObject(tx, bucket, name);
      });
      return this.objectResponse(req, object, name);
    } catch (error) {
      return this.failure(error);
    }
  }

  private async list(caller: Caller, bucketId: string, body: Record<string, unknown>): Promise<ApiResponse> {
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    const limit = Math.max(0, Math.min(10000, Number(body.limit ?? 100) || 100));
    const offset = Math.max(0, Number(body.offset ?? 0) || 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
    const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
    const likePrefix = prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
    const rows = await asCaller(this.ctx.db, caller, async (tx) => {
      await this.bucket(tx, bucketId).catch(async (e) => {
        // Bucket rows may be hidden from the caller by policy; only a missing bucket is an error.
        await tx.query('reset role');
        const b = await tx.query('select 1 from storage.buckets where id = $1', [bucketId]);
        if (b.rows.length === 0) throw e;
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
    entries.sort((a, b) => {
      const av = (a[key] as string | null) ?? '';
      const bv = (b[key] as string | null) ?? '';
      const c = av < bv ? -1 : av > bv ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      return desc ? -c : c;
    });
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
      await this.bucket(tx, toBucket);
      await switchTo(tx, caller);
      if (!copy) {
        const r = await tx.query(
          `update storage.objects set bucket_id = $4, name = $3, updated_at = now() where bucket_id = $1 and name = $2`,
          [bucketId, from, to, toBucket],
        );
        if (r.affectedRows === 0) throw notFound();
        return `${toBucket}/${to}`;
      }
      const src = await tx.query<{ metadata: Record<string, unknown> | null }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucketId, from]);
      if (!src.rows[0]) throw notFound();
      const owner = typeof caller.claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(caller.claims.sub) ? caller.claims.sub : null;
      const id = randomUUID();
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1::uuid, $2, $3, $4::uuid, $4, $5::jsonb, $6)`,
        [id, toBucket, to, owner, JSON.stringify(src.rows[0].metadata ?? {}), randomUUID()],
      );
      await tx.query('reset role');
      await tx.query(
        `insert into storage.object_contents (object_id, content)
         select $1::uuid, c.content from storage.object_contents c join storage.objects o on o.id = c.object_id
         where o.bucket_id = $2 and o.name = $3`,
        [id, bucketId, from],
      );
      return `${toBucket}/${to}`;
    });
    return json(200, copy ? { Key: key } : { message: 'Successfully moved' });
  }

  private async removeNames(caller: Caller, bucketId: string, names: string[]): Promise<Record<string, unknown>[]> {
    return asCaller(this.ctx.db, caller, async (tx) => {
      const r = await tx.query<Record<string, unknown>>(
        `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
         returning id::text, bucket_id, name, owner::text, metadata, created_at::text, updated_at::text, last_accessed_at::text`,
        [bucketId, JSON.stringify(names)],
      );
      return r.rows.map((o) => ({ ...o, created_at: iso(o.created_at), updated_at: iso(o.updated_at), last_accessed_at: iso(o.last_accessed_at) }));
    });
  }

  private async removeMany(caller: Caller, bucketId: string, body: Record<string, unknown>): Promise<ApiResponse> {
    const prefixes = Array.isArray(body.prefixes) ? body.prefixes.filter((p): p is string => typeof p === 'string') : [];
    if (prefixes.length === 0) throw new StorageError(400, 'InvalidRequest', 'prefixes must have at least one item');
    return json(200, await this.removeNames(caller, bucketId, prefixes));
  }

  private signedUrl(bucketId: string, name: string, expiresIn: number): string {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt({ url: `${bucketId}/${name}`, iat: now, exp: now + expiresIn }, this.ctx.jwtSecret);
    return `/object/sign/${encodeURIComponent(bucketId)}/${encodeName(name)}?token=${token}`;
  }

  private expiresIn(body: Record<string, unknown>): number {
    const v = Number(body.expiresIn);
    if (!Number.isFinite(v) || v < 1) throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive number');
    return Math.floor(v);
  }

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
    const expiresIn = this.expiresIn(body);
    if (!(await this.visibleNames(caller, bucketId, [name])).has(name)) throw notFound();
    return json(200, { signedURL: this.signedUrl(bucketId, name, expiresIn) });
  }

  private async signMany(caller: Caller, bucketId: string, body: Record<string, unknown>): Promise<ApiResponse> {
    const expiresIn = this.expiresIn(body);
    const paths = Array.isArray(body.paths) ? body.paths.filter((p): p is string => typeof p === 'string') : [];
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
      if (check.claims.url !== `${bucket}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
      const object = await this.ctx.db.transaction((tx) => this.fetchObject(tx, bucket, name));
      return this.objectResponse(req, object, name);
    } catch (error) {
      return this.failure(error);
    }
  }
}
