// The song engine's orchestrator: a song job through its stages in order. The take (an upload, or the lyrics
// spoken), the form (bars), the beat, the melody and arrangement of the voice, its chain, the mix and the master.
import { readFile, writeFile } from 'node:fs/promises';
import { deserialize, serialize } from 'node:v8';
import type { Ffmpeg } from '../ffmpeg.js';
import { arrangeVoice } from './arrangement.js';
import { renderBeat } from './beat.js';
import { fromF32leMono, SR, stereo } from './dsp/buffers.js';
import { songBars } from './form.js';
import { castLines, planLines, sungLines } from './lines.js';
import { limitedShare, masterInto, masterSamples, masterTone } from './master.js';
import { phraseSteps, type VoiceChoice, voiceShape } from './melody.js';
import { foldMono, levelVoice, mixSong } from './mix.js';
import { startMp3 } from './mp3.js';
import { barSeconds, type ConcreteGenre, STYLES } from './styles.js';
import { speakLines, type Take, takeFromUpload, takeOfCleaned } from './take.js';
import { vocalChain } from './voice.js';

export { planBars } from './form.js';
export { masterTone, measure, TARGET_LUFS } from './master.js';
export { type VoiceChoice, voiceShape } from './melody.js';
export { decodeVoice, trimSilence } from './take.js';

export interface SongJob {
  /** The genre to render in (a name: the engine builds its recipe from the genre's style). */
  genre: ConcreteGenre;
  voice: VoiceChoice;
  /** The upload (audio, or video with a sound track); absent for a song from lyrics alone. */
  input?: string;
  /**
   * The upload's voice, already decoded and noise-reduced (mono f32le, see `probeAndClean`): used instead of
   * `input`.
   */
  cleanedVoice?: string;
  /** The lines spoken ahead of the render (`speakAhead`), used where they are the lines this render speaks. */
  spokenAhead?: string;
  /** Seconds of the upload to use at most. */
  maxVoiceSec: number;
  /** Which audio stream of the upload is the voice (`0:a:<n>`, as the probe found it); the first when absent. */
  audioStream?: number;
  /** Lyric lines, which set the length of a song without a voice. */
  lyricLines: number;
  /** The lyrics the answer carries, lines separated by "\n". */
  lyrics: string;
  /** The request's locale code ("RU", "US", …). */
  lang: string;
  /** Words recognised in the take on the phone, if the app sent them. */
  spokenText?: string;
  out: string;
  /** Where to write the processed dry vocal (mono f32le, song time), for measurements. */
  stemOut?: string;
  signal?: AbortSignal;
  /** Hears how far the render is (0 … 1), after each stage. */
  progress?: (fraction: number) => void;
  /** Hears the song's length (seconds) and tempo as soon as the form is known, before the voice is sung. */
  onForm?: (form: { duration: number; bpm: number }) => void;
  /** Hears that only the MP3 encoder (another process) is left: this process may take other work meanwhile. */
  onEncoding?: () => void;
  /** How many MP3 encoders may run side by side (the cores this song may take); as many as help when absent. */
  encoders?: number;
}

export interface SongResult {
  duration: number;
  /** Where the voice sits in the song, seconds. */
  vocalSpans: [number, number][];
  bpm: number;
  /** Seconds spent per stage, for the benchmark. */
  stages: Record<string, number>;
  /** Share of the sung 10 ms blocks that the limiter turned down by more than 3 dB. */
  limitedShare: number;
  /** The lyric lines that are sung, in the order they are first heard. */
  lines: string[];
  /** When each of `lines` is first sung: its first note, seconds of song time (to the ms), ascending. */
  lyricTimes: number[];
}

/** What `speakAhead` leaves: the lines it spoke and their takes. */
interface SpokenAhead {
  lines: string[];
  takes: (Take | undefined)[];
}

/**
 * Speaks the lines that a song with a take speaks (the lines its voice does not sing), into `out` for the song
 * job to read: while an upload's probe and decode run in ffmpeg, the speech synthesiser has the process to itself.
 */
export async function speakAhead(
  lyrics: string,
  lang: string,
  spokenText: string | undefined,
  out: string,
  signal?: AbortSignal,
): Promise<void> {
  const lines = planLines(lyrics, true, spokenText).spoken;
  const takes = await speakLines(lines, lang, signal);
  await writeFile(out, serialize({ lines, takes } satisfies SpokenAhead));
}

/** The takes `speakAhead` left in `file`, if it spoke exactly `lines`; none when it did not, or left nothing. */
async function readSpokenAhead(file: string, lines: string[]): Promise<(Take | undefined)[] | undefined> {
  let ahead: SpokenAhead;
  try {
    ahead = deserialize(await readFile(file)) as SpokenAhead;
  } catch {
    return undefined; // not spoken ahead (or not whole): this render speaks them
  }
  const same = ahead.lines.length === lines.length && ahead.lines.every((l, i) => l === lines[i]);
  return same ? ahead.takes : undefined;
}

/** Lines the warm-up speaks: the speech engine runs several times slower until it has spoken a few. */
const WARM_LINES = [
  'We sing it loud tonight',
  'Hands up high, the city lights are calling',
  'Never let it go, this is our song',
  'Louder, louder, bass and smoke',
  'Dance along the golden sand',
  'Hold the summer in your hand',
];

/**
 * Runs a song's stages once on a few spoken lines over silence (speech, analysis, the sung arrangement and its
 * chain, the mix and the master, no ffmpeg), and drops what they make. A render worker does it at boot: the
 * first runs of each stage in a process are several times slower than later ones (the speech engine's and the
 * compiler's first work), and a worker's first song would pay over a second for them.
 */
