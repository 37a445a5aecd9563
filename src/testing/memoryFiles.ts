// An in-memory file system and folders for tests, with counters and switchable failures.
import type { AppDirectories, FileEntry, FileSystem, FileWriter } from '../platform/types';

/**
 * Keeps files in a flat map from full path to bytes and modification time, so a folder exists only
 * as the prefix of some stored path. The asynchronous methods pass through `touch`, which logs the
 * operation and then throws the general failure if one is set. Text writes and a writer's `close`
 * both end in `writeBytes`, so they share its log entry, its failure switch and its timestamp.
 * `put` and `text` go straight to the map, so a test can prepare and inspect files without
 * changing the log or meeting a failure.
 */
export class MemoryFiles implements FileSystem, AppDirectories {
  readonly data = new Map<string, { bytes: Uint8Array; lastModified: number }>();
  /** Every operation, in order, e.g. "readText /documents/x". */
  readonly ops: string[] = [];
  /** When set, every operation throws this. */
  failWith: Error | null = null;
  /** When set, writes throw this. */
  failWritesWith: Error | null = null;
  now = () => Date.now();

  private touch(op: string, path: string) {
    // Logged before the failure is thrown, so a refused operation still appears in `ops`.
    this.ops.push(`${op} ${path}`);
    if (this.failWith) throw this.failWith;
  }

  async documentsDir() {
    this.touch('documentsDir', '');
    return '/documents';
  }

  async temporaryDir() {
    this.touch('temporaryDir', '');
    return '/temporary';
  }

  async exists(path: string) {
    this.touch('exists', path);
    return this.data.has(path);
  }

  async dirExists(path: string) {
    this.touch('dirExists', path);
    // The closing slash keeps siblings apart: "/a" must not be found through "/ab/x".
    const prefix = path.endsWith('/') ? path : `${path}/`;
    return [...this.data.keys()].some((k) => k.startsWith(prefix));
  }

  async readText(path: string) {
    this.touch('readText', path);
    // Bytes that are not valid UTF-8 throw here, whereas `text` below puts replacement characters
    // in their place.
    return new TextDecoder('utf-8', { fatal: true }).decode(this.get(path));
  }

  async readFile(path: string) {
    this.touch('readFile', path);
    return new Blob([this.get(path) as BlobPart]);
  }

  async writeText(path: string, text: string) {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, data: Uint8Array | Blob) {
    this.touch('write', path);
    if (this.failWritesWith) throw this.failWritesWith;
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    this.data.set(path, { bytes, lastModified: this.now() });
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.touch('openWriter', path);
    // Chunks wait here, so nothing is stored under the path until `close`.
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        chunks.push(chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk);
      },
      close: async () => {
        // The Blob joins the chunks in order. Because the result goes through `writeBytes`, a set
        // write failure shows up here and not in `write`.
        await this.writeBytes(path, new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer()));
      },
      abort: async () => {
        this.data.delete(path);
      },
    };
  }

  async copy(from: string, to: string) {
    this.touch('copy', `${from} -> ${to}`);
    this.data.set(to, { bytes: this.get(from), lastModified: this.now() });
  }

  async delete(path: string) {
    this.touch('delete', path);
    this.data.delete(path);
  }

  async list(dirPath: string): Promise<FileEntry[]> {
    this.touch('list', dirPath);
    // "/a" and "/a/" both give the prefix "/a/". Then "/a/b.txt" is listed as "b.txt", while
    // "/a/c/d.txt" is left out because "c/d.txt" still holds a slash.
    const prefix = `${dirPath.replace(/\/$/, '')}/`;
    return [...this.data.entries()]
      .filter(([k]) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map(([k, v]) => ({ path: k, name: k.slice(prefix.length), size: v.bytes.length, lastModified: v.lastModified }));
  }

  /** Test helper: put a file without recording an operation. */
  put(path: string, content: string | Uint8Array) {
    this.data.set(path, {
      bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content,
      lastModified: this.now(),
    });
  }

  text(path: string): string | undefined {
    const f = this.data.get(path);
    return f ? new TextDecoder().decode(f.bytes) : undefined;
  }

  private get(path: string): Uint8Array {
    const f = this.data.get(path);
    if (!f) throw new DOMException(`${path} not found`, 'NotFoundError');
    return f.bytes;
  }
}
