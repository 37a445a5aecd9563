// A render worker process: songs, videos, demo songs and link-preview cards are made here, so that the sound
// processing never holds up the process that answers requests. ffmpeg children are ended when their job is
// aborted, and all of them when the studio goes away (even when it was killed).
import { writeFile } from 'node:fs/promises';
import { beatOnDisk, keepBeatsIn, renderBeat } from '../audio/beat.js';
import { soundBank } from '../audio/instruments.js';
import { renderSong, speakAhead, warmUp } from '../audio/song.js';
import { loadSpeech } from '../audio/speech.js';
import { STYLES } from '../audio/styles.js';
import { keepSpokenTakesIn, probeAndClean } from '../audio/take.js';
import { drawCard } from '../card-draw.js';
import { renderableAudio, renderDemoAudio } from '../demos.js';
import { type BinaryData, binaryFrom, Ffmpeg, probe } from '../ffmpeg.js';
import { muxSound, renderVideo } from '../video.js';
import { Launcher } from './launcher.js';
import { type FromWorker, type ProbeAnswer, type RenderRequest, type ToWorker, toWire } from './render-jobs.js';

const { binary, pidDir, beatDir, spokenDir, warm, light } = JSON.parse(process.argv[2] ?? '{}') as {
  binary: BinaryData;
  pidDir?: string;
  beatDir?: string;
  spokenDir?: string;
  /** Run the engine once at boot (`warmUp`), before it says it is ready. */
  warm?: boolean;
  /** Only probes uploads: no SoundFont at boot. */
  light?: boolean;
};
// ffmpeg starts from a small launcher process: a start from this one (large: SoundFont, beats) would stall it.
const launcher = new Launcher((running) => {
  // Its children went with it: the renders that held them are lost, and so is this worker (the studio answers
  // them 503 and starts a fresh one).
  console.error(`render worker: the ffmpeg launcher ended under ${running} running ffmpeg; the worker stops`);
  process.exit(1);
});
launcher.start();
const ff = new Ffmpeg(binaryFrom(binary), pidDir, launcher.spawn);
const running = new Map<number, AbortController>();
if (beatDir) keepBeatsIn(beatDir);
if (spokenDir) keepSpokenTakesIn(spokenDir);

async function renderBeatOnce(genre: string, bars: number): Promise<undefined> {
  if (!Object.hasOwn(STYLES, genre)) throw new Error(`no style for genre "${String(genre).slice(0, 40)}"`);
  const g = STYLES[genre as keyof typeof STYLES];
  if (!beatOnDisk(g, bars)) await renderBeat(g, bars);
  return undefined;
}

/**
 * A probe that also decodes and cleans the upload's voice, written where the request says; the song's spoken
 * lines are spoken meanwhile where the request asks (a failure there only leaves them to the song job).
 */
async function probeWithVoice(
  request: Extract<RenderRequest, { kind: 'probe' }> & { voice: { out: string; maxSec: number } },
  signal: AbortSignal,
): Promise<ProbeAnswer> {
  const stop = new AbortController();
  const s = request.speech;
  const both = AbortSignal.any([signal, stop.signal]);
  const spoken = s
    ? speakAhead(s.lyrics, s.lang, s.spokenText, s.out, both).catch((e) => {
        // Not wanted any more, or the song job speaks them itself; a fault is said.
        if (!both.aborted) console.error(`render worker: the lines spoken ahead failed: ${(e as Error).message}`);
      })
    : undefined;
  try {
    const { probe: info, voice } = await probeAndClean(
      ff,
      request.file,
      request.maxSec ?? 0,
      request.voice.maxSec,
      signal,
    );
    if (!voice) return { ...info, voice: info.hasAudio ? 'silent' : undefined };
    await writeFile(request.voice.out, Buffer.from(voice.buffer, voice.byteOffset, voice.byteLength));
    await spoken;
    return { ...info, voice: 'cleaned' };
  } finally {
    stop.abort();
    await spoken;
  }
}

async function render(
  request: RenderRequest,
  signal: AbortSignal,
  progress: (f: number) => void,
  onForm: (form: { duration: number; bpm: number }) => void,
  onEncoding: () => void,
): Promise<unknown> {
  if (request.kind === 'song')
    return renderSong(ff, { ...request.job, signal, progress, onForm, onEncoding }, request.workDir);
  if (request.kind === 'probe')
    return request.voice
      ? probeWithVoice({ ...request, voice: request.voice }, signal)
      : probe(ff, request.file, signal, request.maxSec);
  if (request.kind === 'video') return renderVideo(ff, { ...request.job, signal, progress }, request.workDir);
  if (request.kind === 'beat') return renderBeatOnce(request.genre, request.bars);
  if (request.kind === 'card') return drawCard(ff, request.job, signal);
  if (request.kind === 'mux')
    return muxSound(ff, request.pictures, request.audio, request.duration, request.out, signal);
  const demo = renderableAudio(request.demoId);
  if (!demo) throw new Error(`no demo ${request.demoId}`);
  return renderDemoAudio(ff, demo, request.out, signal);
}

const send = process.send?.bind(process);
if (!send) throw new Error('render-worker runs only as a worker process of the studio');
process.on('disconnect', () => {
  for (const ctrl of running.values()) ctrl.abort();
  ff.killAll();
  process.exit(0);
});
// The SoundFont and the speech engine load at boot, before the first job arrives; a kept worker also runs its
// engine once (`warmUp`) and then says it is ready. Jobs that come meanwhile run beside it (the message handler
// runs after this synchronous part).
if (!light) soundBank();
if (warm)
  warmUp()
    .catch((e) => console.error(`render worker: the warm-up failed: ${(e as Error).message}`))
    .finally(() => send({ ready: true } satisfies FromWorker));
else void loadSpeech();
process.on('message', (msg: ToWorker) => {
  if (msg.type === 'abort') {
    running.get(msg.id)?.abort();
    return;
  }
  const ctrl = new AbortController();
  running.set(msg.id, ctrl);
  let last = -1;
  const progress = (f: number) => {
    // Whole percents, each sent once: enough for a bar, and few messages.
    const pct = Math.round(Math.min(1, Math.max(0, f)) * 100);
    if (pct <= last || !running.has(msg.id)) return;
    last = pct;
    send({ id: msg.id, progress: pct / 100 } satisfies FromWorker);
  };
  const onForm = (form: { duration: number; bpm: number }) => {
    if (running.has(msg.id)) send({ id: msg.id, form } satisfies FromWorker);
  };
  const onEncoding = () => {
    if (running.has(msg.id)) send({ id: msg.id, encoding: true } satisfies FromWorker);
  };
  render(msg.request, ctrl.signal, progress, onForm, onEncoding).then(
    (value) => {
      running.delete(msg.id);
      send({ id: msg.id, ok: true, value } satisfies FromWorker);
    },
    (e) => {
      running.delete(msg.id);
      send({ id: msg.id, ok: false, error: toWire(e) } satisfies FromWorker);
    },
  );
});
