// HTTP on fetch, with the two kinds of time-out: for the whole exchange, or until the headers.
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const arm = (ms: number | undefined, what: string) =>
      ms === undefined
        ? undefined
        : setTimeout(() => controller.abort(new DOMException(`${what} within ${ms} ms`, 'TimeoutError')), ms);
    const wholeTimer = arm(request.timeoutMs, 'no complete answer');
    const headersTimer = arm(request.headersTimeoutMs, 'no answer');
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
    }
  }
}
