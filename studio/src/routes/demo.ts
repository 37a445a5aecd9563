// The demo hits: GET /api/demo-tracks lists them, POST /api/render-demo puts one under a silent lip-sync clip;
// GET /api/beat/lofi.mp3 is the waiting screen's soft loop, rendered like a demo's song.
import type { FastifyInstance } from 'fastify';
import { clientGone, type StudioContext } from '../context.js';
import { DEMOS, demoAudioName, findDemo, LOFI_BEAT, LOFI_BEAT_PATH } from '../demos.js';
import { HttpError } from '../errors.js';
import { cleanText } from '../lyrics.js';
import { readForm } from '../uploads.js';
import { lookFor } from '../video.js';

/** The text fields the route reads; any other part of the form is refused. */
const DEMO_FIELDS = ['demo_id', 'video_filter', 'device_id'] as const;

export async function demoRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  const s = ctx.settings;
  app.get('/api/demo-tracks', async (_req, reply) => {
    reply.type('application/json; charset=utf-8');
    return {
      tracks: DEMOS.map((d) => ({
        id: d.id,
        title_ru: d.title_ru,
        title_en: d.title_en,
        ready: d.ready,
        audio_url: `/media/${demoAudioName(d)}`,
        lyrics: d.lyrics,
      })),
    };
  });

  // Rendered on first use (or at start, with the beats), then a plain file with byte ranges.
  app.get(LOFI_BEAT_PATH, async (_req, reply) => {
    const file = await ctx.demos.ensure(LOFI_BEAT);
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.sendFile(file, ctx.demos.dir, { cacheControl: false });
  });

  app.post('/api/render-demo', { onRequest: [ctx.fairShare.admitClient, ctx.uploads.admit] }, async (req, reply) => {
    const gone = clientGone(reply);
    return ctx.scratch.with(async (dir, scratchId) => {
      // A device that names itself gets the device's share too, checked before the clip is read.
      const { fields, file } = await readForm(
        req,
        reply,
        { fileField: 'video', fields: DEMO_FIELDS, onField: ctx.fairShare.deviceField(reply) },
        dir,
        s.maxUploadBytes,
      );
      if (!fields.demo_id) throw new HttpError(400, 'Missing field "demo_id"');
      const demo = findDemo(fields.demo_id);
      if (!demo) throw new HttpError(400, `Unknown demo "${cleanText(fields.demo_id).slice(0, 40)}"`);
      if (!demo.ready) throw new HttpError(409, 'This demo is not ready yet');
      const look = lookFor((fields.video_filter ?? 'none').trim());
      if (!look) throw new HttpError(400, 'Field "video_filter" must be "none" or a theme name');
      if (!file) throw new HttpError(400, 'Missing file part "video"');
      if (file.size === 0) throw new HttpError(422, 'The video file is empty');
      const name = await ctx.jobs.demoClip({ scratchId, demoId: demo.id, look }, gone);
      reply.type('application/json; charset=utf-8');
      return { video_url: `/media/${name}` };
    });
  });
}
