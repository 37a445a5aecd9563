import { type Ffmpeg, FfmpegError, untrustedInput } from '../ffmpeg.js';
import {
  fromF32leMono,
  integratedLoudness,
  limit,
  medianPitch,
  rms,
  SR,
  type Stereo,
  scale,
  stereo,
  toF32le,
} from './dsp.js';
import { barSeconds, type Genre, midiHz } from './genres.js';
import { melody, renderBeat, renderLead } from './synth.js';

export type VoiceChoice = 'auto' | 'male' | 'female';

export const TARGET_LUFS = -14;
const MIN_SONG = 12;
const MAX_SONG = 30;
const TAIL = 0.8;

export interface SongJob {
  genre: Genre;
  voice: VoiceChoice;
  /** The upload (audio, or video with a sound track); absent for a song from lyrics alone. */
  input?: string;
  /** Seconds of the upload to use at most. */
  maxVoiceSec: number;
  /** Lyric lines, which set the length of a song without a voice. */
  lyricLines: number;
  /** The lyrics the answer carries, lines separated by "\n". */
  lyrics: string;
  /** The request's locale code ("RU", "US", …). */
  lang: string;
  /** Words recognised in the take on the phone, if the app sent them. */
  spokenText?: string;
  out: string;
  signal?: AbortSignal;
}

export interface SongResult {
  duration: number;
  /** Where the voice sits in the song, seconds; empty when the lead line is synthesised. */
  vocalSpans: [number, number][];
  bpm: number;
  /** Seconds spent per stage (decode, tune, beat, mix, master), for the benchmark. */
  stages: Record<string, number>;
}

const beatCache = new Map<string, Stereo>();

function cachedBeat(g: Genre, bars: number): Stereo {
  const key = `${g.name}:${bars}`;
  let beat = beatCache.get(key);
  if (!beat) {
    beat = renderBeat(g, bars);
    if (beatCache.size > 24) beatCache.delete(beatCache.keys().next().value!);
    beatCache.set(key, beat);
  }
  return beat;
}

/** Decodes the first audio stream to mono 44.1 kHz float, rumble removed, at most `maxSec` seconds. */
async function decodeVoice(ff: Ffmpeg, input: string, maxSec: number, signal?: AbortSignal): Promise<Float32Array> {
  const { stdout } = await ff.run(
    [
      ...untrustedInput(input, ['-t', String(maxSec)]),
      '-map',
      '0:a:0',
      '-vn',
      '-af',
      'highpass=f=90,lowpass=f=9000',
      '-ac',
      '1',
      '-ar',
      String(SR),
      '-f',
      'f32le',
      '-',
    ],
    { signal, captureStdout: true },
  );
  return fromF32leMono(stdout);
}

/** Cuts the silence before the first and after the last sound (level relative to the loudest part). */
export function trimSilence(x: Float32Array): Float32Array {
  const frame = Math.round(0.02 * SR);
  const levels: number[] = [];
  for (let i = 0; i + frame <= x.length; i += frame) levels.push(rms(x, i, i + frame));
  const loudest = Math.max(0, ...levels);
  if (loudest < 1e-4) return new Float32Array(0); // below -80 dBFS: nothing was said
  const gate = Math.max(loudest * 0.03, 3e-4);
  const first = levels.findIndex((l) => l > gate);
  let last = levels.length - 1;
  while (last > first && levels[last] <= gate) last--;
  const from = Math.max(0, (first - 2) * frame);
  const to = Math.min(x.length, (last + 3) * frame);
  return x.slice(from, to);
}

function registerCentre(choice: VoiceChoice, x: Float32Array): number {
  if (choice === 'male') return 50; // around D3
  if (choice === 'female') return 64; // around E4
  const f0 = medianPitch(x);
  if (!f0) return 57;
  const m = Math.round(69 + 12 * Math.log2(f0 / 440));
  return Math.min(65, Math.max(48, m + 4));
}

