// The common rules of every call to the generation service. Every operation catches every failure
// and answers a plain outcome, so callers decide what the user sees.
import type { DownloadResult, HttpRequest, HttpResponse, Platform } from '../platform/types';
import { decodeBody } from './decoding';
import { buildMultipartBody, makeBoundary } from './multipart';
import { serviceUrl } from './settings';

export type ServiceOutcome =
  /** Status 200 with the decoded body. */
  | { kind: 'ok'; status: 200; text: string }
  /** Any other status; the body is only ever written to the debug log. */
  | { kind: 'status'; status: number; text: string }
  /** No answer, a time-out, a cancel, or a body that could not be decoded. */
  | { kind: 'failed'; reason: FailureReason; error: string };

/**
 * Why no answer could be used: the device is offline (nothing was sent), a time-out, a cancel by the
 * caller, no answer from the network, or an answer (or a file to send) that could not be read.
 */
export type FailureReason = 'offline' | 'timeout' | 'aborted' | 'network' | 'unreadable';

export interface CallOptions {
  /** Limit for the whole exchange. */
  timeoutMs?: number;
  /** Limit until the answer's headers have arrived. */
  headersTimeoutMs?: number;
  /** Limit for the body after the headers. */
  bodyTimeoutMs?: number;
  /** Cancels the exchange, e.g. when the screen that started it closes. */
  signal?: AbortSignal;
  /** Decode a successful answer as UTF-8 whatever its charset says. */
  forceUtf8?: boolean;
  /** The session token, sent as `Authorization: Bearer …` (calls that need an account). */
  bearer?: string;
}

/**
 * How long a long-running exchange may wait for its answer to start. The studio gives up on a job after
 * 180 s and then answers; no headers after this long means the answer is lost.
 */
export const answerHeadersTimeoutMs = 240_000;

/** An error for a log line: its name, and its message if it has one. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

/** An error's own words: its message, or its name when it has none. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The failure's kind from what the HTTP client threw. */
export function failureReasonOf(e: unknown): FailureReason {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'TimeoutError') return 'timeout';
  if (name === 'AbortError') return 'aborted';
  return 'network';
}

type Deps = Pick<Platform, 'http' | 'files' | 'random'> & Partial<Pick<Platform, 'network'>>;

export class ServiceClient {
  constructor(private readonly platform: Deps) {}

  /** POST of a JSON object of strings, compact, in the caller's key order. */
  async postJson(path: string, body: Record<string, string>, options: CallOptions = {}): Promise<ServiceOutcome> {
    return this.call(
      {
        method: 'POST',
        url: serviceUrl(path),
        headers: { 'Content-Type': 'application/json' },
        body: new Blob([JSON.stringify(body)]),
        ...limits(options),
      },
      options.forceUtf8 ?? false,
    );
  }

  /** Multipart POST: text fields in the given order, then an optional file streamed from storage. */
  async postMultipart(
    path: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: { field: string; path: string; fileName?: string } | null,
    options: CallOptions = {},
  ): Promise<ServiceOutcome> {
    if (this.isOffline) return offline();
    let content: Blob | null;
    try {
      content = file ? await this.platform.files.readFile(file.path) : null;
    } catch (e) {
      return { kind: 'failed', reason: 'unreadable', error: describeError(e) };
    }
    try {
      const boundary = makeBoundary((n) => this.platform.random.nextInt(n));
      const { body, contentType } = buildMultipartBody(
        fields,
        file && content ? { field: file.field, fileName: file.fileName ?? lastSegment(file.path), content } : null,
        boundary,
      );
      return await this.call(
        {
          method: 'POST',
          url: serviceUrl(path),
          headers: { 'Content-Type': contentType },
          body,
          ...limits(options),
        },
        options.forceUtf8 ?? false,
      );
    } catch (e) {
      return { kind: 'failed', reason: 'unreadable', error: describeError(e) };
    }
  }

  /** GET of a service path (joined to the origin exactly). */
  async getPath(path: string, options: CallOptions = {}): Promise<ServiceOutcome> {
    return this.call(
      { method: 'GET', url: serviceUrl(path), headers: auth(options), ...limits(options) },
      options.forceUtf8 ?? false,
    );
  }

  /** POST of any JSON value (the account calls: the vault's records hold flags, numbers and lists). */
  async postValue(path: string, body: unknown, options: CallOptions = {}): Promise<ServiceOutcome> {
    return this.call(
      {
        method: 'POST',
        url: serviceUrl(path),
        headers: { 'Content-Type': 'application/json', ...auth(options) },
        body: new Blob([JSON.stringify(body)]),
        ...limits(options),
      },
      true,
    );
  }

  /** DELETE of a service path. */
  async deletePath(path: string, options: CallOptions = {}): Promise<ServiceOutcome> {
    return this.call({ method: 'DELETE', url: serviceUrl(path), headers: auth(options), ...limits(options) }, true);
  }

  /** Known to be offline: a request would fail for certain, so none is sent. */
  private get isOffline(): boolean {
    return this.platform.network?.online === false;
  }

