// The generation road in real Chromium against the real studio: a take stored in OPFS goes through the
// waiting screen to a player that really plays; sharing, saving, streaming and closing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations, type PhonePage, screenshot, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser({ fakeMedia: false });
let workDir: string;

// Remembers every media element that was asked to play, so the test can read detached <audio> ones.
const trackMedia = `
  window.__media = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__media.includes(this)) window.__media.push(this);
    return play.call(this);
  };
`;

// A Web Share stand-in that records what it was given.
const stubShare = `
  window.__shared = [];
  navigator.canShare = (data) => Array.isArray(data.files) && data.files.length > 0;
  navigator.share = async (data) => {
    window.__shared.push({
      text: data.text,
      files: data.files.map((f) => ({ name: f.name, type: f.type, size: f.size })),
    });
  };
`;

/** A short mono WAV: a few sung-like notes, so the studio has a voice to work with. */
function voiceWav(seconds = 1.6, rate = 44_100): Buffer {
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = [220, 262, 294, 330][Math.floor(t / 0.4) % 4];
    const env = Math.min(1, t * 20, (seconds - t) * 20);
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * f * t) * 0.5 * env * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A 3 s VP8/Opus clip made with ffmpeg, like a camera take. */
function cameraClip(): Buffer {
  const out = join(workDir, 'take.webm');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=360x640:rate=30',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000',
    '-t',
    '3',
    '-c:v',
    'libvpx',
    '-b:v',
    '400k',
    '-c:a',
    'libopus',
    out,
  ]);
  return readFileSync(out);
}

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'humlet-player-e2e-'));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

async function openApp(initScript = trackMedia): Promise<PhonePage> {
  const p = await env.open(undefined, { initScript, contextOptions: { acceptDownloads: true } });
  await p.page.waitForFunction(() => !!(window as unknown as { __humlet?: unknown }).__humlet);
  return p;
}

async function writeOpfs(page: Page, path: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ path, b64 }) => {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop() as string;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    },
    { path, b64: bytes.toString('base64') },
  );
}

async function opfsHas(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop() as string;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, path);
}

type Route = { name: string };
interface Hook {
  navigator: { push(r: Route): Promise<unknown>; stack: Array<{ route: Route }> };
  routes: { generationRoute(p: unknown): Route; playerRoute(p: unknown): Route };
}

async function pushGeneration(page: Page, props: Record<string, unknown>): Promise<void> {
  await page.evaluate((props) => {
    const h = (window as unknown as { __humlet: Hook }).__humlet;
    void h.navigator.push(h.routes.generationRoute(props));
  }, props);
}

async function pushPlayer(page: Page, props: Record<string, unknown>): Promise<void> {
  await page.evaluate((props) => {
    const h = (window as unknown as { __humlet: Hook }).__humlet;
    void h.navigator.push(h.routes.playerRoute(props));
  }, props);
}

/** currentTime of the last media element that was started. */
function mediaTime(page: Page): Promise<{ t: number; paused: boolean; loop: boolean; d: number }> {
  return page.evaluate(() => {
    const list = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    const el = list[list.length - 1];
    return { t: el.currentTime, paused: el.paused, loop: el.loop, d: el.duration };
  });
}

async function waitForPlayback(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const list = (window as unknown as { __media?: HTMLMediaElement[] }).__media ?? [];
      const el = list[list.length - 1];
      return !!el && !el.paused && el.currentTime > 0.3;
    },
    undefined,
    { timeout: 60_000 },
  );
}

const voicePath = '/temporary/humlet_1766200000000.m4a';

