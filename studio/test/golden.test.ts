// Golden renders: a few fixed songs rendered through `renderSong`, compared with what the engine rendered when
// the files in test/golden/ were written. The mastered signal (as handed to the MP3 encoder the first time) and
// the dry vocal stem must be sample-exact; a 1 s excerpt of the master is kept as well, so a mismatch reports how
// far the sound moved. `GOLDEN_WRITE=1 npx vitest run studio/test/golden.test.ts` rewrites the files (only after a
// change that is meant to change the sound). Beats render into a fresh cache folder, so a changed beat shows.
// The speech synthesiser keeps state between calls in one process (the same line spoken twice gives other
// samples), so the cases match only when run all together, in this order, in a process of their own (vitest
// gives each file one); a case picked alone with -t does not.

// First: the engine must load with the temporary folder this sets.
import './golden-tmp';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderSong } from '../src/audio/song';
import { Ffmpeg, type RunOptions, type RunResult, resolveFfmpeg } from '../src/ffmpeg';
import { makeMedia } from './helpers';

const work = process.env.TMPDIR as string;
afterAll(() => rmSync(work, { recursive: true, force: true }));

const GOLDEN = path.join(import.meta.dirname, 'golden');
const SR = 44100;
const EXCERPT_SEC = 1;

/** Keeps what the engine hands to the MP3 encoder (the mastered samples, f32le stereo). */
class RecordingFfmpeg extends Ffmpeg {
  readonly encoded: Buffer[] = [];
  override run(args: string[], opts: RunOptions = {}): Promise<RunResult> {
    if (args.includes('libmp3lame') && opts.input) {
      // The samples may still be on their way: keep them once they arrive, before ffmpeg gets them.
      const input = Promise.resolve(opts.input).then((b) => {
        this.encoded.push(Buffer.from(b));
        return b;
      });
      return super.run(args, { ...opts, input });
    }
    return super.run(args, opts);
  }
}

interface Case {
  name: string;
  genre: 'Trap' | 'K-Pop' | 'Jazz';
  voice: 'auto' | 'male' | 'female';
  lang: string;
  lyrics: string;
  /** A voice take made by ffmpeg; its decoding depends on the build, so its golden file is per build. */
  take?: number;
}

const CASES: Case[] = [
  {
    name: 'lyrics-trap',
    genre: 'Trap',
    voice: 'auto',
    lang: 'US',
    lyrics: '[Verse]\nCity lights are calling\nWe sing it loud tonight\n[Chorus]\nHands up high\nThis is our song',
  },
  {
    name: 'lyrics-kpop',
    genre: 'K-Pop',
    voice: 'female',
    lang: 'RU',
    lyrics: 'Летняя ночь зовёт\n[Припев]\nМы танцуем до утра',
  },
  { name: 'take-jazz', genre: 'Jazz', voice: 'male', lang: 'US', lyrics: 'one\ntwo', take: 2.5 },
];

interface Golden {
  result: { duration: number; vocalSpans: [number, number][]; bpm: number; limitedShare: number };
  masterSha256: string;
  stemSha256: string;
  masterSamples: number;
  /** Mono, 16-bit, every second sample (22.05 kHz), from the first sung span's start, base64. */
  excerpt: string;
  excerptFrom: number;
}

function sha(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

function excerptOf(master: Buffer, from: number): Int16Array {
  const f = new Float32Array(master.buffer.slice(master.byteOffset, master.byteOffset + master.byteLength));
  const n = Math.min(Math.floor((EXCERPT_SEC * SR) / 2), Math.floor((f.length / 2 - from) / 2));
  const out = new Int16Array(Math.max(0, n));
  for (let k = 0; k < out.length; k++) {
    const i = from + 2 * k;
    const v = (f[2 * i] + f[2 * i + 1]) / 2;
    out[k] = Math.max(-32768, Math.min(32767, Math.round(v * 32767)));
  }
  return out;
}

/** Energy of the difference against the energy of the stored excerpt, dB. */
function differenceDb(a: Int16Array, b: Int16Array): number {
  let d = 0;
  let e = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    d += (a[i] - b[i]) ** 2;
    e += b[i] ** 2;
  }
  return 10 * Math.log10((d + 1e-9) / (e + 1e-9));
}

