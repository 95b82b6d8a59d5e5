import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A body that grew past the limit it was received under. */
export class ContentTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`content over ${limit} bytes`);
  }
}

/** Received content, not yet an object's: `place` makes it one, `discard` drops it. */
export interface PendingContent {
  size: number;
  /** MD5 of the content, hex. */
  md5: string;
  place(objectId: string, version: string): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Object contents, kept apart from the database and keyed by the object's id
 * and version (a new upload of the same name gets a new version, so the
 * metadata row always names content that exists). Names never reach this store.
 */
export interface ContentStore {
  /** Reads the source to its end, refusing more than `limit` bytes. */
  receive(source: Readable, limit: number): Promise<PendingContent>;
  /** The content and its size, or null when there is none. */
  open(objectId: string, version: string): Promise<{ stream: Readable; size: number } | null>;
  copy(from: { id: string; version: string }, to: { id: string; version: string }): Promise<void>;
  /** Removes one version of an object, or all of them. */
  remove(objectId: string, version?: string): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A file-safe key for a version text (versions are generated UUIDs; anything else is hashed). */
function versionKey(version: string): string {
  return /^[A-Za-z0-9-]{1,64}$/.test(version) ? version : createHash('sha256').update(version).digest('hex');
}

function checkedId(objectId: string): string {
  if (!UUID.test(objectId)) throw new Error(`not an object id: ${objectId}`);
  return objectId.toLowerCase();
}

/** Counts and hashes what passes, failing once more than `limit` bytes went through. */
function meter(limit: number): Transform & { size: number; md5: () => string } {
  const hash = createHash('md5');
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      m.size += chunk.length;
      if (m.size > limit) return done(new ContentTooLarge(limit));
      hash.update(chunk);
      done(null, chunk);
    },
  }) as Transform & { size: number; md5: () => string };
  const m = t;
  m.size = 0;
  m.md5 = () => hash.digest('hex');
  return m;
}

/** Contents as files under `<root>/objects/<id prefix>/<id>/<version>`; uploads land in `<root>/tmp` first. */
export class FileContentStore implements ContentStore {
  constructor(readonly root: string) {}

  private dirOf(objectId: string): string {
    const id = checkedId(objectId);
    return join(this.root, 'objects', id.slice(0, 2), id);
  }

  private fileOf(objectId: string, version: string): string {
    return join(this.dirOf(objectId), versionKey(version));
  }

  async receive(source: Readable, limit: number): Promise<PendingContent> {
    const tmpDir = join(this.root, 'tmp');
    await mkdir(tmpDir, { recursive: true, mode: 0o700 });
    const tmp = join(tmpDir, randomUUID());
    const m = meter(limit);
    try {
      await pipeline(source, m, createWriteStream(tmp, { mode: 0o600 }));
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
    const md5 = m.md5();
    return {
      size: m.size,
      md5,
      place: async (objectId, version) => {
        await mkdir(this.dirOf(objectId), { recursive: true, mode: 0o700 });
        await rename(tmp, this.fileOf(objectId, version));
      },
      discard: () => rm(tmp, { force: true }),
    };
  }

  async open(objectId: string, version: string): Promise<{ stream: Readable; size: number } | null> {
    const file = this.fileOf(objectId, version);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return null;
    }
    return { stream: createReadStream(file), size };
  }

  async copy(from: { id: string; version: string }, to: { id: string; version: string }): Promise<void> {
    await mkdir(this.dirOf(to.id), { recursive: true, mode: 0o700 });
    await copyFile(this.fileOf(from.id, from.version), this.fileOf(to.id, to.version));
  }

  async remove(objectId: string, version?: string): Promise<void> {
    await rm(version === undefined ? this.dirOf(objectId) : this.fileOf(objectId, version), { recursive: true, force: true });
  }
}

/** Contents in memory, for a server that keeps nothing on disk (kept as received, in chunks). */
export class MemoryContentStore implements ContentStore {
  private readonly blobs = new Map<string, Buffer[]>();

  private key(objectId: string, version: string): string {
    return `${checkedId(objectId)}/${versionKey(version)}`;
  }

  async receive(source: Readable, limit: number): Promise<PendingContent> {
    const chunks: Buffer[] = [];
    const m = meter(limit);
    await pipeline(source, m, async (stream: AsyncIterable<Buffer>) => {
      for await (const chunk of stream) chunks.push(chunk);
    });
    return {
      size: m.size,
      md5: m.md5(),
      place: async (objectId, version) => {
        this.blobs.set(this.key(objectId, version), chunks);
      },
      discard: async () => {},
    };
  }

  async open(objectId: string, version: string): Promise<{ stream: Readable; size: number } | null> {
    const chunks = this.blobs.get(this.key(objectId, version));
    return chunks ? { stream: Readable.from(chunks), size: chunks.reduce((n, c) => n + c.length, 0) } : null;
  }

  async copy(from: { id: string; version: string }, to: { id: string; version: string }): Promise<void> {
    const content = this.blobs.get(this.key(from.id, from.version));
    if (content) this.blobs.set(this.key(to.id, to.version), content);
  }

  async remove(objectId: string, version?: string): Promise<void> {
    if (version !== undefined) {
      this.blobs.delete(this.key(objectId, version));
      return;
    }
    const prefix = `${checkedId(objectId)}/`;
    for (const k of [...this.blobs.keys()]) if (k.startsWith(prefix)) this.blobs.delete(k);
  }
}