interface Plan {
  bars: number;
  phraseBars: number;
  repeats: number;
}

/** Bars of the song: one bar in, the phrase repeated until the song is long enough, one bar out. */
export function planSong(g: Genre, phraseSec: number): Plan {
  const bar = barSeconds(g);
  const maxBars = Math.floor((MAX_SONG - TAIL) / bar);
  const minBars = Math.ceil(MIN_SONG / bar);
  const phraseBars = Math.min(maxBars - 2, Math.max(1, Math.ceil((phraseSec + 0.05) / bar)));
  let repeats = Math.max(1, Math.ceil((minBars - 2) / phraseBars));
  while (repeats > 1 && 2 + repeats * phraseBars > maxBars) repeats--;
  const bars = Math.min(maxBars, Math.max(minBars, 2 + repeats * phraseBars));
  return { bars, phraseBars, repeats };
}

/**
 * Sings the voice on the melody: each half bar of speech is resampled so that 512 samples last one period of
 * its note, and an FFT pass with every phase set to zero (window 2048, hop 512) turns it into a voiced tone at
 * that pitch.
 * Segments come back concatenated, in the order given.
 */
async function tuneSegments(
  ff: Ffmpeg,
  voice: Float32Array,
  segs: { from: number; to: number; note: number }[],
  dir: string,
  signal?: AbortSignal,
): Promise<Float32Array> {
  const parts: string[] = [`[0:a]asplit=${segs.length}${segs.map((_, i) => `[i${i}]`).join('')}`];
  segs.forEach((s, i) => {
    const len = s.to - s.from;
    const rate = Math.round(midiHz(s.note) * 512);
    const fadeOut = Math.max(0, len / SR - 0.04).toFixed(4);
    parts.push(
      `[i${i}]atrim=start_sample=${s.from}:end_sample=${s.to},asetpts=PTS-STARTPTS,aresample=${rate},` +
        `afftfilt=real='hypot(re,im)':imag='0':win_size=${ff.binary.afftWindow(2048)}:overlap=0.75,aresample=${SR},` +
        `apad=whole_len=${len},atrim=end_sample=${len},afade=t=in:d=0.02,afade=t=out:st=${fadeOut}:d=0.04[o${i}]`,
    );
  });
  if (segs.length === 1) parts.push('[o0]anull[out]');
  else parts.push(`${segs.map((_, i) => `[o${i}]`).join('')}concat=n=${segs.length}:v=0:a=1[out]`);
  const { stdout } = await ff.run(
    [
      '-f',
      'f32le',
      '-ar',
      String(SR),
      '-ac',
      '1',
      '-i',
      'pipe:0',
      '-filter_complex',
      parts.join(';'),
      '-map',
      '[out]',
      '-ac',
      '1',
      '-ar',
      String(SR),
      '-f',
      'f32le',
      '-',
    ],
    { signal, captureStdout: true, input: Buffer.from(voice.buffer, voice.byteOffset, voice.byteLength), cwd: dir },
  );
  return fromF32leMono(stdout);
}

function place(out: Float32Array, src: Float32Array, at: number, gain: number): void {
  const n = Math.min(src.length, out.length - at);
  for (let i = 0; i < n; i++) out[at + i] += src[i] * gain;
}

/** A stereo slap-back echo on the vocal, then the vocal laid into the beat. */
function mixVocal(beat: Stereo, vocal: Float32Array, bar: number): Stereo {
  const n = beat.left.length;
  const mix = stereo(n);
  const dl = Math.round(((bar * 3) / 16) * SR);
  const dr = Math.round(((bar * 4) / 16) * SR);
  for (let i = 0; i < n; i++) {
    const v = i < vocal.length ? vocal[i] : 0;
    const el = i >= dl && i - dl < vocal.length ? vocal[i - dl] : 0;
    const er = i >= dr && i - dr < vocal.length ? vocal[i - dr] : 0;
    mix.left[i] = beat.left[i] + v + el * 0.22;
    mix.right[i] = beat.right[i] + v + er * 0.22;
  }
  return mix;
}

