// A published song's card: drawn once per song, on a render worker (never in the process that answers requests)
// under the ffmpeg memory limit, shared by requests that come at once, a frame of the clip for a video song,
// a 404 for a song that is not there; and the layout rules that keep every line inside the card.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cardFaces, ellipsis, layoutCard, lineWidth, wrapText } from '../src/card-draw';
import { resolveFfmpeg } from '../src/ffmpeg';
import { codeFromOutbox, ff } from './helpers';
import { useStudio } from './useStudio';

/**
 * In megabytes; the shell's ulimit reports kilobytes, so the test expects 3000 × 1024 = 3072000.
 */
const MEMORY_MB = 3000;

/** An ffmpeg that notes, for each card it draws, its parent process and its address-space limit, then runs the real one. */
function notingFfmpeg(dir: string): { path: string; notes: () => string[][] } {
  const real = resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH, null).path;
  const log = path.join(dir, 'card-runs.txt');
  const file = path.join(dir, 'ffmpeg-noting.sh');
  // Only runs with card.png among their arguments are noted, so other ffmpeg work does not count.
  // The limit read is the one inherited from whatever started the script, and exec replaces the
  // shell, so ffmpeg keeps the same process id, arguments and exit status.
  writeFileSync(
    file,
    `#!/bin/sh\ncase "$*" in *card.png*) echo "$PPID $(ulimit -v)" >> '${log}';; esac\nexec '${real}' "$@"\n`,
  );
  // writeFileSync creates the file without execute permission, and the studio could not start it
  // as a program.
  chmodSync(file, 0o755);
  return {
    path: file,
    // Reads the log afresh on each call and gives one [parent pid, limit] pair per card drawn;
    // before the first card there is no log, which counts as an empty list.
    notes: () =>
      (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []).map((l) => l.split(' ')),
  };
}