export async function warmUp(): Promise<void> {
  const takes = (await speakLines(WARM_LINES, 'US')).filter((t): t is Take => t !== undefined);
  if (takes.length === 0) return;
  const g = STYLES.Rock;
  const bars = 8;
  const length = Math.round(bars * barSeconds(g) * SR);
  const tail = Math.round(2.5 * SR);
  const v = arrangeVoice(g, bars, takes.slice(1), takes[0], voiceShape('auto', takes[0].a.medianF0), length + tail);
  vocalChain(v.dry, g.vocal.presenceDb);
  vocalChain(v.double, 0);
  const silence = stereo(length);
  levelVoice(v, silence);
  masterSamples(mixSong(g, silence, length, tail, v), masterTone(g));
}

/** Share of a warm render's time that is over after each stage (measured on voice takes). */
const STAGE_DONE: Record<string, number> = { decode: 0.2, speech: 0.3, sing: 0.55, beat: 0.6, mix: 0.7, master: 1 };

/**
 * Renders a song: the genre's beat (sampled instruments), the voice sung on it (the take, or the lyrics
 * spoken by the speech synthesiser when there is no take), an arrangement of 8 or 16 bars that loops, mastered
 * to MP3.
 */
export async function renderSong(ff: Ffmpeg, job: SongJob, workDir: string): Promise<SongResult> {
  void workDir; // renders keep their samples in memory; the folder is for callers that need scratch files
  // The job crossed a process boundary as data: refuse a name that is not a genre rather than fail later.
  if (!Object.hasOwn(STYLES, job.genre)) throw new Error(`no style for genre "${String(job.genre).slice(0, 40)}"`);
  const g = STYLES[job.genre];
  const bar = barSeconds(g);
  const stages: Record<string, number> = {};
  let mark = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    stages[name] = (now - mark) / 1000;
    mark = now;
    job.progress?.(STAGE_DONE[name] ?? 0);
  };
  // Take: the upload's voice, its words sung in the hook and the other lines spoken (while the upload decodes)
  // for the verse; else every line spoken (also when the upload holds no voice).
  let take: Take | undefined;
  let plan = planLines(job.lyrics, true, job.spokenText);
  let voices: (Take | undefined)[] = [];
  if (job.input || job.cleanedVoice) {
    const stop = new AbortController();
    const ahead = job.spokenAhead ? await readSpokenAhead(job.spokenAhead, plan.spoken) : undefined;
    const spoken = ahead
      ? Promise.resolve(ahead)
      : speakLines(plan.spoken, job.lang, job.signal ? AbortSignal.any([job.signal, stop.signal]) : stop.signal);
    try {
      take = job.cleanedVoice
        ? takeOfCleaned(fromF32leMono(await readFile(job.cleanedVoice)))
        : await takeFromUpload(ff, job.input as string, job.maxVoiceSec, job.signal, job.audioStream);
    } catch (e) {
      // The decode's failure ends the render: the speech stops at its next line and its outcome is not wanted.
      stop.abort();
      spoken.catch(() => undefined);
      throw e;
    }
    lap('decode');
    voices = await spoken;
  }
  if (!take) {
    plan = planLines(job.lyrics, false);
    voices = await speakLines(plan.spoken, job.lang, job.signal);
  }
  lap('speech');
  const cast = castLines(plan, voices, take);
  const hookTake = cast.hook;
  const made = voices.filter((t): t is Take => t !== undefined);
  const takes = take ? [take, ...made] : made;
  let medianF0 = 0;
  for (const t of takes) medianF0 = Math.max(medianF0, t.a.medianF0);
  // Form, and the beat on it (rendered while the voice is sung).
  const phraseSec = takes.length ? phraseSteps(g, takes[0]) * (bar / 16) : 0;
  const bars = songBars(g, takes.length, phraseSec);
  const length = Math.round(bars * bar * SR);
  job.onForm?.({ duration: length / SR, bpm: g.bpm });
  // The encoders start now, so their libraries have loaded by the time the master is ready.
  const encoder = startMp3(ff, length, job.out, {
    signal: job.signal,
    onInputSent: job.onEncoding,
    most: job.encoders,
  });
  const beatP = renderBeat(g, bars);
  const tail = Math.round(2.5 * SR);
  let spans: [number, number][] = [];
  let sung: { lines: string[]; lyricTimes: number[] } = { lines: [], lyricTimes: [] };
  let loop: ReturnType<typeof mixSong>;
  try {
    if (hookTake) {
      // Melody and arrangement, sung; the voice's chain.
      const shape = voiceShape(job.voice, takes[0].a.medianF0 || medianF0);
      const v = arrangeVoice(g, bars, cast.verse, hookTake, shape, length + tail);
      spans = v.spans;
      sung = sungLines(cast.parts, v.firstSung);
      vocalChain(v.dry, g.vocal.presenceDb);
      vocalChain(v.double, 0);
      lap('sing');
      const beat = await beatP;
      lap('beat');
      levelVoice(v, beat);
      if (job.stemOut) await writeFile(job.stemOut, Buffer.from(foldMono(v.dry, length).buffer));
      loop = mixSong(g, beat, length, tail, v);
    } else {
      const beat = await beatP;
      lap('beat');
      loop = mixSong(g, beat, length, tail);
    }
  } catch (e) {
    await encoder.cancel(e);
    throw e;
  }
  lap('mix');
  const reduction = await masterInto(encoder, loop, masterTone(g));
  lap('master');
  return {
    duration: length / SR,
    vocalSpans: spans,
    bpm: g.bpm,
    stages,
    limitedShare: limitedShare(spans, reduction),
    ...sung,
  };
}