  private async call(request: HttpRequest, forceUtf8: boolean): Promise<ServiceOutcome> {
    if (this.isOffline) return offline();
    let res: HttpResponse;
    try {
      res = await this.platform.http.send(request);
    } catch (e) {
      // A failure while the device went offline is reported as offline: that is what the user can mend.
      const reason = failureReasonOf(e);
      return {
        kind: 'failed',
        reason: reason === 'network' && this.isOffline ? 'offline' : reason,
        error: describeError(e),
      };
    }
    try {
      if (res.status !== 200) {
        let text = '';
        try {
          text = new TextDecoder('utf-8').decode(res.body);
        } catch {
          text = '';
        }
        return { kind: 'status', status: res.status, text };
      }
      return { kind: 'ok', status: 200, text: decodeBody(res.body, res.headers['content-type'], forceUtf8) };
    } catch (e) {
      return { kind: 'failed', reason: 'unreadable', error: describeError(e) };
    }
  }
}

function limits(
  options: CallOptions,
): Pick<HttpRequest, 'timeoutMs' | 'headersTimeoutMs' | 'bodyTimeoutMs' | 'signal'> {
  return {
    timeoutMs: options.timeoutMs,
    headersTimeoutMs: options.headersTimeoutMs,
    bodyTimeoutMs: options.bodyTimeoutMs,
    signal: options.signal,
  };
}

function auth(options: CallOptions): Record<string, string> | undefined {
  return options.bearer ? { Authorization: `Bearer ${options.bearer}` } : undefined;
}

function offline(): ServiceOutcome {
  return { kind: 'failed', reason: 'offline', error: 'the device is offline' };
}

/** Largest media answer the app keeps: far above any song (< 2 MB) or clip (< 40 MB) the studio makes. */
export const maxMediaBytes = 100 * 1024 * 1024;

/** A media answer larger than the app keeps (declared, or found while it streamed). */
export class MediaTooLargeError extends Error {
  override readonly name = 'MediaTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`the answer is larger than ${Math.round(limitBytes / 1048576)} MB`);
  }
}

/**
 * Downloads a full address into the file at `path`, streaming. Answers true when the file holds a
 * non-empty 200 body; any other status, or an empty body, answers false and leaves no file. Rejects on
 * a network failure, a time-out or a cancel, and with a MediaTooLargeError for an answer over `maxBytes`
 * (refused on its declared length before a byte is read, else stopped once it passes), leaving no file.
 */
export async function downloadMedia(
  platform: Pick<Platform, 'http' | 'files'>,
  url: string,
  path: string,
  options: Pick<CallOptions, 'headersTimeoutMs' | 'signal'> & {
    idleTimeoutMs?: number;
    maxBytes?: number;
    /**
     * Also handed the whole body at once, as soon as its last byte is in (before the file is
     * committed), when it is no larger than `upTo` bytes: a player can start on it without reading
     * the file back.
     */
    whole?: { upTo: number; take(body: Blob): void };
  } = {},
): Promise<boolean> {
  const { maxBytes = maxMediaBytes, whole, ...limits } = options;
  let opened = false;
  const open = async (headers: Record<string, string>): Promise<WritableStream<Uint8Array>> => {
    const declared = Number(headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) throw new MediaTooLargeError(maxBytes);
    opened = true;
    // While the body is small enough to keep in memory too, it is read at the network's pace and the
    // file's writes queue behind it; beyond that, each write waits for the file (no more than a few
    // chunks in memory).
    const opening = platform.files.openWritableStream(path).then((w) => w.getWriter());
    let kept: Uint8Array[] | null = whole && !(declared > whole.upTo) ? [] : null;
    if (!kept) await opening;
    opening.catch(() => {}); // awaited by the first write, close or abort
    let queue: Promise<unknown> = opening;
    const later = (step: (file: WritableStreamDefaultWriter<Uint8Array>) => Promise<void>) => {
      queue = queue.then(async () => step(await opening));
      return queue;
    };
    let written = 0;
    return new WritableStream<Uint8Array>({
      async write(chunk) {
        written += chunk.byteLength;
        if (written > maxBytes) {
          const tooLarge = new MediaTooLargeError(maxBytes);
          await later((file) => file.abort(tooLarge)).catch(() => {});
          throw tooLarge;
        }
        if (kept && whole && written > whole.upTo) kept = null;
        if (!kept) {
          await later((file) => file.write(chunk));
          return;
        }
        // Queued behind the file's opening, so a copy: the reader refills the chunk's memory as soon as
        // this write returns.
        const copy = chunk.slice();
        kept.push(copy);
        later((file) => file.write(copy)).catch(() => {}); // a failed write fails the close
      },
      close: async () => {
        if (kept && whole && written > 0) whole.take(new Blob(kept as BlobPart[]));
        kept = null;
        await later((file) => file.close());
      },
      abort: async (reason) => {
        await queue.catch(() => {});
        await (await opening).abort(reason);
      },
    });
  };
  let res: DownloadResult;
  try {
    res = await platform.http.download({ method: 'GET', url: new URL(url).href, ...limits }, open);
  } catch (e) {
    if (opened) await platform.files.delete(path).catch(() => {});
    throw e;
  }
  if (res.status === 200 && res.bytes > 0) return true;
  if (res.status === 200) await platform.files.delete(path).catch(() => {});
  return false;
}

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** Parses a JSON object; anything else (array, number, null) is an error. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('answer is not a JSON object');
  return v as Record<string, unknown>;
}

/**
 * The ordinary text form of a value: absent for a missing key or null, digits for a number. An object
 * or a list has no text form worth showing (it would come out as raw JSON), so it reads as absent too.
 */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null || typeof v === 'object') return undefined;
  if (typeof v === 'string') return v;
  return String(v);
}