const binary = resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH);
/** The build's own version word ("5.1.9-0+deb12u1", "N-47683-g0e8eb07980-static"), safe as a file name. */
const build = (binary.version.split(' ')[2] ?? 'unknown').replace(/[^\w.-]/g, '_');

const goldenFile = (c: Case) => path.join(GOLDEN, c.take ? `${c.name}.ffmpeg-${build}.json` : `${c.name}.json`);
// A voice take's render depends on the ffmpeg build that encodes and decodes it: a build with no stored file of
// its own (another machine's ffmpeg on PATH) skips that case and says so, rather than failing.
const writing = process.env.GOLDEN_WRITE === '1';
const unchecked = CASES.filter((c) => c.take && !writing && !existsSync(goldenFile(c)));
if (unchecked.length > 0)
  console.log(
    `[notice] golden renders: no stored voice take for ffmpeg ${build}; skipped: ${unchecked.map((c) => c.name).join(', ')} (GOLDEN_WRITE=1 writes it)`,
  );

describe('golden renders', () => {
  for (const c of CASES) {
    (unchecked.includes(c) ? it.skip : it)(
      `${c.name} renders exactly as it did`,
      async () => {
        const ff = new RecordingFfmpeg(binary);
        const dir = path.join(work, c.name);
        mkdirSync(dir);
        const input = c.take ? await makeMedia(dir, 'take.webm', 'webm-opus', c.take) : undefined;
        const stemOut = path.join(dir, 'stem.f32');
        const result = await renderSong(
          ff,
          {
            genre: c.genre,
            voice: c.voice,
            input,
            maxVoiceSec: 25,
            lyricLines: c.lyrics.split('\n').length,
            lyrics: c.lyrics,
            lang: c.lang,
            out: path.join(dir, 'song.mp3'),
            stemOut,
            // One encoder, so the whole master is what it is handed.
            encoders: 1,
          },
          dir,
        );
        expect(ff.encoded.length).toBeGreaterThan(0);
        // The beat was rendered here, not read from a cache an older engine wrote.
        expect(readdirSync(work).some((f) => f.startsWith('humlet-beats'))).toBe(true);
        const master = ff.encoded[0];
        const from = Math.round((result.vocalSpans[0]?.[0] ?? 0) * SR);
        const now: Golden = {
          result: {
            duration: result.duration,
            vocalSpans: result.vocalSpans,
            bpm: result.bpm,
            limitedShare: result.limitedShare,
          },
          masterSha256: sha(master),
          stemSha256: sha(readFileSync(stemOut)),
          masterSamples: master.length / 8,
          excerpt: Buffer.from(excerptOf(master, from).buffer).toString('base64'),
          excerptFrom: from,
        };
        const file = goldenFile(c);
        if (writing) {
          mkdirSync(GOLDEN, { recursive: true });
          writeFileSync(file, `${JSON.stringify(now, null, 1)}\n`);
        }
        expect(existsSync(file), `${file} is missing (GOLDEN_WRITE=1 writes it)`).toBe(true);
        const then = JSON.parse(readFileSync(file, 'utf8')) as Golden;
        const stored = new Int16Array(new Uint8Array(Buffer.from(then.excerpt, 'base64')).buffer);
        const moved = differenceDb(excerptOf(master, then.excerptFrom), stored);
        expect(now.result).toEqual(then.result);
        expect(now.masterSamples).toBe(then.masterSamples);
        expect(now.masterSha256, `master differs; excerpt difference ${moved.toFixed(1)} dB`).toBe(then.masterSha256);
        expect(now.stemSha256, 'dry vocal stem').toBe(then.stemSha256);
        // The excerpt carries sound (the check above is not comparing silence).
        expect(stored.some((v) => Math.abs(v) > 1000)).toBe(true);
      },
      120_000,
    );
  }
});
