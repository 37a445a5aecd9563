// The app's file storage in memory.
import type { AppDirectories, Clock, FileEntry, FileSystem, FileWriter } from '../platform/types';
import { namedError } from './errors';

type FileOp = 'dirs' | 'exists' | 'dirExists' | 'read' | 'write' | 'copy' | 'delete' | 'list';
/**
 * `failAll` reaches only the operations in this list, and the type does not demand that it be
 * complete: a new FileOp has to be added here by hand.
 */
const fileOps: FileOp[] = ['dirs', 'exists', 'dirExists', 'read', 'write', 'copy', 'delete', 'list'];

/** Files and folders in memory. Folders exist implicitly once a file is written under them. */
export class MemoryFileSystem implements FileSystem, AppDirectories {
  /**
   * Keys are the paths exactly as given. Only `dirExists` and `list` trim trailing slashes, and
   * they do so on the folder they are asked about.
   */
  readonly files = new Map<string, { data: Uint8Array; lastModified: number }>();
  /** Extra folders that exist without files (e.g. "/storage/emulated/0/Download"). */
  readonly folders = new Set<string>(['/documents', '/temporary']);
  /** Make an operation fail: set an error for it, optionally only for paths passing `when`. */
  readonly failures = new Map<FileOp, { error: Error; when?: (path: string) => boolean }>();
  /** Every delete, in order. */
  readonly deleted: string[] = [];
  /** Every operation, in order, as "op path" (e.g. "write /documents/x.txt"). */
  readonly ops: string[] = [];

  constructor(private readonly clock: Clock = { now: () => Date.now() }) {}

  async documentsDir(): Promise<string> {
    this.check('dirs', '/documents');
    return '/documents';
  }

  async temporaryDir(): Promise<string> {
    this.check('dirs', '/temporary');
    return '/temporary';
  }

  /** Makes every operation, the folders included, fail with this error. */
  failAll(error: Error): void {
    // Replaces failures set earlier, along with their `when` filters. They last until the entries
    // are removed from `failures`.
    for (const op of fileOps) this.failures.set(op, { error });
  }

  /** Puts a file in place directly (no failure checks); text is stored as UTF-8. */
  put(path: string, content: string | Uint8Array, lastModified = this.clock.now()): void {
    // A byte array is stored without copying, so later changes to it show in the file;
    // `writeBytes` copies instead.
    const data = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(path, { data, lastModified });
  }

  /** The stored bytes, or undefined. */
  bytes(path: string): Uint8Array | undefined {
    return this.files.get(path)?.data;
  }

  text(path: string): string | undefined {
    const b = this.bytes(path);
    // An empty file gives "" and a missing one undefined, since an empty array is still truthy.
    // Malformed UTF-8 is replaced here, where `readText` rejects.
    return b ? new TextDecoder().decode(b) : undefined;
  }

  private check(op: FileOp, path: string): void {
    // Recorded before the failure is looked up, so `ops` also holds the attempts that failed.
    this.ops.push(`${op} ${path}`);
    const f = this.failures.get(op);
    if (f && (!f.when || f.when(path))) throw f.error;
  }

  private read(path: string): Uint8Array {
    this.check('read', path);
    const f = this.files.get(path);
    if (!f) throw namedError('NotFoundError', `no file at ${path}`);
    return f.data;
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists', path);
    // Looks at files only; a folder's path answers false here and needs `dirExists`.
    return this.files.has(path);
  }

  async dirExists(path: string): Promise<boolean> {
    this.check('dirExists', path);
    // "/documents/" and "/documents" are the same folder. For "/" this leaves "", and the prefix
    // below becomes "/", which matches any absolute path.
    const p = path.replace(/\/+$/, '');
    if (this.folders.has(p)) return true;
    // The slash in the prefix keeps "/doc" from being found through "/documents/x.txt".
    for (const k of this.files.keys()) if (k.startsWith(`${p}/`)) return true;
    return false;
  }

  async readText(path: string): Promise<string> {
    // `fatal` makes bytes that are not valid UTF-8 reject with a TypeError instead of turning into
    // replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(this.read(path));
  }

  async readFile(path: string): Promise<Blob> {
    return new Blob([this.read(path) as BlobPart]);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    this.check('write', path);
    // Copied in both cases, so a caller may reuse its buffer after the write.
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data);
    this.files.set(path, { data: bytes, lastModified: this.clock.now() });
  }

  async openWriter(path: string): Promise<FileWriter> {
    // The one check for the whole writer: a scripted write failure rejects the opening, while
    // later chunks and the close are neither checked nor recorded.
    this.check('write', path);
    // Chunks wait here until `close`, so a reader sees no partial file and an earlier file at this
    // path stays readable until then.
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        // A Blob is added only once its bytes have been read, so the order of chunks holds only if
        // the caller awaits each write.
        chunks.push(chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : new Uint8Array(chunk));
      },
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          // Chunks of 3 and 2 bytes land at offsets 0 and 3 of a 5-byte array.
          out.set(c, at);
          at += c.length;
        }
        this.files.set(path, { data: out, lastModified: this.clock.now() });
      },
      abort: async () => {
        this.files.delete(path);
      },
    };
  }

  async openWritableStream(path: string): Promise<WritableStream<Uint8Array>> {
    // Opened before the stream is built, so a scripted failure rejects this call and not the first
    // write. The stream then waits for each write before the next, which keeps the chunks in
    // order.
    const writer = await this.openWriter(path);
    return new WritableStream<Uint8Array>({
      write: (chunk) => writer.write(chunk),
      close: () => writer.close(),
      abort: () => writer.abort(),
    });
  }

  async copy(from: string, to: string): Promise<void> {
    // A `when` filter for "copy" sees the source path, not the target. The read that follows is
    // checked too, so `ops` gets "copy a" and then "read a", and a read failure also stops the
    // copy.
    this.check('copy', from);
    const data = this.read(from);
    this.files.set(to, { data: new Uint8Array(data), lastModified: this.clock.now() });
  }

  async delete(path: string): Promise<void> {
    this.check('delete', path);
    // Reached only if the check passed, so `deleted` leaves out failed attempts. Deleting a path
    // with no file is no error and is still listed.
    this.deleted.push(path);
    this.files.delete(path);
  }

  async list(dirPath: string): Promise<FileEntry[]> {
    this.check('list', dirPath);
    const dir = dirPath.replace(/\/+$/, '');
    const out: FileEntry[] = [];
    for (const [path, f] of this.files) {
      const rest = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : null;
      // Direct children only: listing "/documents" gives "a.txt" but skips "sub/b.txt", and "sub"
      // itself is not reported. An unknown folder gives an empty list, not an error.
      if (rest === null || rest.includes('/')) continue;
      out.push({ path, name: rest, size: f.data.length, lastModified: f.lastModified });
    }
    return out;
  }
}
