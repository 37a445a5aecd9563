// Published songs over HTTP. Publishing needs no account (a bearer session, when sent, makes the account the
// owner); reading one needs only its link; listing and unpublishing are the owner's alone, and another account's
// id is answered exactly like one that does not exist (404).
//   POST   /api/share       { genre, lang, title, lyrics?, lyric_times?, has_video, audio_url?, video_url? }
//                           → 201 { id, url, expires_at } (200 with the live one when the owner already published it)
//   GET    /api/share/:id   → { song: { … } }, 404 when unknown, expired or unpublished
//   GET    /api/share       → { shares: [...] } the account's live publications, newest first (Bearer)
//   DELETE /api/share/:id   → { unpublished: true } (Bearer)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../accounts.js';
import type { StudioContext } from '../context.js';
import { HttpError } from '../errors.js';
import { isShareId, mediaOfShare, parseShare, type ShareRow } from '../shares.js';
import { requireAccount, withDatabase } from './vault.js';

/** The song's page, its media and its card, as absolute addresses of this studio. */
export function shareAddresses(origin: string, row: Pick<ShareRow, 'id' | 'audio_media' | 'video_media'>) {
  const media = (name: string | null) => (name ? `${origin}/media/${name}` : null);
  return {
    url: `${origin}/s/${row.id}`,
    audio_url: media(row.audio_media),
    video_url: media(row.video_media),
    card_url: `${origin}/share-card/s/${row.id}.png`,
  };
}

/**
 * A publication that can be played: live, and its files still there (they are kept while it is live; one
 * removed by hand must still not give an empty player). Undefined for anything else, a malformed id included.
 */
export async function playableShare(ctx: StudioContext, id: string): Promise<ShareRow | undefined> {
  if (!isShareId(id)) return undefined;
  const row = await withDatabase(ctx, 'share read', () => ctx.shares.get(id));
  if (!row) return undefined;
  const present = await Promise.all(mediaOfShare(row).map((m) => ctx.media.has(m)));
  return present.includes(false) ? undefined : row;
}

/** A publication never goes into a search index, nor into a shared cache. */
function keepPrivate(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-cache')
    .header('X-Robots-Tag', 'noindex')
    .type('application/json; charset=utf-8');
}

/** The account of the request: none without an Authorization header; a header that is no live session is a 401. */
async function optionalAccount(ctx: StudioContext, req: FastifyRequest): Promise<string | null> {
  if (req.headers.authorization === undefined) return null;
  if (!bearerToken(req.headers.authorization)) throw new HttpError(401, 'Sign in again');
  return requireAccount(ctx, req);
}

const postSchema = {
  body: {
    type: 'object',
    required: ['genre', 'lang', 'title', 'has_video'],
    properties: {
      genre: { type: 'string' },
      lang: { type: 'string' },
      title: { type: 'string' },
      lyrics: { type: ['string', 'null'] },
      lyric_times: { type: ['array', 'null'] },
      has_video: { type: 'boolean' },
      audio_url: { type: ['string', 'null'] },
      video_url: { type: ['string', 'null'] },
    },
  },
} as const;

export async function shareRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  const rate = ctx.fairShare.perClientRate('publish', Math.max(1, ctx.settings.sharesPerMinPerClient), 60_000);

  app.post('/api/share', { schema: postSchema, onRequest: rate }, async (req, reply) => {
    const origin = ctx.publicOrigin(req);
    const account = await optionalAccount(ctx, req);
    const fields = parseShare(req.body, origin);
    const media = mediaOfShare(fields);
    const gone = async () => (await Promise.all(media.map((m) => ctx.media.has(m)))).some((ok) => !ok);
    if (await gone()) throw new HttpError(410, 'The song’s file is gone');
    const { row, created } = await withDatabase(ctx, 'publish', () => ctx.shares.publish(account, fields));
    // The clean-up could have taken the file between the check and the row that now holds it.
    if (created && (await gone())) {
      await withDatabase(ctx, 'publish', () => ctx.shares.remove(row.id));
      throw new HttpError(410, 'The song’s file is gone');
    }
    keepPrivate(reply).code(created ? 201 : 200);
    return { id: row.id, url: shareAddresses(origin, row).url, expires_at: Number(row.expires_at) };
  });

  app.get<{ Params: { id: string } }>('/api/share/:id', async (req, reply) => {
    keepPrivate(reply);
    const row = await playableShare(ctx, req.params.id);
    if (!row) throw new HttpError(404, 'No such song');
    const { url: _page, ...addresses } = shareAddresses(ctx.publicOrigin(req), row);
    return {
      song: {
        id: row.id,
        genre: row.genre,
        lang: row.lang,
        title: row.title,
        lyrics: row.lyrics,
        lyric_times: row.lyric_times ? (JSON.parse(row.lyric_times) as number[]) : null,
        has_video: Number(row.has_video) === 1,
        ...addresses,
        expires_at: Number(row.expires_at),
      },
    };
  });

  app.get('/api/share', async (req, reply) => {
    const account = await requireAccount(ctx, req);
    const rows = await withDatabase(ctx, 'share list', () => ctx.shares.list(account));
    const origin = ctx.publicOrigin(req);
    keepPrivate(reply).header('Cache-Control', 'no-store');
    return {
      shares: rows.map((r) => {
        const { url, audio_url, video_url } = shareAddresses(origin, r);
        return {
          id: r.id,
          url,
          audio_url,
          video_url,
          created_at: Number(r.created_at),
          expires_at: Number(r.expires_at),
        };
      }),
    };
  });

  app.delete<{ Params: { id: string } }>('/api/share/:id', async (req, reply) => {
    const account = await requireAccount(ctx, req);
    keepPrivate(reply);
    if (!isShareId(req.params.id)) throw new HttpError(404, 'No such song');
    const media = await withDatabase(ctx, 'unpublish', () => ctx.shares.unpublish(account, req.params.id));
    if (!media) throw new HttpError(404, 'No such song');
    await ctx.media.release(media).catch((e) => ctx.log(`media release: ${(e as Error).message}`));
    await ctx.cards.forget(req.params.id);
    return { unpublished: true };
  });
}
