// A small HTTP proxy in front of the real studio that can break chosen requests: hold them without an
// answer (a stall before the headers), reset their connection, or answer in the studio's place. The app
// is opened through it, so the service origin it talks to is the proxy. It records every request (with
// its body) and knows how many held requests the browser still keeps open.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { useLoopbackServer } from '../src/testing/localService';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Fault =
  /** No answer at all: the connection stays open until the client lets it go. */
  | { kind: 'stall' }
  /** The connection is cut before any answer. */
  | { kind: 'reset' }
  /** An answer made here instead of the studio's. */
  | { kind: 'answer'; status: number; body: string | Buffer; headers?: Record<string, string> };

/** Decides per request; undefined lets it through to the studio. */
export type FaultRule = (req: SeenRequest) => Fault | undefined;

export interface FaultProxy {
  readonly url: string;
  /** Every request that arrived, oldest first. */
  readonly seen: SeenRequest[];
  /** Requests held by a stall whose connection the client has not closed yet. */
  readonly heldOpen: number;
  /** Replaces the rule (the default lets everything through). */
  setRule(rule: FaultRule | undefined): void;
  /** The requests to a path that starts with `prefix`, optionally only one method. */
  requestsTo(prefix: string, method?: string): SeenRequest[];
}

export const json = (status: number, value: unknown): Fault => ({
  kind: 'answer',
  status,
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json' },
});

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Starts a proxy to `target` (e.g. the studio's address) for one test file; closes it afterwards. */
export function useFaultProxy(target: () => string): FaultProxy {
  let rule: FaultRule | undefined;
  let heldOpen = 0;
  const seen: SeenRequest[] = [];

  const server = useLoopbackServer(async (req, res) => {
    const upstream = new URL(target());
    const body = await readBody(req).catch(() => Buffer.alloc(0));
    const entry: SeenRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body };
    seen.push(entry);
    const fault = rule?.(entry);
    if (fault?.kind === 'stall') {
      heldOpen++;
      res.on('close', () => heldOpen--);
      return;
    }
    if (fault?.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'answer') {
      res.writeHead(fault.status, fault.headers ?? {}).end(fault.body);
      return;
    }
    // Through to the studio. Its answers name its own origin in the addresses they carry; those are
    // turned into this proxy's, so the app's fetches come back here too.
    const forward = httpRequest(
      // Plain bodies from the studio (it compresses when asked), so the addresses in them can be rewritten.
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'accept-encoding': 'identity' },
      },
      (answer) => {
        if (!/json/.test(String(answer.headers['content-type']))) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        void readBody(answer).then((b) => {
          const text = b.toString('utf8').split(upstream.origin).join(server.origin);
          const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(text)) };
          res.writeHead(answer.statusCode ?? 502, headers).end(text);
        });
      },
    );
    forward.on('error', () => res.destroy());
    res.on('close', () => forward.destroy());
    forward.end(body);
  });

  return {
    get url() {
      return server.origin;
    },
    seen,
    get heldOpen() {
      return heldOpen;
    },
    setRule(r) {
      rule = r;
    },
    requestsTo(prefix, method) {
      return seen.filter((s) => s.path.startsWith(prefix) && (!method || s.method === method));
    },
  };
}
