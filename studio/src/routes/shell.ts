// The built app: hashed assets cached for a year, the page itself never cached and served with a
// Content-Security-Policy, and every page path falling back to index.html. Missing files are 404s.
// Files go out as the brotli or gzip copies the build made, as the browser accepts; JSON, HTML and
// text answers are compressed on the way out. Media keep their bytes as stored, for byte ranges.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildPolicy } from '../../../scripts/csp.js';
import type { StudioContext } from '../context.js';
import { shellPage } from '../share-card.js';
import {
  carriesSong,
  challengeSongId,
  challengeSongShell,
  landingRoot,
  songPagePath,
  songShell,
} from '../song-page.js';
import { playableShare } from './share.js';

/** The policy the build wrote beside the app (`csp.json`: directive → sources), or the same-origin policy of a build without settings. */
function loadPolicy(appDir: string): Record<string, string[]> {
  try {
    const parsed = JSON.parse(readFileSync(path.join(appDir, 'csp.json'), 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object') return parsed as Record<string, string[]>;
  } catch {
    // An older build or no build: the default below.
  }
  return buildPolicy({});
}

/** The policy as a header value, with the studio's public origin allowed for media and calls. */
export function contentSecurityPolicy(appDir: string, publicOrigin?: string): string {
  const policy = loadPolicy(appDir);
  if (publicOrigin) {
    for (const d of ['media-src', 'connect-src', 'img-src']) {
      const list = policy[d] ?? ["'self'"];
      if (!list.includes(publicOrigin)) list.push(publicOrigin);
      policy[d] = list;
    }
  }
  policy['frame-ancestors'] = ["'none'"];
  return Object.entries(policy)
    .map(([d, sources]) => [d, ...sources].join(' '))
    .join('; ');
}

/** The built app's page (read each time, so a rebuilt app is served at once). */
function readIndex(appDir: string): Promise<string> {
  return readFile(path.join(appDir, 'index.html'), 'utf8');
}

/** A request for a file (an asset, or any last segment with an extension) rather than for a page. */
function isFilePath(url: string): boolean {
  if (url.startsWith('/assets/')) return true;
  const last = url.slice(url.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]{1,8}$/.test(last) && !last.endsWith('.html');
}

/** Longest request address the studio answers; pages up to this get the app, longer ones 414. */
export const MAX_URL_BYTES = 8 * 1024;

/** Whether a path could name a file of the built app: short enough, and no segment longer than a file name. */
function couldBeFile(url: string): boolean {
  if (url.length > 1024) return false;
  return url.split('/').every((segment) => Buffer.byteLength(segment) <= 200);
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const compressibleType = /^(application\/(json|javascript|xml|manifest\+json)|text\/|image\/svg\+xml)/i;
/** Below this a compressed body saves less than its headers cost. */
const minCompressBytes = 1024;

/** The encoding the request accepts that the studio prefers (brotli, then gzip), if any. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/** Compresses whole-body text answers (JSON, HTML, text); streams, media and partial answers pass as they are. */
async function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304)
    return payload;
  if (req.url.startsWith('/media/') || reply.getHeader('content-encoding')) return payload;
  if (!compressibleType.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  addVary(reply);
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < minCompressBytes) return payload;
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  const out =
    encoding === 'br'
      ? await brotli(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        })
      : await gzipAsync(body, { level: 6 });
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('content-length');
  return out;
}

export async function shellRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  const { appDir, hasApp } = ctx;
  const csp = contentSecurityPolicy(appDir, ctx.settings.publicOrigin?.replace(/\/+$/, ''));
  // The file sent may be the compressed copy beside the one asked for.
  const original = (file: string) => file.replace(/\.(br|gz)$/, '');
  const isPage = (file: string) => original(file).endsWith('.html');
  app.addHook('onSend', compressAnswer);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      decorateReply: false,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, file) {
        const rel = path.relative(appDir, file).split(path.sep).join('/');
        res.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (isPage(file)) res.header('Content-Security-Policy', csp);
      },
    });
  }

  const fallback = async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0];
    const pageRequest =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/media/') &&
      !isFilePath(url);
    if (pageRequest && hasApp) {
      reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', csp).type('text/html; charset=utf-8');
      const origin = ctx.publicOrigin(req);
      // A song's page, and a challenge that carries a song, are reachable only by their link: never indexed.
      // The app draws them itself, so they go out without the capture screen's prerendered first frame.
      const songPage = songPagePath(url);
      const query = req.url.slice(url.length + 1);
      const landing = songPage !== undefined || carriesSong(url, query);
      if (landing) reply.header('X-Robots-Tag', 'noindex');
      if (songPage) {
        const row = songPage.id ? await playableShare(ctx, songPage.id) : undefined;
        const page = songShell(await readIndex(appDir), origin, row);
        return reply.code(page.status).send(landingRoot(page.html));
      }
      const carried = challengeSongId(url, query);
      const row = carried ? await playableShare(ctx, carried) : undefined;
      const html = row
        ? challengeSongShell(await readIndex(appDir), origin, url, row)
        : await shellPage(url, appDir, origin);
      return reply.send(landing ? landingRoot(html) : html);
    }
    if (pageRequest) {
      return reply
        .code(url === '/' ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Humlet studio</title><p>The app is not built yet: run <code>npm run build</code>, then start the studio again.</p>',
        );
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found' });
  };
  app.setNotFoundHandler(fallback);
  // The page fallback must not depend on the file system: a path no file can have (a name longer than a
  // file name may be) goes to it straight, where the static files would fail on it; a longer address is 414.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.length > MAX_URL_BYTES) {
      reply
        .code(414)
        .header('Connection', 'close')
        .type('application/json; charset=utf-8')
        .send({ error: `The address is longer than ${MAX_URL_BYTES / 1024} KB` });
      return reply;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && !couldBeFile(req.url.split('?')[0])) {
      await fallback(req, reply);
      return reply;
    }
  });
}