function fadeOut(s: Stereo, seconds: number): void {
  const n = s.left.length;
  const len = Math.round(seconds * SR);
  for (let i = 0; i < len && i < n; i++) {
    const g = i / len;
    s.left[n - 1 - i] *= g;
    s.right[n - 1 - i] *= g;
  }
}

/** Loudness of an encoded file as ffmpeg measures it (EBU R128 integrated, true peak). */
export async function measure(
  ff: Ffmpeg,
  file: string,
  signal?: AbortSignal,
): Promise<{ lufs: number; truePeak: number }> {
  const { stderr } = await ff.run(['-i', file, '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'], {
    signal,
    loglevel: 'info',
  });
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const i = /I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary);
  const p = /True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary);
  if (!i || !p) throw new FfmpegError('loudness summary missing', stderr);
  return { lufs: Number.parseFloat(i[1]), truePeak: Number.parseFloat(p[1]) };
}

async function encodeMp3(ff: Ffmpeg, s: Stereo, out: string, signal?: AbortSignal): Promise<void> {
  await ff.run(
    [
      '-f',
      'f32le',
      '-ar',
      String(SR),
      '-ac',
      '2',
      '-i',
      'pipe:0',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      '-ar',
      String(SR),
      '-ac',
      '2',
      '-y',
      out,
    ],
    { signal, input: toF32le(s) },
  );
}

/** Brings a mix to the target loudness under a true-peak ceiling and writes the MP3, checking the result. */
export async function master(ff: Ffmpeg, mix: Stereo, out: string, signal?: AbortSignal): Promise<void> {
  let ceilingDb = -2.2;
  // The quick in-process measurement reads about 0.3 LU lower than ffmpeg's on the encoded file.
  const target = TARGET_LUFS + 0.3;
  let gainDb = target - integratedLoudness(mix);
  let mastered = mix;
  for (let attempt = 0; attempt < 4; attempt++) {
    // The limiter takes off a little loudness; one correction brings it back close enough.
    for (let k = 0; k < 2; k++) {
      mastered = limit(scale(mix, 10 ** (gainDb / 20)), 10 ** (ceilingDb / 20));
      const err = target - integratedLoudness(mastered);
      if (Math.abs(err) < 0.3) break;
      gainDb += err;
    }
    await encodeMp3(ff, mastered, out, signal);
    const m = await measure(ff, out, signal);
    const loudOk = Math.abs(m.lufs - TARGET_LUFS) <= 0.6;
    const peakOk = m.truePeak <= -1.1;
    if (loudOk && peakOk) return;
    if (!peakOk) ceilingDb -= m.truePeak + 1.3;
    if (!loudOk) gainDb += TARGET_LUFS - m.lufs;
  }
}

