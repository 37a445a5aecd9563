import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { genreFor, isGenreName } from './audio/genres.js';
import { renderSong, type VoiceChoice } from './audio/song.js';
import { EmailCodes } from './auth.js';
import { defaultSettings, type StudioSettings } from './config.js';
import { DEMOS, DemoLibrary, demoAudioName, findDemo } from './demos.js';
import { Ffmpeg, FfmpegError, probe, resolveFfmpeg } from './ffmpeg.js';
import { writeLyrics } from './lyrics.js';
import { type Mailer, OutboxMailer, SmtpMailer } from './mail.js';
import { MediaStore, Scratch } from './media-store.js';
import { JobPool, JobTimeoutError, QueueFullError } from './pool.js';
import { HttpError, readForm } from './uploads.js';
import { lookFor, renderVideo } from './video.js';

export interface StudioOptions extends Partial<Omit<StudioSettings, 'log'>> {
  log?: boolean;
  /** Replaces the mail transport (tests). */
  mailer?: Mailer;
}

export interface RunningStudio {
  url: string;
  dataDir: string;
  outboxDir: string;
  ffmpeg: { path: string; version: string };
  close(): Promise<void>;
}

const VOICES = new Set(['auto', 'male', 'female']);

function hashSeed(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export async function startStudio(options: StudioOptions = {}): Promise<RunningStudio> {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const s: StudioSettings = { ...defaultSettings(), log: false, ...defined } as StudioSettings;
  const dataDir = path.resolve(s.dataDir);
  const outboxDir = path.join(dataDir, 'outbox');
  const ff = new Ffmpeg(resolveFfmpeg(s.ffmpegPath));
  const media = new MediaStore(dataDir, s.mediaTtlSec * 1000);
  const scratch = new Scratch(dataDir);
  const demos = new DemoLibrary(dataDir, ff);
  const pool = new JobPool(s.poolSize, s.queueLimit, s.jobTimeoutSec * 1000);
  const log = (line: string) => {
    if (s.log) console.log(`[studio] ${line}`);
  };
  const mailer: Mailer =
    options.mailer ??
    (s.smtpUrl ? new SmtpMailer(s.smtpUrl, s.mailFrom) : new OutboxMailer(outboxDir, s.mailFrom, log));
  const codes = new EmailCodes(mailer);
  const pruneTimer = setInterval(() => codes.prune(), 60_000);
  pruneTimer.unref();
  const appDir = path.resolve(s.appDir);
  const hasApp = existsSync(path.join(appDir, 'index.html'));

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, trustProxy: false });
  await app.register(multipart);
  // One static instance gives `reply.sendFile` for media; the built app is served by a second one.
  await app.register(fastifyStatic, { root: media.dir, serve: false });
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
      },
    });
  }

  if (s.corsOrigins.length > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (origin && s.corsOrigins.includes(origin)) {
        reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
        if (req.method === 'OPTIONS') {
          reply
            .header('Access-Control-Allow-Methods', 'GET, POST')
            .header('Access-Control-Allow-Headers', 'Content-Type')
            .code(204)
            .send();
        }
      }
    });
  }

  const origin = (req: FastifyRequest) => s.publicOrigin?.replace(/\/+$/, '') ?? `${req.protocol}://${req.host}`;

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 500) log(`${req.method} ${req.url.split('?')[0]} failed: ${err.message}`);
    const message = status >= 500 && !(err instanceof HttpError) ? 'Internal error' : err.message;
    reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });

  /** Runs media work in the pool and turns its failures into answers. */
  async function inPool<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await pool.run(work);
    } catch (e) {
      if (e instanceof QueueFullError) throw new HttpError(503, e.message);
      if (e instanceof JobTimeoutError) throw new HttpError(503, e.message);
      if (e instanceof HttpError) throw e;
      if (e instanceof FfmpegError) {
        log(`render failed: ${e.message}`);
        throw new HttpError(422, 'The media could not be processed');
      }
      throw e;
    }
  }

  async function probeUpload(file: string, signal: AbortSignal) {
    try {
      return await probe(ff, file, signal);
    } catch (e) {
      if (signal.aborted) throw e;
      throw new HttpError(422, 'The media could not be read (unsupported or damaged file)');
    }
  }

  app.post('/api/generate-hit', async (req, reply) => {
    return scratch.with(async (dir) => {
      const { fields, file } = await readForm(req, 'media', dir, s.maxUploadBytes);
      for (const name of ['genre', 'lang', 'voice', 'video_filter', 'device_id']) {
        if (typeof fields[name] !== 'string' || fields[name].trim() === '')
          throw new HttpError(400, `Missing field "${name}"`);
      }
      const genreName = fields.genre.trim();
      if (!isGenreName(genreName)) throw new HttpError(400, `Unknown genre "${genreName}"`);
      const voice = fields.voice.trim();
      if (!VOICES.has(voice)) throw new HttpError(400, 'Field "voice" must be auto, male or female');
      const look = lookFor(fields.video_filter.trim()) ?? 'Cyber Neon';
      // Form fields arrive with CRLF line breaks; the answer separates lines with "\n".
      const existing = fields.existing_lyrics?.replace(/\r\n?/g, '\n').trim() || undefined;
      const prompt = fields.prompt_text?.replace(/\s+/g, ' ').trim() || undefined;
      const spoken = fields.spoken_text?.replace(/\s+/g, ' ').trim() || undefined;
      if (!file && !existing) throw new HttpError(400, 'Send a "media" file or "existing_lyrics"');
      if (file && file.size === 0) throw new HttpError(422, 'The media file is empty');
      const lang = fields.lang.trim().toUpperCase();
      const seed = hashSeed(`${fields.device_id}:${Date.now()}:${Math.random()}`);
      const genre = genreFor(genreName, (seed % 1000) / 1000);
      const lyrics = existing ?? writeLyrics(lang, genre.name as never, prompt, seed, spoken);
      const lines = lyrics.split('\n').filter((l) => l.trim()).length;

      const result = await inPool(async (signal) => {
        const info = file ? await probeUpload(file.path, signal) : undefined;
        const song = media.allocate('mp3');
        const songResult = await renderSong(
          ff,
          {
            genre,
            voice: voice as VoiceChoice,
            input: info?.hasAudio ? file!.path : undefined,
            maxVoiceSec: s.maxVoiceSec,
            lyricLines: lines,
            lyrics,
            lang,
            spokenText: spoken,
            out: song.file,
            signal,
          },
          dir,
        ).catch(async (e) => {
          await media.discard(song.name);
          throw e;
        });
        let videoName: string | undefined;
        if (info?.hasVideo) {
          const video = media.allocate('mp4');
          await renderVideo(
            ff,
            {
              clip: file!.path,
              audio: song.file,
              look,
              duration: songResult.duration,
              loopClip: true,
              loopAudio: false,
              out: video.file,
              threads: s.ffmpegThreads,
              signal,
            },
            dir,
          ).catch(async (e) => {
            await media.discard(song.name);
            await media.discard(video.name);
            throw e;
          });
          media.commit(video.name);
          videoName = video.name;
        }
        media.commit(song.name);
        return { song: song.name, video: videoName };
      });
      const base = origin(req);
      reply.type('application/json; charset=utf-8');
      return {
        lyrics,
        audio_url: `${base}/media/${result.song}`,
        video_url: result.video ? `${base}/media/${result.video}` : null,
      };
    });
  });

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

  app.post('/api/render-demo', async (req, reply) => {
    return scratch.with(async (dir) => {
      const { fields, file } = await readForm(req, 'video', dir, s.maxUploadBytes);
      const demo = typeof fields.demo_id === 'string' ? findDemo(fields.demo_id) : undefined;
      if (!fields.demo_id) throw new HttpError(400, 'Missing field "demo_id"');
      if (!demo) throw new HttpError(400, `Unknown demo "${fields.demo_id.slice(0, 40)}"`);
      if (!demo.ready) throw new HttpError(409, 'This demo is not ready yet');
      const look = lookFor((fields.video_filter ?? 'none').trim());
      if (!look) throw new HttpError(400, 'Field "video_filter" must be "none" or a theme name');
      if (!file) throw new HttpError(400, 'Missing file part "video"');
      if (file.size === 0) throw new HttpError(422, 'The video file is empty');
      const name = await inPool(async (signal) => {
        const info = await probeUpload(file.path, signal);
        if (!info.hasVideo) throw new HttpError(422, 'The upload holds no video');
        const audioName = await demos.ensure(demo);
        const out = media.allocate('mp4');
        const duration = Math.max(0.5, Math.min(info.duration || s.maxVideoSec, s.maxVideoSec));
        await renderVideo(
          ff,
          {
            clip: file.path,
            audio: path.join(demos.dir, audioName),
            look,
            duration,
            loopClip: false,
            loopAudio: true,
            out: out.file,
            threads: s.ffmpegThreads,
            signal,
          },
          dir,
        ).catch(async (e) => {
          await media.discard(out.name);
          throw e;
        });
        media.commit(out.name);
        return out.name;
      });
      reply.type('application/json; charset=utf-8');
      return { video_url: `/media/${name}` };
    });
  });

  app.post('/api/auth/email/send', async (req, reply) => {
    const body = req.body as { email?: unknown } | null;
    if (!body || typeof body !== 'object' || typeof body.email !== 'string')
      throw new HttpError(400, 'Send {"email": "…"}');
    const outcome = await codes.send(body.email, req.ip);
    if (outcome === 'invalid') throw new HttpError(400, 'That e-mail address does not look right');
    if (outcome === 'limited') throw new HttpError(429, 'Too many codes requested; wait a few minutes');
    if (outcome === 'failed') throw new HttpError(502, 'The mail could not be sent');
    reply.type('application/json; charset=utf-8');
    return { sent: true };
  });

  app.post('/api/auth/email/verify', async (req, reply) => {
    const body = req.body as { email?: unknown; code?: unknown } | null;
    if (!body || typeof body !== 'object' || typeof body.email !== 'string' || typeof body.code !== 'string') {
      throw new HttpError(400, 'Send {"email": "…", "code": "…", "device_id": "…"}');
    }
    if (!codes.verifyPerClient.take(req.ip)) throw new HttpError(429, 'Too many tries; wait a few minutes');
    const email = codes.verify(body.email, body.code);
    if (!email) throw new HttpError(401, 'Wrong or expired code');
    reply.type('application/json; charset=utf-8');
    return { email };
  });

  app.get('/media/:name', async (req, reply) => {
    const requested = (req.params as { name: string }).name;
    const demo = DEMOS.find((d) => d.ready && demoAudioName(d) === requested);
    if (demo) {
      const file = await demos.ensure(demo);
      reply.header('Cache-Control', 'public, max-age=3600');
      return reply.sendFile(file, demos.dir, { cacheControl: false });
    }
    const found = media.lookup(requested);
    if (!found) throw new HttpError(404, 'No such media (it may have expired)');
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.sendFile(found.name, media.dir, { cacheControl: false });
  });

  app.setNotFoundHandler((req, reply: FastifyReply) => {
    const url = req.url.split('?')[0];
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') && !url.startsWith('/api/') && !url.startsWith('/media/');
    if (isPage && hasApp) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', appDir, { cacheControl: false });
    }
    if (isPage) {
      return reply
        .code(url === '/' ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Humlet studio</title><p>The app is not built yet: run <code>npm run build</code>, then start the studio again.</p>',
        );
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found' });
  });

  await app.listen({ port: s.port, host: s.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : s.port;
  const host = s.host.includes(':') ? `[${s.host}]` : s.host === '0.0.0.0' ? os.hostname() : s.host;
  log(`ffmpeg: ${ff.binary.version} (${ff.binary.path})`);
  let closed = false;
  return {
    url: `http://${host}:${port}`,
    dataDir,
    outboxDir,
    ffmpeg: ff.binary,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruneTimer);
      pool.close();
      ff.killAll();
      media.close();
      await app.close();
    },
  };
}
