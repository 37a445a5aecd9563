// The vocal stems the studio keeps for measuring (HUMLET_STEMS_DIR): one WAV per generated song, named after
// its media id, as long as the song; none when the setting is off.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { rawAudioOut } from '../src/ffmpeg';
import { download, ff, generateHit, inspect, makeMedia } from './helpers';
import { type StudioFixture, useStudio } from './useStudio';

const base = { genre: 'K-Pop', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'dev_stems' };

/**
 * Answers the song's address and its media id, which is the file name in that address without the
 * extension; the stem is looked up by this id.
 */
async function generate(env: StudioFixture, fields: Record<string, string>, take?: string) {
  const body = await generateHit<{ audio_url: string }>(env.studio.url, { ...base, ...fields }, take);
  const id = path.parse(new URL(body.audio_url).pathname).name;
  return { url: body.audio_url, id };
}

/** The fields of a WAV header, and the RMS of its float samples. */
function readWav(file: string) {
  // Reads fixed positions, so it holds only for a plain 44-byte header with the data size at byte
  // 40 and no extra chunks before the samples.
  const b = readFileSync(file);
  const dataBytes = b.readUInt32LE(40);
  // The slice copies the samples to a buffer of their own, because a Float32Array must start at a
  // multiple of 4 and the file's buffer may begin at any offset.
  const samples = new Float32Array(b.buffer.slice(b.byteOffset + 44, b.byteOffset + 44 + dataBytes));
  let s = 0;
  for (const v of samples) s += v * v;
  // The seconds are samples over rate, which is right for one channel only. With no samples,
  // Math.max makes the RMS 0 instead of NaN.
  return {
    riff: b.toString('ascii', 0, 4) + b.toString('ascii', 8, 12),
    riffSize: b.readUInt32LE(4),
    format: b.readUInt16LE(20),
    channels: b.readUInt16LE(22),
    rate: b.readUInt32LE(24),
    bits: b.readUInt16LE(34),
    dataBytes,
    fileBytes: b.length,
    seconds: samples.length / b.readUInt32LE(24),
    rms: Math.sqrt(s / Math.max(1, samples.length)),
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

it('reads HUMLET_STEMS_DIR, off by default', () => {
  expect(settingsFromEnv({}).stemsDir).toBeUndefined();
  expect(settingsFromEnv({ HUMLET_STEMS_DIR: '/srv/stems' }).stemsDir).toBe('/srv/stems');
});

/**
 * The process id keeps test processes that run side by side out of each other's folder.
 */
const scratch = path.join(tmpdir(), `humlet-stems-${process.pid}`);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('with HUMLET_STEMS_DIR', () => {
  const stems = path.join(scratch, 'on', 'stems'); // made by the studio on first use
  const env = useStudio('studio-stems-on-', { poolSize: 2, stemsDir: stems });

  it.each([
    ['a voice take', 'K-Pop', true],
    ['lyrics only (the synthesiser speaks them)', 'Trap', false],
  ] as const)(
    'keeps the dry vocal of a song from %s as <media id>.vocal.wav, as long as the song',
    async (_, genre, withTake) => {
      const take = withTake ? await makeMedia(env.work, `take-${genre}`, 'webm-opus', 3) : undefined;
      // Without a take the song needs words of its own, so this case sends lyrics in place of a
      // prompt.
      const fields: Record<string, string> = withTake
        ? { genre, prompt_text: 'summer rain' }
        : { genre, existing_lyrics: 'Summer rain\nOn my window' };
      const song = await generate(env, fields, take);
      const file = path.join(stems, `${song.id}.vocal.wav`);
      expect(existsSync(file)).toBe(true);
      const w = readWav(file);
      // Format 3 is floating-point PCM in the WAV standard, hence 32 bits a sample.
      expect(w).toMatchObject({ riff: 'RIFFWAVE', format: 3, channels: 1, rate: 44100, bits: 32 });
      // The RIFF size leaves out its own 8 bytes, the tag and the size field; the data size leaves
      // out the whole 44-byte header.
      expect(w.riffSize).toBe(w.fileBytes - 8);
      expect(w.dataBytes).toBe(w.fileBytes - 44);
      expect(w.rms).toBeGreaterThan(1e-3); // a voice, not silence
      const mp3 = await inspect(await download(song.url, env.work, `${song.id}.mp3`));
      // The tolerance leaves room for the padding that MP3 encoding adds, since it works in whole
      // frames.
      expect(Math.abs(w.seconds - mp3.duration)).toBeLessThan(0.1);
      // ffmpeg reads it as the WAV it claims to be.
      const wav = await inspect(file);
      expect(wav.audio).toMatchObject({ codec: 'pcm_f32le', rate: 44100, channels: 'mono' });
      // Decoding the whole file must yield as many samples as the header promises, at 4 bytes
      // each; a cut or overlong data part would show here.
      const decoded = await ff.run(['-i', file, ...rawAudioOut()], { captureStdout: true });
      expect(decoded.stdout.length / 4).toBe(w.dataBytes / 4);
      // Lists whatever else is in the folder, so a leftover partial file under another name fails
      // the test.
      expect(readdirSync(stems).filter((n) => !n.endsWith('.vocal.wav'))).toEqual([]);
    },
    60_000,
  );
});

describe('without HUMLET_STEMS_DIR', () => {
  const env = useStudio('studio-stems-off-', { poolSize: 2 });

  it('writes no stem anywhere', async () => {
    const take = await makeMedia(env.work, 'take-off', 'webm-opus', 3);
    await generate(env, { prompt_text: 'summer rain' }, take);
    // Searches the studio's whole work folder, not just one place, for any file with "vocal" in
    // its name.
    expect(filesUnder(env.work).filter((f) => /vocal/.test(path.basename(f)))).toEqual([]);
  }, 60_000);
});

describe('with a stems folder that cannot be made', () => {
  const blocked = path.join(scratch, 'blocked');
  // Registered ahead of useStudio, so the file is in place before any setup hook that the studio
  // adds.
  beforeAll(() => {
    mkdirSync(scratch, { recursive: true });
    // A file in the parent's place makes creating the folder fail for every user; missing
    // permissions would not stop root.
    writeFileSync(blocked, 'a file where the folder should be');
  });
  const env = useStudio('studio-stems-blocked-', { poolSize: 2, stemsDir: path.join(blocked, 'stems') });

  it('still answers with the song, and says why on the log', async () => {
    // Set before the song is generated so that the warning is caught; the finally block restores
    // console.warn even when a check fails, or later warnings would stay silent.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const take = await makeMedia(env.work, 'take-blocked', 'webm-opus', 3);
      const song = await generate(env, { prompt_text: 'summer rain' }, take);
      const mp3 = await inspect(await download(song.url, env.work, 'blocked.mp3'));
      // Longer than the 3-second take, so a whole song came back despite the failed stem.
      expect(mp3.duration).toBeGreaterThan(5);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`${song.id}.vocal.wav could not be written`));
    } finally {
      warn.mockRestore();
    }
  }, 60_000);
});
