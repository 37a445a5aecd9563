// The built app: hashed assets cached for a year, the page itself never cached and served with a
// Content-Security-Policy, and every page path falling back to index.html. Missing files are 404s.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { buildPolicy } from '../../../scripts/csp.js';
import type { StudioContext } from '../context.js';
import { shellPage } from '../share-card.js';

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

/** A request for a file (an asset, or any last segment with an extension) rather than for a page. */
function isFilePath(url: string): boolean {
  if (url.startsWith('/assets/')) return true;
  const last = url.slice(url.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]{1,8}$/.test(last) && !last.endsWith('.html');
}

export async function shellRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  const { appDir, hasApp } = ctx;
  const csp = contentSecurityPolicy(appDir, ctx.settings.publicOrigin?.replace(/\/+$/, ''));
  const isPage = (file: string) => file.endsWith('.html');
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      decorateReply: false,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(appDir, file).split(path.sep).join('/');
        res.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (isPage(file)) res.header('Content-Security-Policy', csp);
      },
    });
  }

  app.setNotFoundHandler(async (req, reply: FastifyReply) => {
    const url = req.url.split('?')[0];
    const pageRequest =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/media/') &&
      !isFilePath(url);
    if (pageRequest && hasApp) {
      reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', csp).type('text/html; charset=utf-8');
      return reply.send(await shellPage(url, appDir, ctx.publicOrigin(req)));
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
  });
}
