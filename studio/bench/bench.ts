// Render-time benchmark: a 20 s voice take into a song, and a 20 s 720×1280 clip into a video,
// median of 5 runs each, with the ffmpeg build that the studio resolves (HUMLET_FFMPEG_PATH to pick one).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { genreFor } from '../src/audio/genres';
import { renderSong } from '../src/audio/song';
import { Ffmpeg, resolveFfmpeg } from '../src/ffmpeg';
import { renderVideo } from '../src/video';
import { makeMedia } from '../test/helpers';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SECONDS = 20;
const THREADS = 2;

const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH));
const work = mkdtempSync(path.join(os.tmpdir(), 'studio-bench-'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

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
  const looks = ['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth', 'none'] as const;
  const videoTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const out = path.join(work, `video-${i}.mp4`);
    videoTimes.push(
      await time(() =>
        renderVideo(
          ff,
          {
            clip: clipRaw,
            audio: path.join(work, 'song-0.mp3'),
            look: looks[i],
            duration: SECONDS,
            loopClip: false,
            loopAudio: true,
            out,
            threads: THREADS,
          },
          work,
        ),
      ),
    );
  }
  const s = median(songTimes);
  const v = median(videoTimes);
  console.log(
    `song : ${SECONDS} s voice take -> ${songDuration.toFixed(1)} s MP3; median ${s.toFixed(2)} s = ${(s / SECONDS).toFixed(3)}x the take (target <= 0.15x); runs ${songTimes.map((t) => t.toFixed(2)).join(', ')}`,
  );
  console.log(`  song stages (s): ${stageLog.join(' | ')}`);
  console.log(
    `video: ${SECONDS} s 720x1280 clip -> MP4; median ${v.toFixed(2)} s = ${(v / SECONDS).toFixed(3)}x the clip (target <= 0.5x); runs ${videoTimes.map((t) => t.toFixed(2)).join(', ')}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
