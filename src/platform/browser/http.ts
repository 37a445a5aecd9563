// HTTP on fetch, with three kinds of time-out (the whole exchange, until the headers, the body after the
// headers) and cancellation from the caller. Every way out aborts the fetch, so a given-up request
// lets its connection go: the browser holds only six per origin.
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

function timeoutError(what: string, ms: number): DOMException {
  return new DOMException(`${what} within ${ms} ms`, 'TimeoutError');
}

/** The reason a caller's signal carries, as an AbortError unless it is an error already. */
export function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new DOMException('the exchange was cancelled', 'AbortError');
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const outer = request.signal;
    if (outer?.aborted) throw abortReason(outer);
    const controller = new AbortController();
    const cancel = () => controller.abort(outer ? abortReason(outer) : undefined);
    outer?.addEventListener('abort', cancel, { once: true });
    const arm = (ms: number | undefined, what: string) =>
      ms === undefined ? undefined : setTimeout(() => controller.abort(timeoutError(what, ms)), ms);
    const wholeTimer = arm(request.timeoutMs, 'no complete answer');
    const headersTimer = arm(request.headersTimeoutMs, 'no answer');
    let bodyTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const res = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      clearTimeout(headersTimer);
      bodyTimer = arm(request.bodyTimeoutMs, 'no complete body');
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      return { status: res.status, headers, body };
    } catch (e) {
      const reason: unknown = controller.signal.reason;
      if (controller.signal.aborted && reason instanceof Error) throw reason;
      throw e;
    } finally {
      clearTimeout(wholeTimer);
      clearTimeout(headersTimer);
      clearTimeout(bodyTimer);
      outer?.removeEventListener('abort', cancel);
    }
  }
}
