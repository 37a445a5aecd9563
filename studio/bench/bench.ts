// Render-time benchmark: a 20 s voice take into a song (median of 5 runs), and 20 s clips into videos: every
// look on a 9:16 720×1280 clip and on a 4:3 street clip (which needs the blurred fill), with the downbeat
// motion of a 96 bpm song, median of 3 runs each. Uses the ffmpeg build that the studio resolves
// (HUMLET_FFMPEG_PATH to pick one).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { concreteGenre as genreFor } from '../src/audio/genres';
import { renderSong } from '../src/audio/song';
import { Ffmpeg, resolveFfmpeg } from '../src/ffmpeg';
import { type Look, renderVideo, THEMES } from '../src/video';
import { makeMedia } from '../test/helpers';
import { makeStreetClip } from '../test/streetScene';

/**
 * Renders the songs first and then the videos, all in one temporary folder, and prints the medians
 * next to their targets. A generated voice take goes through `renderSong`, then each look is put
 * on both clips by `renderVideo`, with `time` around every render and `median` over each set of
 * runs. The order matters, because every video plays `song-0.mp3`, which the first song run leaves
 * behind. Renders run one at a time, so they don't compete with each other for the cores.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VIDEO_RUNS = Number(process.env.BENCH_VIDEO_RUNS ?? 3);
const SECONDS = 20;
const THREADS = 2;

const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH));
const work = mkdtempSync(path.join(os.tmpdir(), 'studio-bench-'));

/**
 * Sorts a copy, so the caller's runs still print in the order they ran. An even count gives the
 * upper of the two middle values, not their mean: for 1, 2, 3, 4 the index is 2 and the result 3.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Returns seconds. A rejected render passes straight through, so a failed run ends the benchmark
 * instead of counting as a quick one.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

try {
  console.log(`ffmpeg: ${ff.binary.version} (${ff.binary.path})`);
  console.log(
    `machine: ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}; video encodes with ${THREADS} threads`,
  );
  const voice = await makeMedia(work, 'voice.webm', 'webm-opus', SECONDS - 0.8);
  const clipRaw = path.join(work, 'clip.mp4');
  await ff.run([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=720x1280:r=30:d=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=f=220:d=${SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-y',
    clipRaw,
  ]);

  const genres = ['Phonk', 'Jazz', 'Synthwave', 'Rock', 'K-Pop'];
  const songTimes: number[] = [];
  const stageLog: string[] = [];
  let songDuration = 0;
  // Each run takes the next genre, wrapping round after the fifth, so the median is taken across
  // genres and not over repeats of one song.
  for (let i = 0; i < RUNS; i++) {
    const out = path.join(work, `song-${i}.mp3`);
    songTimes.push(
      await time(async () => {
        const r = await renderSong(
          ff,
          {
            genre: genreFor(genres[i % genres.length]),
            voice: 'auto',
            input: voice,
            maxVoiceSec: 25,
            lyricLines: 6,
            lyrics: 'one\ntwo',
            lang: 'US',
            out,
          },
          work,
        );
        songDuration = r.duration;
        stageLog.push(
          Object.entries(r.stages)
            .map(([k, v]) => `${k} ${v.toFixed(2)}`)
            .join(', '),
        );
      }),
    );
  }
  const street = await makeStreetClip(ff, work, SECONDS);
  const clips = [
    ['9:16', clipRaw],
    ['4:3', street],
  ] as const;
  const videoRows: { label: string; median: number; runs: number[] }[] = [];
  for (const look of [...THEMES, 'none'] as Look[]) {
    for (const [shape, clip] of clips) {
      const runs: number[] = [];
      for (let i = 0; i < VIDEO_RUNS; i++) {
        // Every row reuses the same few names, so the folder holds at most `VIDEO_RUNS` videos
        // however many looks there are.
        const out = path.join(work, `video-${i}.mp4`);
        runs.push(
          await time(() =>
            renderVideo(
              ff,
              {
                clip,
                audio: path.join(work, 'song-0.mp3'),
                look,
                duration: SECONDS,
                loopClip: false,
                loopAudio: true,
                bpm: 96,
                out,
                threads: THREADS,
              },
              work,
            ),
          ),
        );
      }
      videoRows.push({ label: `${look} ${shape}`, median: median(runs), runs });
    }
  }
  const s = median(songTimes);
  console.log(
    `song : ${SECONDS} s voice take -> ${songDuration.toFixed(1)} s MP3; median ${s.toFixed(2)} s = ${(s / SECONDS).toFixed(3)}x the take (target <= 0.15x); runs ${songTimes.map((t) => t.toFixed(2)).join(', ')}`,
  );
  console.log(`  song stages (s): ${stageLog.join(' | ')}`);
  for (const row of videoRows) {
    console.log(
      `video: ${SECONDS} s ${row.label.padEnd(16)} -> 720x1280 MP4; median ${row.median.toFixed(2)} s = ${(row.median / SECONDS).toFixed(3)}x the clip (target <= 0.5x); runs ${row.runs.map((t) => t.toFixed(2)).join(', ')}`,
    );
  }
  // Takes the largest median, so with three runs a single slow one doesn't set the figure. A worst
  // median of 8 s over the 20 s clip prints as 0.400x.
  const worst = Math.max(...videoRows.map((r) => r.median));
  console.log(`video: slowest look ${(worst / SECONDS).toFixed(3)}x the clip (target <= 0.5x)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