describe('a voice take', () => {
  let app: PhonePage;

  it('goes through the waiting screen to a player whose song plays and loops', async () => {
    app = await openApp();
    const { page } = app;
    await writeOpfs(page, voicePath, voiceWav());
    await pushGeneration(page, {
      genre: 'Phonk',
      isVideo: false,
      lang: 'US',
      voice: 'auto',
      videoFilter: 'Cyber Neon',
      mediaPath: voicePath,
    });
    const waiting = page.locator('[data-page="generation"]');
    await waiting.getByText('Vibe: Phonk').waitFor();
    await screenshot(page, 'generation-waiting');
    expect(await accessibilityViolations(page, '[data-page="generation"]')).toEqual([]);

    await page.locator('[data-page="player"] .player').waitFor({ timeout: 60_000 });
    await waitForPlayback(page);
    const a = await mediaTime(page);
    await page.waitForTimeout(800);
    const b = await mediaTime(page);
    expect(b.t).toBeGreaterThan(a.t);
    expect(b.loop).toBe(true);
    // The take stays while the player is open (a remix sings it again) and goes when it closes.
    expect(await opfsHas(page, voicePath)).toBe(true);

    // Near the end it wraps round to the start and keeps playing.
    await page.evaluate(() => {
      const list = (window as unknown as { __media: HTMLMediaElement[] }).__media;
      const el = list[list.length - 1];
      el.currentTime = el.duration - 0.3;
    });
    await page.waitForTimeout(1200);
    const c = await mediaTime(page);
    expect(c.paused).toBe(false);
    expect(c.t).toBeLessThan(1.5);

    const player = page.locator('[data-page="player"]');
    expect(await player.locator('.lyric-box').count()).toBeGreaterThan(0);
    await expect(player.locator('.lyric-current').count()).resolves.toBe(1);
    await player.locator('.player-hashtag').waitFor({ timeout: 5000 });
    expect(await player.locator('.player-hashtag').textContent()).toBe('#PhonkHit');
    await screenshot(page, 'player-audio');
    expect(await accessibilityViolations(page, '[data-page="player"]')).toEqual([]);
    // Played from the cache file, not streamed.
    expect(await page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media[0].src)).toMatch(
      /^blob:/,
    );
  });

  it('without Web Share downloads the file for the share button and the MP3 for the download button', async () => {
    const { page } = app;
    const player = page.locator('[data-page="player"]');
    const [shared] = await Promise.all([
      page.waitForEvent('download'),
      player.getByRole('button', { name: 'Share to TikTok / Reels / TG' }).click(),
    ]);
    expect(shared.suggestedFilename()).toMatch(/^humlet_hit_\d+\.mp3$/);
    await page.getByText(/^Sharing isn't available here: the file was downloaded/).waitFor();
    const [saved] = await Promise.all([
      page.waitForEvent('download'),
      player.getByRole('button', { name: 'Download MP3' }).click(),
    ]);
    expect(saved.suggestedFilename()).toMatch(/^Humlet_Hit_\d+\.mp3$/);
    const savedPath = await saved.path();
    expect(readFileSync(savedPath).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff)/);
    await page.getByText('MP3 track saved to Downloads! 🎵').waitFor();
  });

  it('closing the player stops the sound and returns to the capture screen', async () => {
    const { page } = app;
    await page.locator('[data-page="player"]').getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
    const after = await page.evaluate(() =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media.map((el) => el.paused),
    );
    expect(after.every((p) => p)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __humlet: Hook }).__humlet.navigator.stack.length)).toBe(
      0,
    );
    await expect.poll(() => opfsHas(page, voicePath)).toBe(false);
  });
});

