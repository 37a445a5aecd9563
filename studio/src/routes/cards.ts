// The preview pictures: `GET /share-card/<genre>.png` (a challenge's genre, or "humlet") and
// `GET /share-card/s/<id>.png` (a published song's own card, 404 once it is gone). Each is drawn once by a
// render job and then served from the data folder.
import type { FastifyInstance } from 'fastify';
import type { StudioContext } from '../context.js';
import { genreCardInput, ShareCards } from '../share-card.js';
import { songCardInput } from '../song-page.js';
import { playableShare } from './share.js';

/** `GET /share-card/<genre>.png` and `GET /share-card/s/<id>.png`, the preview pictures. */
export async function cardRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  const cards = ctx.cards;
  const notFound = { error: 'No such card' };
  app.get<{ Params: { name: string } }>('/share-card/:name', async (req, reply) => {
    const name = ShareCards.genreCard(req.params.name);
    if (!name) return reply.code(404).type('application/json; charset=utf-8').send(notFound);
    const file = await cards.ensure(genreCardInput(name));
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.sendFile(file, cards.dir, { cacheControl: false });
  });
  app.get<{ Params: { file: string } }>('/share-card/s/:file', async (req, reply) => {
    reply.header('X-Robots-Tag', 'noindex');
    const id = /^(.+)\.png$/.exec(req.params.file)?.[1];
    const row = id ? await playableShare(ctx, id) : undefined;
    if (!row) return reply.code(404).type('application/json; charset=utf-8').send(notFound);
    const file = await cards.ensure(songCardInput(row));
    // Short-lived in shared caches: an unpublished song's card should not outlive it by much.
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.sendFile(file, cards.dir, { cacheControl: false });
  });
}
