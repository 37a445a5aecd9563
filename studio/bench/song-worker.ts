// One song render per message, in its own thread, as the studio's render workers do.
import { parentPort } from 'node:worker_threads';
import { concreteGenre as genreFor } from '../src/audio/genres';
import { renderSong, type SongJob } from '../src/audio/song';
import { Ffmpeg, resolveFfmpeg } from '../src/ffmpeg';

/**
 * Crosses a thread border by structured clone, so it can hold plain data only, no functions.
 */
export interface BenchJob {
  id: number;
  genre: string;
  pick: number;
  job: Omit<SongJob, 'genre'>;
  workDir: string;
}

const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH));

// Failures are sent back as text because the sender waits for a reply to every message. Renders
// would overlap if a second message came early, so the sender must wait for each answer.
parentPort?.on('message', async (m: BenchJob) => {
  const t = performance.now();
  try {
    const r = await renderSong(ff, { ...m.job, genre: genreFor(m.genre, m.pick) }, m.workDir);
    parentPort?.postMessage({ id: m.id, ok: true, seconds: (performance.now() - t) / 1000, result: r });
  } catch (e) {
    parentPort?.postMessage({ id: m.id, ok: false, error: String((e as Error).stack ?? e) });
  }
});