describe('sharing through Web Share', () => {
  it('hands the cached file and the share text to the share sheet, then remixes', async () => {
    const { page } = await openApp(trackMedia + stubShare);
    await writeOpfs(page, voicePath, voiceWav());
    await pushGeneration(page, {
      genre: 'Jazz',
      isVideo: false,
      lang: 'RU',
      voice: 'auto',
      videoFilter: 'Cyber Neon',
      mediaPath: voicePath,
    });
    await page.locator('[data-page="player"] .player').waitFor({ timeout: 60_000 });
    await waitForPlayback(page);
    await page
      .getByRole('button', { name: 'Поделиться в TikTok / Reels / TG' })
      .or(page.locator('.player-share'))
      .first()
      .click();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    expect(shared).toEqual([
      { text: 'Сделал свой хит в Humlet! 🔥 #Humlet', files: [expect.objectContaining({ type: 'audio/mpeg' })] },
    ]);
    expect((shared[0] as { files: Array<{ size: number }> }).files[0].size).toBeGreaterThan(1000);
    // Remix: the genre sheet leaves out the track's own genre; the pick sings the same words again.
    await page.locator('.player-remix').click();
    const sheet = page.locator('.sheet');
    await sheet.getByRole('button', { name: 'Opera' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Jazz' }).count()).toBe(0);
    expect(await sheet.locator('.remix-chip').count()).toBe(7);
    await sheet.getByRole('button', { name: 'Opera' }).click();
    await page.locator('[data-page="generation"]').waitFor();
    const remixed = page.locator('[data-page="player"] .player');
    await remixed.waitFor({ timeout: 60_000 });
    await page.locator('[data-page="player"]').getByRole('button', { name: 'Закрыть' }).click();
    await page.waitForFunction(() => (window as unknown as { __humlet: Hook }).__humlet.navigator.stack.length === 0);
  });
});

describe('a video take', () => {
  it('ends in a playing video that covers the screen', async () => {
    const { page } = await openApp();
    const clipPath = '/temporary/clip_1766200000000.webm';
    await writeOpfs(page, clipPath, cameraClip());
    await pushGeneration(page, {
      genre: 'Synthwave',
      isVideo: true,
      lang: 'US',
      voice: 'auto',
      videoFilter: 'VHS Phonk',
      mediaPath: clipPath,
    });
    const video = page.locator('[data-page="player"] .player-video video');
    await video.waitFor({ timeout: 90_000 });
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-page="player"] .player-video video');
        return !!v && !v.paused && v.currentTime > 0.3 && v.videoWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await opfsHas(page, clipPath)).toBe(true);
    const box = await video.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(389);
    expect(box?.height).toBeGreaterThanOrEqual(843);
    expect(await page.getByRole('button', { name: 'Save video' }).count()).toBe(1);
    await screenshot(page, 'player-video');
    expect(await accessibilityViolations(page, '[data-page="player"]')).toEqual([]);

    const [saved] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save video' }).click(),
    ]);
    expect(saved.suggestedFilename()).toMatch(/^Humlet_\d+\.mp4$/);
  });

  it('streams from the address when fetching it for the cache answers 404', async () => {
    const { page, consoleLines } = await openApp();
    // Render a clip to have a real video address on the studio.
    const clipPath = '/temporary/clip_1766200000001.webm';
    await writeOpfs(page, clipPath, cameraClip());
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/generate-hit'), { timeout: 90_000 });
    await pushGeneration(page, {
      genre: 'Rock',
      isVideo: true,
      lang: 'US',
      voice: 'auto',
      videoFilter: 'Cyber Neon',
      mediaPath: clipPath,
    });
    const { video_url: videoUrl } = (await (await answer).json()) as { video_url: string };
    await page.locator('[data-page="player"] .player-video video').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Close' }).click();

    let refused = 0;
    await page.route(videoUrl, async (route) => {
      if (route.request().resourceType() === 'fetch' && refused === 0) {
        refused++;
        await route.fulfill({ status: 404, body: 'gone' });
        return;
      }
      await route.continue();
    });
    await pushPlayer(page, { genre: 'Rock', isVideo: true, lang: 'US', alreadySaved: false, videoUrl });
    await page.waitForFunction(
      (url) => {
        const v = document.querySelector<HTMLVideoElement>('[data-page="player"] .player-video video');
        return !!v && v.src === url && !v.paused && v.currentTime > 0.3;
      },
      videoUrl,
      { timeout: 30_000 },
    );
    expect(refused).toBe(1);
    expect(consoleLines.filter((l) => l.includes('Ошибка воспроизведения'))).toEqual([]);
  });
});
