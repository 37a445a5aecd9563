// POST /api/generate-hit: a voice take or a clip (or only lyrics) in, lyrics and the rendered song (and video) out.
import type { FastifyInstance } from 'fastify';
import { VOICE_IDS } from '../../../src/catalog/catalog.js';
import { isGenreName } from '../audio/genres.js';
import type { VoiceChoice } from '../audio/song.js';
import { clientGone, type StudioContext } from '../context.js';
import { HttpError } from '../errors.js';
import { genreOf } from '../job-input.js';
import { writeLyrics } from '../lyrics.js';
import { readForm } from '../uploads.js';
import { lookFor } from '../video.js';

const VOICES = new Set<string>(VOICE_IDS);

function hashSeed(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export async function generateRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  const s = ctx.settings;
  app.post('/api/generate-hit', { onRequest: ctx.uploads.admit }, async (req, reply) => {
    const gone = clientGone(reply);
    return ctx.scratch.with(async (dir, scratchId) => {
      const { fields, file } = await readForm(req, 'media', dir, s.maxUploadBytes);
      for (const name of ['genre', 'lang', 'voice', 'video_filter', 'device_id']) {
        if (typeof fields[name] !== 'string' || fields[name].trim() === '')
          throw new HttpError(400, `Missing field "${name}"`);
      }
      const genreName = fields.genre.trim();
      if (!isGenreName(genreName)) throw new HttpError(400, `Unknown genre "${genreName.slice(0, 40)}"`);
      const voice = fields.voice.trim();
      if (!VOICES.has(voice)) throw new HttpError(400, 'Field "voice" must be auto, male or female');
      const look = lookFor(fields.video_filter.trim());
      if (!look || look === 'none') throw new HttpError(400, 'Field "video_filter" must be a theme name');
      // Form fields arrive with CRLF line breaks; the answer separates lines with "\n".
      const existing = fields.existing_lyrics?.replace(/\r\n?/g, '\n').trim() || undefined;
      const prompt = fields.prompt_text?.replace(/\s+/g, ' ').trim() || undefined;
      const spoken = fields.spoken_text?.replace(/\s+/g, ' ').trim() || undefined;
      if (!file && !existing) throw new HttpError(400, 'Send a "media" file or "existing_lyrics"');
      if (file && file.size === 0) throw new HttpError(422, 'The media file is empty');
      const lang = fields.lang.trim().toUpperCase();
      const seed = hashSeed(`${fields.device_id}:${Date.now()}:${Math.random()}`);
      const genre = genreOf(genreName, seed);
      const lyrics = existing ?? writeLyrics(lang, genre.name as never, prompt, seed, spoken);

      const result = await ctx.jobs.generate(
        {
          scratchId,
          hasUpload: file !== undefined,
          genre: genreName,
          seed,
          voice: voice as VoiceChoice,
          look,
          lyrics,
          lang,
          spokenText: spoken,
        },
        gone,
      );
      const base = ctx.publicOrigin(req);
      reply.type('application/json; charset=utf-8');
      return {
        lyrics,
        audio_url: `${base}/media/${result.song}`,
        video_url: result.video ? `${base}/media/${result.video}` : null,
      };
    });
  });
}
