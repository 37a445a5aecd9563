// The network: a scripted HTTP client, the online flag, and readers for the request bodies the app sent.
import type { DownloadResult, HttpClient, HttpRequest, HttpResponse, NetworkStatus } from '../platform/types';
import { namedError } from './errors';

export type HttpAnswer = HttpResponse | Error | Promise<HttpResponse>;
type Responder = (request: HttpRequest) => HttpAnswer;

/** Builds an answer: a string body as UTF-8, an object as JSON. */
export function httpResponse(
  status: number,
  body: string | Uint8Array | object = '',
  headers: Record<string, string> = {},
): HttpResponse {
  let bytes: Uint8Array;
  const h = { ...headers };
  if (body instanceof Uint8Array) bytes = body;
  else if (typeof body === 'string') bytes = new TextEncoder().encode(body);
  else {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    h['content-type'] ??= 'application/json';
  }
  return { status, headers: h, body: bytes };
}

/**
 * Answers requests from a script. Routes are tried newest first; `once` routes are used up by one
 * request. A request that no route matches is refused with an error naming it, so the test notices.
 * An Error as answer rejects (a network failure); a Promise lets the test decide when it answers.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: Array<{ method?: string; match: (url: string) => boolean; respond: Responder; once: boolean }> = [];

  on(
    method: 'GET' | 'POST' | 'DELETE' | undefined,
    url: string | RegExp | ((url: string) => boolean),
    answer: HttpAnswer | Responder,
    options: { once?: boolean } = {},
  ): this {
    const match =
      typeof url === 'string'
        ? (u: string) => u === url || u.endsWith(url)
        : url instanceof RegExp
          ? (u: string) => url.test(u)
          : url;
    const respond: Responder = typeof answer === 'function' ? (answer as Responder) : () => answer;
    this.routes.unshift({ method, match, respond, once: options.once ?? false });
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const i = this.routes.findIndex((r) => (!r.method || r.method === request.method) && r.match(request.url));
    if (i < 0) throw new TypeError(`no scripted answer for ${request.method} ${request.url}`);
    const route = this.routes[i];
    if (route.once) this.routes.splice(i, 1);
    const answer = route.respond(request);
    if (answer instanceof Error) throw answer;
    const signal = request.signal;
    if (!signal) return answer;
    // Like fetch: a cancel rejects the call at once, whether or not the answer is still to come.
    if (signal.aborted) throw namedError('AbortError', 'the exchange was cancelled');
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(namedError('AbortError', 'the exchange was cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });
      Promise.resolve(answer).then(
        (r) => {
          signal.removeEventListener('abort', onAbort);
          resolve(r);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });
  }

  /** Answers like `send`, then writes a 200 body into the target in chunks of `chunkBytes`. */
  chunkBytes = 64 * 1024;
  async download(
    request: HttpRequest,
    open: (headers: Record<string, string>) => Promise<WritableStream<Uint8Array>>,
  ): Promise<DownloadResult> {
    const res = await this.send(request);
    if (res.status !== 200) return { status: res.status, headers: res.headers, bytes: 0 };
    const writer = (await open(res.headers)).getWriter();
    try {
      for (let at = 0; at < res.body.length; at += this.chunkBytes) {
        if (request.signal?.aborted) throw namedError('AbortError', 'the exchange was cancelled');
        await writer.write(res.body.subarray(at, at + this.chunkBytes));
      }
      await writer.close();
    } catch (e) {
      await writer.abort(e).catch(() => {});
      throw e;
    }
    return { status: 200, headers: res.headers, bytes: res.body.length };
  }

  /** The requests that were cancelled by their caller. */
  get cancelled(): HttpRequest[] {
    return this.requests.filter((r) => r.signal?.aborted);
  }

  /** The requests whose URL ends with (or equals) the given text. */
  requestsTo(url: string): HttpRequest[] {
    return this.requests.filter((r) => r.url === url || r.url.endsWith(url));
  }
}

/** Online until told otherwise; `set` tells the listeners, as the browser's online/offline events do. */
export class FakeNetwork implements NetworkStatus {
  online = true;
  private listeners = new Set<() => void>();
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l();
  }
}

/** The text of a request body (multipart bodies are Blobs). */
export async function bodyText(request: HttpRequest): Promise<string> {
  if (request.body === undefined) return '';
  if (typeof request.body === 'string') return request.body;
  return new TextDecoder().decode(new Uint8Array(await request.body.arrayBuffer()));
}

export interface MultipartPart {
  name: string;
  fileName?: string;
  headers: string[];
  value: string;
}

/** Splits a multipart/form-data body into its parts, in order (for checks on field order and headers). */
export async function multipartParts(request: HttpRequest): Promise<MultipartPart[]> {
  const type = request.headers?.['Content-Type'] ?? request.headers?.['content-type'] ?? '';
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  if (!boundary) throw new Error(`not a multipart request: ${type}`);
  const text = await bodyText(request);
  const parts: MultipartPart[] = [];
  for (const chunk of text.split(`--${boundary}`).slice(1)) {
    if (chunk.startsWith('--')) break;
    const body = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
    const sep = body.indexOf('\r\n\r\n');
    const headers = body.slice(0, sep).split('\r\n');
    const disposition = headers.find((h) => /^content-disposition/i.test(h)) ?? '';
    parts.push({
      name: /name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(disposition)?.[1],
      headers,
      value: body.slice(sep + 4),
    });
  }
  return parts;
}

/**
 * Scripts the account calls as the studio answers them: a nonce, a provider sign-in confirmed under the
 * provider's label, an empty vault that takes every change.
 */
export function scriptAccountService(http: ScriptedHttpClient, token = 'T'.repeat(43)): ScriptedHttpClient {
  const names: Record<string, string> = { apple: 'Apple User', google: 'Google User', telegram: 'TG User' };
  return http
    .on('POST', '/api/auth/nonce', httpResponse(200, { nonce: 'nonce-1' }))
    .on('POST', '/api/auth/provider', async (req) => {
      const { provider } = JSON.parse(await bodyText(req)) as { provider: string };
      return httpResponse(200, { name: names[provider], token });
    })
    .on('GET', '/api/vault', httpResponse(200, { tracks: [] }))
    .on('POST', '/api/vault', httpResponse(200, { saved: 1 }))
    .on('DELETE', /\/api\/vault\//, httpResponse(200, { deleted: true }));
}