/** Renders a song: the genre's beat, the voice sung on the melody (or a synthesised lead), mastered to MP3. */
export async function renderSong(ff: Ffmpeg, job: SongJob, workDir: string): Promise<SongResult> {
  const g = job.genre;
  const bar = barSeconds(g);
  const stages: Record<string, number> = {};
  let mark = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    stages[name] = (now - mark) / 1000;
    mark = now;
  };
  let voice: Float32Array = new Float32Array(0);
  if (job.input) voice = trimSilence(await decodeVoice(ff, job.input, job.maxVoiceSec, job.signal));
  const hasVoice = voice.length > 0.3 * SR;
  lap('decode');

  if (!hasVoice) {
    const bars = Math.min(Math.floor((MAX_SONG - TAIL) / bar), Math.max(Math.ceil(MIN_SONG / bar), job.lyricLines + 2));
    const centre = job.voice === 'male' ? 50 : job.voice === 'female' ? 64 : 57;
    const beat = cachedBeat(g, bars);
    const lead = renderLead(g, bars, 1, centre);
    const n = Math.round((bars * bar + TAIL) * SR);
    const mix = stereo(n);
    for (let i = 0; i < n; i++) {
      mix.left[i] = beat.left[i] + lead.left[i];
      mix.right[i] = beat.right[i] + lead.right[i];
    }
    fadeOut(mix, 0.6);
    await master(ff, mix, job.out, job.signal);
    lap('master');
    return { duration: n / SR, vocalSpans: [], bpm: g.bpm, stages };
  }

  const plan = planSong(g, voice.length / SR);
  voice = voice.slice(0, Math.round(plan.phraseBars * bar * SR));
  const centre = registerCentre(job.voice, voice);
  const half = Math.round((bar / 2) * SR);
  const segs: { from: number; to: number; note: number; at: number }[] = [];
  for (let r = 0; r < plan.repeats; r++) {
    const notes = melody(g, plan.bars, centre, r);
    const firstBar = 1 + r * plan.phraseBars;
    for (let k = 0; k * half < voice.length; k++) {
      segs.push({
        from: k * half,
        to: Math.min(voice.length, (k + 1) * half),
        note: notes[firstBar * 2 + k],
        at: Math.round(firstBar * bar * SR) + k * half,
      });
    }
  }
  // Long takes are tuned by two ffmpeg processes at once; the beat is synthesised meanwhile.
  const cut = segs.length > 6 ? Math.ceil(segs.length / 2) : segs.length;
  const pending = [segs.slice(0, cut), segs.slice(cut)]
    .filter((p) => p.length > 0)
    .map((p) => tuneSegments(ff, voice, p, workDir, job.signal));
  for (const p of pending) p.catch(() => {});
  const beat = cachedBeat(g, plan.bars);
  const tunedParts = await Promise.all(pending);
  const tuned = new Float32Array(tunedParts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of tunedParts) {
    tuned.set(p, at);
    at += p.length;
  }
  lap('tune+beat');

  const n = Math.round((plan.bars * bar + TAIL) * SR);
  const vocal = new Float32Array(n);
  const dryGain = 0.3;
  let offset = 0;
  for (const s of segs) {
    const len = s.to - s.from;
    const piece = tuned.subarray(offset, offset + len);
    offset += len;
    // Tuned and dry parts are levelled separately so the sung tone carries the line.
    place(vocal, piece, s.at, 1);
  }
  const tunedLevel = rms(vocal);
  const dry = new Float32Array(n);
  for (let r = 0; r < plan.repeats; r++) place(dry, voice, Math.round((1 + r * plan.phraseBars) * bar * SR), 1);
  const dryLevel = rms(dry);
  const beatLevel = 0.12;
  // The vocal sits a little above the beat, measured over the parts where it sings.
  const activeShare = Math.max(0.05, (plan.repeats * voice.length) / n);
  const tg = (beatLevel * 1.3 * Math.sqrt(activeShare)) / Math.max(1e-9, tunedLevel);
  const dg = (beatLevel * 0.5 * Math.sqrt(activeShare)) / Math.max(1e-9, dryLevel);
  for (let i = 0; i < n; i++) vocal[i] = vocal[i] * tg + dry[i] * dg * dryGain * 2;
  const mix = mixVocal({ left: beat.left.subarray(0, n), right: beat.right.subarray(0, n) }, vocal, bar);
  fadeOut(mix, 0.6);
  lap('mix');
  await master(ff, mix, job.out, job.signal);
  lap('master');
  const spans: [number, number][] = [];
  for (let r = 0; r < plan.repeats; r++) {
    const at = (1 + r * plan.phraseBars) * bar;
    spans.push([at, at + voice.length / SR]);
  }
  return { duration: n / SR, vocalSpans: spans, bpm: g.bpm, stages };
}
