// The app's folders and files on the Origin Private File System. Paths look like
// "/documents/humlet_email.txt"; each segment before the last is a folder.
import type { AppDirectories, FileEntry, FileSystem, FileWriter } from '../types';

export const documentsPath = '/documents';
export const temporaryPath = '/temporary';

/**
 * "/documents/a/b.txt" gives dirs ["documents", "a"] and name "b.txt". Empty segments are dropped,
 * so doubled or trailing slashes do not matter, while "/" alone throws for want of a name.
 */
function split(path: string): { dirs: string[]; name: string } {
  if (!path.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  // This TypeError is not a DOMException, so `isNotFound` does not match it: `exists` and `delete`
  // reject on a bad path instead of treating it as absent.
  if (parts.some((p) => p === '.' || p === '..')) throw new TypeError(`bad path: ${path}`);
  const name = parts.pop();
  if (!name) throw new TypeError(`no file name in ${path}`);
  return { dirs: parts, name };
}

/**
 * A type mismatch means a folder sits where a file was asked for, or the reverse; it counts as
 * absent too.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsFileSystem implements FileSystem, AppDirectories {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /**
   * Creates the folder if needed, so the returned path is ready for use. `slice(1)` drops the
   * leading slash, which a folder name may not contain.
   */
  async documentsDir(): Promise<string> {
    await this.dir([documentsPath.slice(1)], true);
    return documentsPath;
  }

  async temporaryDir(): Promise<string> {
    await this.dir([temporaryPath.slice(1)], true);
    return temporaryPath;
  }

  /**
   * Walks down from the root one folder at a time, making missing ones only when `create` is set.
   * No parts at all gives the root itself.
   */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  /**
   * With `create`, an empty file exists as soon as this resolves, before anything is written.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dirs, name } = split(path);
    const d = await this.dir(dirs, create);
    return d.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  /**
   * Splits the path itself because `split` insists on a file name; here "/" is the root and
   * exists.
   */
  async dirExists(path: string): Promise<boolean> {
    try {
      await this.dir(
        path.split('/').filter((p) => p.length > 0),
        false,
      );
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async readFile(path: string): Promise<Blob> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async readText(path: string): Promise<string> {
    const bytes = new Uint8Array(await (await this.readFile(path)).arrayBuffer());
    // `fatal` makes bytes that are not valid UTF-8 throw, rather than turn silently into
    // replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // Writes go to a temporary copy that starts empty and replaces the file on close, so readers
    // see the old content until then and shorter data leaves no old tail.
    const w = await handle.createWritable();
    try {
      await w.write(data instanceof Blob ? data : new Blob([data as BlobPart]));
      await w.close();
    } catch (e) {
      // Drops the unfinished copy. A failure of the abort is swallowed so that the caller gets the
      // original error.
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    const w = await handle.createWritable();
    // Writes are chained so that chunks land in the order they were given.
    let chain: Promise<void> = Promise.resolve();
    return {
      write: (chunk) => {
        // After a failed write the chain stays rejected: later chunks are skipped with the same
        // error, and `close` rejects before closing.
        chain = chain.then(() => w.write(chunk instanceof Blob ? chunk : new Blob([chunk as BlobPart])));
        return chain;
      },
      close: async () => {
        await chain;
        await w.close();
      },
      // Lets queued writes settle first, then deletes whatever is at the path, earlier content
      // included. `FileTake.discard` calls this even after a successful close, where the delete is
      // what removes the finished file.
      abort: async () => {
        await chain.catch(() => {});
        await w.abort().catch(() => {});
        await this.delete(path).catch(() => {});
      },
    };
  }

  async openWritableStream(path: string): Promise<WritableStream<Uint8Array>> {
    const handle = await this.fileHandle(path, true);
    const w = await handle.createWritable();
    // The data lands in a swap file that becomes the file on close; an abort throws it away, and the
    // empty file made by opening goes too.
    return new WritableStream<Uint8Array>({
      // Needs no chain as in `openWriter`: a WritableStream waits for each returned promise before
      // it hands over the next chunk.
      write: (chunk) => w.write(chunk as BufferSource),
      close: () => w.close(),
      abort: async (reason) => {
        await w.abort(reason).catch(() => {});
        await this.delete(path).catch(() => {});
      },
    });
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is opened first, so a missing one rejects before the target is created or
    // changed.
    await this.writeBytes(to, await this.readFile(from));
  }

  async delete(path: string): Promise<void> {
    const { dirs, name } = split(path);
    try {
      const d = await this.dir(dirs, false);
      await d.removeEntry(name);
    } catch (e) {
      // Deleting what is not there succeeds, so cleanup may run twice. A folder that still has
      // entries rejects, as the removal is not recursive.
      if (isNotFound(e)) return;
      throw e;
    }
  }

  /**
   * Lists the files directly inside the folder and skips subfolders. A missing folder gives an
   * empty list.
   */
  async list(dirPath: string): Promise<FileEntry[]> {
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(
        dirPath.split('/').filter((p) => p.length > 0),
        false,
      );
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const out: FileEntry[] = [];
    // @ts-expect-error: async iteration of directory handles is not in every DOM lib version.
    for await (const [name, handle] of d.entries() as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      const f = await (handle as FileSystemFileHandle).getFile();
      // The trailing slash is trimmed, so "/documents/" and "/documents" both give
      // "/documents/a.txt".
      out.push({ path: `${dirPath.replace(/\/$/, '')}/${name}`, name, size: f.size, lastModified: f.lastModified });
    }
    return out;
  }
}
