// The vault on the account, every route behind a session (`Authorization: Bearer <token>`, else 401) and
// scoped to its account: another account's id is answered exactly like one that does not exist (404).
//   GET    /api/vault       → { tracks: [...] } newest first, each with `media_gone` when its file is gone
//   GET    /api/vault/:id   → { track }
//   POST   /api/vault       { tracks: [...] } (1–200 records) → { saved: n }; a record already saved under
//                            its id is kept as it was, so a repeated upload adds nothing
//   DELETE /api/vault/:id   → { deleted: true }; the media it held go once no vault holds them and their
//                            time is over
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { VAULT_MAX_BATCH, type WireTrack } from '../../../src/catalog/vaultWire.js';
import { bearerToken } from '../accounts.js';
import type { StudioContext } from '../context.js';
import { HttpError } from '../errors.js';
import { isTrackId, parseTrack } from '../vault.js';

/** A database that cannot be reached is the studio's trouble: 503, with the cause in the log. */
export async function withDatabase<T>(ctx: StudioContext, what: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof HttpError) throw e;
    ctx.log(`${what}: the database failed: ${(e as Error).message}`);
    throw new HttpError(503, 'The account database is unreachable; try again later');
  }
}

/** The account of the request's session; 401 without a live one. */
export async function requireAccount(ctx: StudioContext, req: FastifyRequest): Promise<string> {
  const token = bearerToken(req.headers.authorization);
  const account = token && (await withDatabase(ctx, 'session', () => ctx.accounts.authenticate(token)));
  if (!account) throw new HttpError(401, 'Sign in again');
  return account.id;
}

const postSchema = {
  body: {
    type: 'object',
    required: ['tracks'],
    additionalProperties: false,
    properties: { tracks: { type: 'array', minItems: 1, maxItems: VAULT_MAX_BATCH, items: { type: 'object' } } },
  },
} as const;

export async function vaultRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  // A vault of a few thousand records is far above the 64 KB of the other JSON routes.
  const bodyLimit = 4 * 1024 * 1024;

  /** The answer form of a record: its file is gone when a studio media name it plays no longer exists. */
  const answer = async (t: WireTrack & { media: string[] }): Promise<WireTrack> => {
    const { media, ...track } = t;
    const gone = (await Promise.all(media.map((m) => ctx.media.has(m)))).some((ok) => !ok);
    return gone ? { ...track, media_gone: true } : track;
  };

  app.get('/api/vault', async (req, reply) => {
    const account = await requireAccount(ctx, req);
    const tracks = await withDatabase(ctx, 'vault list', () => ctx.vault.list(account));
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    return { tracks: await Promise.all(tracks.map(answer)) };
  });

  app.get<{ Params: { id: string } }>('/api/vault/:id', async (req, reply) => {
    const account = await requireAccount(ctx, req);
    const track = await withDatabase(ctx, 'vault read', () => ctx.vault.get(account, req.params.id));
    if (!track) throw new HttpError(404, 'No such track');
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    return { track: await answer(track) };
  });

  app.post<{ Body: { tracks: unknown[] } }>('/api/vault', { schema: postSchema, bodyLimit }, async (req, reply) => {
    const account = await requireAccount(ctx, req);
    const rows = req.body.tracks.map(parseTrack);
    if (new Set(rows.map((r) => r.id)).size !== rows.length) throw new HttpError(400, 'Bad request: an id twice');
    await withDatabase(ctx, 'vault save', () => ctx.vault.save(account, rows));
    reply.type('application/json; charset=utf-8');
    return { saved: rows.length };
  });

  app.delete<{ Params: { id: string } }>('/api/vault/:id', async (req, reply) => {
    const account = await requireAccount(ctx, req);
    if (!isTrackId(req.params.id)) throw new HttpError(404, 'No such track');
    const media = await withDatabase(ctx, 'vault delete', () => ctx.vault.delete(account, req.params.id));
    if (!media) throw new HttpError(404, 'No such track');
    await ctx.media.release(media).catch((e) => ctx.log(`media release: ${(e as Error).message}`));
    reply.type('application/json; charset=utf-8');
    return { deleted: true };
  });
}
