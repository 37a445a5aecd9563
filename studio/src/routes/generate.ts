// POST /api/generate-hit: a voice take or a clip (or only lyrics) in, lyrics and the rendered song (and video) out;
// GET /api/progress/<id>: how far the generation that sent that `progress_id` is.
import type { FastifyInstance } from 'fastify';
import { isGenreName, isVoiceId } from '../../../src/catalog/readings.js';
import { clientGone, type StudioContext } from '../context.js';
import { HttpError } from '../errors.js';
import { genreOf } from '../jobs/job-input.js';
import { cleanText, cleanTopic, writeLyrics } from '../lyrics.js';
import { PROGRESS_ID, ProgressBoard } from '../progress.js';
import { readForm } from '../uploads.js';
import { lookFor } from '../video.js';

/** The text fields the route reads; any other part of the form is refused. */
const GENERATE_FIELDS = [
  'genre',
  'lang',
  'voice',
  'video_filter',
  'device_id',
  'existing_lyrics',
  'prompt_text',
  'spoken_text',
  'progress_id',
] as const;

function hashSeed(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export async function generateRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  const s = ctx.settings;
  const board = new ProgressBoard();

  // How far the generation that sent `progress_id` is; 404 before its upload is in (and a minute after).
  app.get<{ Params: { id: string } }>('/api/progress/:id', async (req, reply) => {
    const id = req.params.id;
    if (!PROGRESS_ID.test(id)) throw new HttpError(400, 'Not a progress id');
    const entry = board.get(id);
    if (!entry) throw new HttpError(404, 'No generation with this progress id');
    reply.header('cache-control', 'no-store');
    return { stage: entry.stage, progress: Math.round(entry.done * 100) / 100 };
  });

  app.post('/api/generate-hit', { onRequest: [ctx.fairShare.admitClient, ctx.uploads.admit] }, async (req, reply) => {
    const gone = clientGone(reply);
    return ctx.scratch.with(async (dir, scratchId) => {
      const { fields, file } = await readForm(
        req,
        reply,
        { fileField: 'media', fields: GENERATE_FIELDS, onField: ctx.fairShare.deviceField(reply) },
        dir,
        s.maxUploadBytes,
      );
      for (const name of ['genre', 'lang', 'voice', 'video_filter', 'device_id']) {
        if (typeof fields[name] !== 'string' || fields[name].trim() === '')
          throw new HttpError(400, `Missing field "${name}"`);
      }
      const genreName = fields.genre.trim();
      if (!isGenreName(genreName)) throw new HttpError(400, `Unknown genre "${cleanText(genreName).slice(0, 40)}"`);
      const voice = fields.voice.trim();
      if (!isVoiceId(voice)) throw new HttpError(400, 'Field "voice" must be auto, male or female');
      const look = lookFor(fields.video_filter.trim());
      if (!look || look === 'none') throw new HttpError(400, 'Field "video_filter" must be a theme name');
      // Form fields arrive with CRLF line breaks; the answer separates lines with "\n". Controls and bidi
      // formatting characters never reach the answer or the render.
      const existing = cleanText(fields.existing_lyrics ?? '', { multiline: true }) || undefined;
      const prompt = cleanText(fields.prompt_text ?? '') || undefined;
      // The words heard in the take, cleaned as the lyrics' line for them is, so the render finds that line.
      const spoken = cleanTopic(fields.spoken_text);
      if (!file && !existing) throw new HttpError(400, 'Send a "media" file or "existing_lyrics"');
      if (file && file.size === 0) throw new HttpError(422, 'The media file is empty');
      const lang = cleanText(fields.lang).toUpperCase();
      const seed = hashSeed(`${fields.device_id}:${Date.now()}:${Math.random()}`);
      const genre = genreOf(genreName, seed);
      // The lines to sing; the answer carries those the render sang.
      const lyrics = existing ?? writeLyrics(lang, genre, prompt, seed, spoken);

      // A progress id that is malformed or in use by another running job is ignored: the answer is the same.
      const progressId = fields.progress_id?.trim();
      const tracked = progressId && PROGRESS_ID.test(progressId) && !board.busy(progressId) ? progressId : undefined;
      if (tracked) board.update(tracked, { stage: 'queued', done: 0 });
      const result = await ctx.jobs
        .generate(
          {
            scratchId,
            hasUpload: file !== undefined,
            genre: genreName,
            seed,
            voice,
            look,
            lyrics,
            lang,
            spokenText: spoken,
          },
          gone,
          tracked ? (p) => board.update(tracked, p) : undefined,
        )
        .finally(() => {
          if (tracked) board.end(tracked);
        });
      const base = ctx.publicOrigin(req);
      reply.type('application/json; charset=utf-8');
      // The render decides which lines are sung and when: the answer shows those, in the order they are heard
      // (a cluster worker older than that reports none: then the lines it was given, untimed).
      return {
        lyrics: result.lines ? result.lines.join('\n') : lyrics,
        lyric_times: result.lyricTimes,
        audio_url: `${base}/media/${result.song}`,
        video_url: result.video ? `${base}/media/${result.video}` : null,
      };
    });
  });
}
