// A render worker process: songs, videos and demo songs are synthesised and mixed here, so that the sound
// processing never holds up the process that answers requests. ffmpeg children are ended when their job is
// aborted, and all of them when the studio goes away (even when it was killed).
import { renderSong } from './audio/song.js';
import { DEMOS, renderDemoAudio } from './demos.js';
import { type BinaryData, binaryFrom, Ffmpeg, probe } from './ffmpeg.js';
import { type FromWorker, type RenderRequest, type ToWorker, toWire } from './render-jobs.js';
import { renderVideo } from './video.js';

const { binary, pidDir } = JSON.parse(process.argv[2] ?? '{}') as {
  binary: BinaryData;
  pidDir?: string;
};
const ff = new Ffmpeg(binaryFrom(binary), pidDir);
const running = new Map<number, AbortController>();

async function render(request: RenderRequest, signal: AbortSignal): Promise<unknown> {
  if (request.kind === 'song') return renderSong(ff, { ...request.job, signal }, request.workDir);
  if (request.kind === 'probe') return probe(ff, request.file, signal, request.maxSec);
  if (request.kind === 'video') return renderVideo(ff, { ...request.job, signal }, request.workDir);
  const demo = DEMOS.find((d) => d.id === request.demoId);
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
process.on('message', (msg: ToWorker) => {
  if (msg.type === 'abort') {
    running.get(msg.id)?.abort();
    return;
  }
  const ctrl = new AbortController();
  running.set(msg.id, ctrl);
  render(msg.request, ctrl.signal).then(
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
