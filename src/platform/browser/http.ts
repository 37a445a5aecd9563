// HTTP on fetch, with four kinds of time-out (the whole exchange, until the headers, the body after the
// headers, a pause in a download's body) and cancellation from the caller. Every way out aborts the
// fetch, so a given-up request lets its connection go: the browser holds only six per origin.
import type { DownloadResult, HttpClient, HttpRequest, HttpResponse } from '../types';

function timeoutError(what: string, ms: number): DOMException {
  return new DOMException(`${what} within ${ms} ms`, 'TimeoutError');
}

/** The reason a caller's signal carries, as an AbortError unless it is an error already. */
export function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new DOMException('the exchange was cancelled', 'AbortError');
}

type Timer = ReturnType<typeof setTimeout> | undefined;

/** One exchange's abort controller, time-outs and link to the caller's signal. */
class Exchange {
  readonly controller = new AbortController();
  private readonly timers = new Set<Timer>();
  private readonly cancel: () => void;

  constructor(private readonly request: HttpRequest) {
    const outer = request.signal;
    if (outer?.aborted) throw abortReason(outer);
    this.cancel = () => this.controller.abort(outer ? abortReason(outer) : undefined);
    outer?.addEventListener('abort', this.cancel, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  arm(ms: number | undefined, what: string): Timer {
    if (ms === undefined) return undefined;
    const t = setTimeout(() => this.controller.abort(timeoutError(what, ms)), ms);
    this.timers.add(t);
    return t;
  }

  disarm(t: Timer): void {
    clearTimeout(t);
    this.timers.delete(t);
  }

  /** The time-out or cancel that ended the exchange, in place of the fetch's own error. */
  reasonFor(e: unknown): unknown {
    const reason: unknown = this.controller.signal.reason;
    return this.controller.signal.aborted && reason instanceof Error ? reason : e;
  }

  end(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.request.signal?.removeEventListener('abort', this.cancel);
  }
}

function headersOf(res: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k.toLowerCase()] = v;
  });
  return headers;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {}

  private async start(request: HttpRequest, exchange: Exchange): Promise<Response> {
    exchange.arm(request.timeoutMs, 'no complete answer');
    const headersTimer = exchange.arm(request.headersTimeoutMs, 'no answer');
    const res = await this.fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: exchange.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    exchange.disarm(headersTimer);
    exchange.arm(request.bodyTimeoutMs, 'no complete body');
    return res;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = new Exchange(request);
    try {
      const res = await this.start(request, exchange);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      throw exchange.reasonFor(e);
    } finally {
      exchange.end();
    }
  }

  async download(
    request: HttpRequest,
    open: (headers: Record<string, string>) => Promise<WritableStream<Uint8Array>>,
  ): Promise<DownloadResult> {
    const exchange = new Exchange(request);
    try {
      const res = await this.start(request, exchange);
      const headers = headersOf(res);
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel().catch(() => {});
        return { status: res.status, headers, bytes: 0 };
      }
      let target: WritableStreamDefaultWriter<Uint8Array>;
      try {
        target = (await open(headers)).getWriter();
      } catch (e) {
        await res.body.cancel().catch(() => {});
        throw e;
      }
      let bytes = 0;
      let idle = exchange.arm(request.idleTimeoutMs, 'no data');
      const chunk = (n: number) => {
        bytes += n;
        exchange.disarm(idle);
        idle = exchange.arm(request.idleTimeoutMs, 'no data');
      };
      try {
        await copyBody(res.body, target, chunk);
        await target.close();
      } catch (e) {
        await target.abort(e).catch(() => {});
        throw e;
      }
      return { status: 200, headers, bytes };
    } catch (e) {
      throw exchange.reasonFor(e);
    } finally {
      exchange.end();
    }
  }
}

/** Bytes read per chunk of a download. */
const downloadChunkBytes = 256 * 1024;

/**
 * Copies a body into a writer one chunk at a time, each written before the next is read. Where the
 * body can fill a buffer of ours, one buffer goes round and round, so a download of any size makes no
 * garbage for the collector; otherwise each chunk is let go once written.
 */
async function copyBody(
  body: ReadableStream<Uint8Array>,
  target: WritableStreamDefaultWriter<Uint8Array>,
  onChunk: (bytes: number) => void,
): Promise<void> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  // A target that refuses a chunk ends the download: the rest of the body is let go unread.
  const write = async (reader: { cancel(reason?: unknown): Promise<void> }, value: Uint8Array) => {
    try {
      await target.write(value);
    } catch (e) {
      await reader.cancel(e).catch(() => {});
      throw e;
    }
  };
  if (byob) {
    let buffer = new ArrayBuffer(downloadChunkBytes);
    for (;;) {
      const { value, done } = await byob.read(new Uint8Array(buffer, 0, downloadChunkBytes));
      if (done || !value) return;
      onChunk(value.byteLength);
      await write(byob, value);
      buffer = value.buffer as ArrayBuffer;
    }
  }
  const reader = body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    onChunk(value.byteLength);
    await write(reader, value);
  }
}
