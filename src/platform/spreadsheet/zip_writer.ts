import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';

/**
 * Bytes deflated per task: a quarter of a megabyte deflates in about a dozen
 * milliseconds on the page's thread (a whole megabyte held it past 50 ms).
 */
export const PUSH_BYTES = 1 << 18;

/** Gives the event loop a turn, so a long archive keeps the page responsive. */
const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A ZIP archive written as entries arrive: each entry is deflated into the
 * archive when it is added (names in UTF-8, entries in the order added), so
 * only the compressed archive stays in memory.
 */
export class StreamingZipWriter {
  private readonly chunks: Uint8Array[] = [];
  private failure: Error | null = null;
  private finished = false;
  private readonly zip = new Zip((error, chunk, final) => {
    if (error) {
      this.failure = error;
      return;
    }
    if (chunk.length > 0) this.chunks.push(chunk);
    if (final) this.finished = true;
  });

  /**
   * Adds one entry, pushing its bytes in slices with a turn of the event loop between them.
   * Bytes that are already compressed (a workbook is itself a deflated archive) are stored as
   * they are: deflating them again costs the page's thread time and saves nothing.
   */
  async add(name: string, bytes: Uint8Array, options: { compressed?: boolean } = {}): Promise<void> {
    const entry = options.compressed ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    this.zip.add(entry);
    if (bytes.length === 0) {
      entry.push(new Uint8Array(0), true);
    } else {
      for (let start = 0; start < bytes.length; start += PUSH_BYTES) {
        const end = Math.min(bytes.length, start + PUSH_BYTES);
        entry.push(bytes.subarray(start, end), end === bytes.length);
        if (end < bytes.length) await yieldTurn();
      }
    }
    this.check();
  }

  addText(name: string, text: string): Promise<void> {
    return this.add(name, strToU8(text));
  }

  /** Closes the archive; its bytes (empty when the writer gave nothing). */
  finish(): Uint8Array {
    this.zip.end();
    this.check();
    if (!this.finished) return new Uint8Array(0);
    const size = this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this.chunks.length = 0;
    return out;
  }

  /** Drops what was written (a failed export keeps nothing). */
  discard(): void {
    this.zip.terminate();
    this.chunks.length = 0;
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
