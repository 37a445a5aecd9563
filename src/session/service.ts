// The common rules of every call to the generation service. Every operation catches every failure
// and answers a plain outcome, so callers decide what the user sees.
import type { Platform } from '../platform/types';
import { decodeBody } from './decoding';
import { buildMultipartBody, makeBoundary } from './multipart';
import { serviceUrl } from './settings';

export type ServiceOutcome =
  /** Status 200 with the decoded body. */
  | { kind: 'ok'; status: 200; text: string }
  /** Any other status; the body is only ever written to the debug log. */
  | { kind: 'status'; status: number; text: string }
  /** No answer, a time-out, or a body that could not be decoded. */
  | { kind: 'failed'; error: string };

export interface CallOptions {
  timeoutMs?: number;
  headersTimeoutMs?: number;
  /** Decode a successful answer as UTF-8 whatever its charset says. */
  forceUtf8?: boolean;
}

export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

type Deps = Pick<Platform, 'http' | 'files' | 'random'>;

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
        timeoutMs: options.timeoutMs,
        headersTimeoutMs: options.headersTimeoutMs,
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
    try {
      const content = file ? await this.platform.files.readFile(file.path) : null;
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
          timeoutMs: options.timeoutMs,
          headersTimeoutMs: options.headersTimeoutMs,
        },
        options.forceUtf8 ?? false,
      );
    } catch (e) {
      return { kind: 'failed', error: describeError(e) };
    }
  }

  /** GET of a service path (joined to the origin exactly). */
  async getPath(path: string, options: CallOptions = {}): Promise<ServiceOutcome> {
    return this.call({ method: 'GET', url: serviceUrl(path) }, options.forceUtf8 ?? false);
  }

  private async call(request: Parameters<Deps['http']['send']>[0], forceUtf8: boolean): Promise<ServiceOutcome> {
    try {
      const res = await this.platform.http.send(request);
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
      return { kind: 'failed', error: describeError(e) };
    }
  }
}

/** GET of a full address for media bytes; null for a non-200 status. Throws on a network failure. */
export async function getMediaBytes(platform: Pick<Platform, 'http'>, url: string): Promise<Uint8Array | null> {
  const res = await platform.http.send({ method: 'GET', url: new URL(url).href });
  return res.status === 200 ? res.body : null;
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

/** The ordinary text form of a value: absent for a missing key or null, digits for a number. */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}
