// Checks every request passes before a route sees it: a state-changing call must come from a page the studio
// serves (or an origin it was told to trust), and a Range header that cannot be parsed is dropped, so the
// file goes out whole as if none had been sent.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Methods that change nothing; every other method on `/api/` must pass the origin check. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface OriginRules {
  /** Host names (host:port, lower case) the studio answers to. */
  ownHosts: () => Set<string>;
  /** The configured public origin, if any (without a trailing slash). */
  publicOrigin?: string;
  /** Further origins allowed to call the API (`HUMLET_CORS_ORIGINS`). */
  corsOrigins: readonly string[];
}

/**
 * Whether a request may change state. A browser names the page that sent it in `Origin` (and, in recent
 * ones, tells `Sec-Fetch-Site`); a form or script on another site must not make the studio render or mail.
 * Requests that carry neither header come from programs, not from a page, and pass.
 */
export function originAllowed(
  rules: OriginRules,
  headers: { origin?: string; 'sec-fetch-site'?: string | string[] },
  host: string | undefined,
): boolean {
  const origin = headers.origin;
  if (origin === undefined) {
    const site = headers['sec-fetch-site'];
    return site === undefined || (site !== 'cross-site' && site !== 'same-site');
  }
  const trimmed = origin.trim().replace(/\/+$/, '');
  if (rules.corsOrigins.includes(trimmed)) return true;
  if (rules.publicOrigin && trimmed.toLowerCase() === rules.publicOrigin.toLowerCase()) return true;
  let named: URL;
  try {
    named = new URL(trimmed); // "null" (a sandboxed or file page) is no URL and is refused
  } catch {
    return false;
  }
  if (named.protocol !== 'http:' && named.protocol !== 'https:') return false;
  // The page's own host, when it is one of ours: the scheme may differ behind a proxy that ends TLS, and the
  // port behind a proxy on one of our own addresses that passes the Host on. A name a client made up (as a
  // page on a rebound DNS name would send) never passes.
  const own = host?.toLowerCase();
  if (own === undefined || named.host.toLowerCase() !== own) return false;
  const hosts = rules.ownHosts();
  return hosts.has(own) || [...hosts].some((h) => hostName(h) === named.hostname.toLowerCase());
}

/** The name part of "name:port" ("[::1]" stays bracketed, as URLs write it). */
function hostName(host: string): string {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return host;
  }
}

/** An `onRequest` hook: a state-changing `/api/` call from another site is refused with 403 before it is read. */
export function sameOriginHook(rules: OriginRules) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (SAFE_METHODS.has(req.method) || !req.url.startsWith('/api/')) return;
    if (originAllowed(rules, req.headers, req.host)) return;
    reply
      .header('Connection', 'close')
      .code(403)
      .type('application/json; charset=utf-8')
      .send({ error: 'Requests from other sites are not accepted' });
    return reply;
  };
}

const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * Whether a Range header value is a well-formed byte range set: "bytes=" and a list of "first-last",
 * "first-" or "-suffix" with first ≤ last. Any other value is to be ignored, never answered with 416.
 */
export function parsableRange(value: string): boolean {
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(value);
  if (!m) return false;
  const specs = m[1].split(',').map((s) => s.trim());
  if (specs.every((s) => s === '')) return false;
  for (const spec of specs) {
    if (spec === '') continue; // empty list elements are allowed
    const r = RANGE_SPEC.exec(spec);
    if (!r) return false;
    if (r[1] !== undefined && r[2] !== '' && BigInt(r[1]) > BigInt(r[2])) return false;
  }
  return true;
}

/** An `onRequest` hook for GET and HEAD: a Range header that cannot be parsed is removed. */
export async function dropUnparsableRange(req: FastifyRequest): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return;
  const range = req.headers.range;
  if (range !== undefined && !parsableRange(range)) {
    delete req.headers.range;
    delete req.raw.headers.range;
  }
}