const work = mkdtempSync(path.join(tmpdir(), 'studio-song-card-ffmpeg-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const noting = notingFfmpeg(work);
/**
 * The script has to exist by now, since the studio gets its path in place of the real ffmpeg.
 */
const env = useStudio('studio-song-card-', { ffmpegPath: noting.path, ffmpegMaxMemoryMb: MEMORY_MB });

/** Width and height from a PNG's header, or undefined when the bytes are no PNG. */
function pngSize(b: Buffer): { width: number; height: number } | undefined {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // After the 8 signature bytes come the first chunk's length (bytes 8–11) and its type (12–15),
  // which must be IHDR; width and height follow as big-endian numbers at 16 and 20. A buffer too
  // short for this fails the comparison and gives undefined.
  if (!b.subarray(0, 8).equals(sig) || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** The card's pixels, RGB. */
async function pixels(png: Buffer): Promise<Buffer> {
  // A random name, because the video test decodes two cards at the same time and they must not
  // overwrite each other's file.
  const file = path.join(work, `px-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, png);
  const { stdout } = await ff.run(['-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { captureStdout: true });
  return stdout;
}

/** Mean difference of two RGB pictures (1200 wide) within columns [x0, x1). */
function meanDiff(a: Buffer, b: Buffer, x0: number, x1: number): number {
  // Every fourth row and column is enough for a mean: columns 0 to 60 give 15 × 130 points of 3
  // channels, 5850 values. The range must not be empty, or the division gives NaN. The result is
  // on the 0–255 scale.
  let sum = 0;
  let n = 0;
  for (let y = 0; y < 520; y += 4)
    for (let x = x0; x < x1; x += 4)
      for (let c = 0; c < 3; c++) {
        // Three bytes a pixel, row after row without padding: the red of x=860, y=4 is at (4 ×
        // 1200 + 860) × 3 = 16980.
        const i = (y * 1200 + x) * 3 + c;
        sum += Math.abs(a[i]! - b[i]!);
        n++;
      }
  return sum / n;
}

function media(kind: 'mp3' | 'mp4', bytes?: Buffer): string {
  // The random digits are fewer than 24, so zeros fill the name up to that length.
  const name = `${Math.random().toString(16).slice(2).padEnd(24, '0').slice(0, 24)}.${kind}`;
  // The file is in the media folder before its address is returned. By default it is 500 filler
  // bytes, not playable sound, so a card for an audio song is drawn without decoding it.
  writeFileSync(path.join(env.studio.dataDir, 'media', name), bytes ?? Buffer.alloc(500, 1));
  return `${env.studio.url}/media/${name}`;
}

/**
 * Fields in over replace the defaults because they are spread last. With a token the song is
 * published by that account, which the removal test needs in order to delete it.
 */
async function publish(over: Record<string, unknown>, token?: string): Promise<string> {
  const res = await fetch(`${env.studio.url}/api/share`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ genre: 'Synthwave', lang: 'US', title: 'Bay lights', has_video: false, ...over }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

describe('a published song’s card', () => {
  it('is drawn once, on a render worker under the memory limit, however many ask at once', async () => {
    const id = await publish({ audio_url: media('mp3'), lyrics: 'Lights on the bay\nline two' });
    // The log is shared by the whole file, so each test counts from where it stood at its own
    // start.
    const before = noting.notes().length;
    const url = `${env.studio.url}/share-card/s/${id}.png`;
    const answers = await Promise.all(Array.from({ length: 5 }, () => fetch(url)));
    const bodies = await Promise.all(answers.map(async (r) => Buffer.from(await r.arrayBuffer())));
    for (const r of answers) expect(r.status).toBe(200);
    for (const b of bodies) expect(pngSize(b)).toEqual({ width: 1200, height: 630 });
    expect(bodies.every((b) => b.equals(bodies[0]!))).toBe(true);
    expect(answers[0]!.headers.get('x-robots-tag')).toBe('noindex');
    // Asked after the first five have finished, so this one tests the stored card rather than a
    // shared drawing; the log is read only afterwards and must still show one run.
    const again = await fetch(url);
    expect(Buffer.from(await again.arrayBuffer()).equals(bodies[0]!)).toBe(true);

    const runs = noting.notes().slice(before);
    expect(runs).toHaveLength(1);
    const [parent, limitKb] = runs[0]!;
    expect(Number(limitKb)).toBe(MEMORY_MB * 1024);
    // Not this process (which answers the requests): ffmpeg is started by a render worker's launcher, a
    // child of the worker, which is a child of this process.
    const parentOf = (pid: number) => {
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from after the last one. "42 (node) S 7 …" leaves "S 7 …", whose second
      // field, 7, is the parent. This needs Linux's /proc and a process that is still running.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    };
    expect(Number(parent)).not.toBe(process.pid);
    expect(readFileSync(`/proc/${parent}/cmdline`, 'utf8')).toContain('launcher');
    const worker = parentOf(Number(parent));
    expect(parentOf(worker)).toBe(process.pid);
    expect(readFileSync(`/proc/${worker}/cmdline`, 'utf8')).toContain('render-worker');
  });

  it('shows a frame of the clip for a video song', async () => {
    const clipFile = path.join(work, 'clip.mp4');
    await ff.run([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=360x640:r=30:d=1',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-y',
      clipFile,
    ]);
    // Both songs share lyrics and title, so the text is drawn alike and the clip is what sets the
    // two cards apart.
    const texts = { lyrics: 'Same line', title: 'Same title' };
    const audioOnly = await publish({ ...texts, audio_url: media('mp3') });
    const withClip = await publish({
      ...texts,
      has_video: true,
      audio_url: media('mp3'),
      video_url: media('mp4', readFileSync(clipFile)),
    });
    const card = async (id: string) =>
      pixels(Buffer.from(await (await fetch(`${env.studio.url}/share-card/s/${id}.png`)).arrayBuffer()));
    const [a, v] = await Promise.all([card(audioOnly), card(withClip)]);
    expect(meanDiff(a, v, 860, 1200)).toBeGreaterThan(40); // the frame's colours over the gradient
    expect(meanDiff(a, v, 0, 60)).toBeLessThan(2); // the same gradient where no text moved
  }, 60_000);

  // Twenty-two letters have the shape of an id but name no song. The slashes in the second case
  // are percent-encoded because fetch would resolve a plain ../ itself and the server would never
  // see it.
  it.each([
    ['an unknown id', `${'A'.repeat(22)}.png`],
    ['a malformed id', '..%2F..%2Fsecret.png'],
    ['another extension', `${'A'.repeat(22)}.jpg`],
  ])('answers 404 for %s and draws nothing', async (_name, file) => {
    const before = noting.notes().length;
    expect((await fetch(`${env.studio.url}/share-card/s/${file}`)).status).toBe(404);
    expect(noting.notes().length).toBe(before);
  });

  it('goes with its publication', async () => {
    const email = 'carder@example.com';
    const post = (route: string, body: unknown) =>
      fetch(`${env.studio.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('/api/auth/email/send', { email })).status).toBe(200);
    const code = codeFromOutbox(env.studio.outboxDir, email);
    const { token } = (await (await post('/api/auth/email/verify', { email, code, device_id: 'dev_c' })).json()) as {
      token: string;
    };
    const id = await publish({ audio_url: media('mp3') }, token);
    const url = `${env.studio.url}/share-card/s/${id}.png`;
    expect((await fetch(url)).status).toBe(200);
    // Repeats the studio's cache layout, so it must change along with it. The check that the file
    // exists first proves the path right; without it, the later check for absence would pass on a
    // wrong path too.
    const cached = path.join(env.studio.dataDir, 'share-cards', 'v2', `s-${id}.png`);
    expect(existsSync(cached)).toBe(true);
    const off = await fetch(`${env.studio.url}/api/share/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(off.status).toBe(200);
    expect(existsSync(cached)).toBe(false);
    // The picture must be refused as well, not drawn anew from what remains.
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('card layout', () => {
  // Ten units a character makes the cases easy to work out by hand: a width of 70 holds seven
  // characters.
  const width = (t: string) => t.length * 10;

  // The ellipsis counts towards the width: "aaa bb…" is seven characters, exactly 70. At 30 the
  // CJK text breaks after three characters, leaving two for the second line.
  it.each([
    ['a short text', 'one two', 70, 2, ['one two']],
    ['words onto lines', 'aaa bbb ccc', 70, 2, ['aaa bbb', 'ccc']],
    ['what does not fit, cut with an ellipsis', 'aaa bbb ccc ddd', 70, 1, ['aaa bb…']],
    ['a word longer than a line, broken', 'abcdefghij', 50, 3, ['abcde', 'fghij']],
    ['CJK between any two characters', '夜晚的城市', 30, 2, ['夜晚的', '城市']],
  ])('wraps %s', (_name, text, max, lines, expected) => {
    const out = wrapText(text, max, lines, width);
    expect(out).toEqual(expected);
    for (const l of out) expect(width(l)).toBeLessThanOrEqual(max);
  });

  it('cuts a line to its width with an ellipsis', () => {
    // Four letters and the ellipsis fill the 50 units; "abc" needs only 30 and stays as it is.
    expect(ellipsis('abcdefgh', 50, width)).toBe('abcd…');
    expect(ellipsis('abc', 50, width)).toBe('abc');
  });

  it('keeps every line inside the card, right-aligned for Arabic', () => {
    const long = 'A very long song title that goes on and on well past what two lines of the card can hold at all';
    for (const [job, rtl] of [
      [{ look: 'rock', label: 'Rock', head: long, sub: long, foot: 'Make yours', rtl: false }, false],
      [
        {
          look: 'jazz',
          label: 'Jazz',
          head: 'أغنية الليل الطويل جدا جدا',
          sub: 'نحن نغني',
          foot: 'اصنع أغنيتك',
          rtl: true,
        },
        true,
      ],
    ] as const) {
      const layout = layoutCard(job);
      // The first line is the app's name, as the last test shows, and is left out of this check;
      // the others carry a right edge only in the right-to-left job.
      for (const l of layout.lines.slice(1)) {
        expect(l.right !== undefined).toBe(rtl);
        // Measured with the real font at the line's own size: 1200 less a margin of 72 on both
        // sides leaves 1056.
        expect(lineWidth(l.face, l.text, l.size)).toBeLessThanOrEqual(1200 - 2 * 72);
      }
    }
  });

  it('without a CJK font, leaves CJK text out: the genre stands in for the title, the call to action is English', () => {
    // Keeps just the first face of each weight, so this relies on the Latin font being listed
    // first.
    const latinOnly = { regular: cardFaces().regular.slice(0, 1), bold: cardFaces().bold.slice(0, 1) };
    const layout = layoutCard(
      { look: 'k-pop', label: 'K-Pop', head: '夜晚的城市', sub: '霓虹灯', foot: '做你自己的歌', rtl: false },
      latinOnly,
    );
    expect(layout.lostCjk).toBe(true);
    expect(layout.lines.map((l) => l.text)).toEqual(['Humlet', 'K-Pop', 'Make yours']);
  });
});
