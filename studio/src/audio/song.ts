// The song engine's orchestrator: a song job through its stages in order. The take (an upload, or the lyrics
// spoken), the form (bars), the beat, the melody and arrangement of the voice, its chain, the mix and the master.
import { writeFile } from 'node:fs/promises';
import type { Ffmpeg } from '../ffmpeg.js';
import { arrangeVoice } from './arrangement.js';
import { renderBeat } from './beat.js';
import { SR } from './dsp/buffers.js';
import { songBars } from './form.js';
import { limitedShare, master, masterTone } from './master.js';
import { phraseSteps, type VoiceChoice, voiceShape } from './melody.js';
import { foldMono, levelVoice, mixSong } from './mix.js';
import { barSeconds, type ConcreteGenre, STYLES } from './styles.js';
import { type Take, takeFromUpload, takesFromLyrics } from './take.js';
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
}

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
  };
  // Take: the upload's voice, else the lyrics spoken (also when the upload holds no voice).
  let takes: Take[] = [];
  let hookTake: Take | undefined;
  if (job.input) {
    const t = await takeFromUpload(ff, job.input, job.maxVoiceSec, job.signal, job.audioStream);
    if (t) takes = [t];
    lap('decode');
  }
  if (takes.length === 0) {
    ({ takes, hook: hookTake } = await takesFromLyrics(job.lyrics, job.lang));
    lap('speech');
  }
  hookTake ??= takes[0];
  let medianF0 = 0;
  for (const t of takes) medianF0 = Math.max(medianF0, t.a.medianF0);
  // Form, and the beat on it (rendered while the voice is sung).
  const phraseSec = takes.length ? phraseSteps(g, takes[0]) * (bar / 16) : 0;
  const bars = songBars(g, takes.length, phraseSec);
  const length = Math.round(bars * bar * SR);
  const beatP = renderBeat(g, bars);
  const tail = Math.round(2.5 * SR);
  let spans: [number, number][] = [];
  let loop: ReturnType<typeof mixSong>;
  if (hookTake) {
    // Melody and arrangement, sung; the voice's chain.
    const shape = voiceShape(job.voice, takes[0].a.medianF0 || medianF0);
    const verse = takes.length > 1 ? takes.filter((t) => t !== hookTake) : takes;
    const v = arrangeVoice(g, bars, verse, hookTake, shape, length + tail);
    spans = v.spans;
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
  lap('mix');
  const reduction = await master(ff, loop, job.out, job.signal, masterTone(g));
  lap('master');
  return { duration: length / SR, vocalSpans: spans, bpm: g.bpm, stages, limitedShare: limitedShare(spans, reduction) };
}
