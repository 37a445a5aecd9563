// Steps several end-to-end files share: a song made on the studio from given lyrics, a take put in the
// app's storage and sung through the waiting screen to a playing player, pushing a page through the
// app's test hook, and waits for the page to settle.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestHooks } from '../src/app/testHooks';
import { soundSource, waitForSound } from './audioTap';
import { trackMedia } from './capture-helpers';
import type { PhonePage, StudioAndBrowser } from './harness';

/** A short mono WAV of a few sung-like notes: a voice the studio can sing. */
export function voiceWav(seconds = 1.6, rate = 44_100): Buffer {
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

export interface SungTrack {
  lyrics: string;
  audioUrl: string;
  /** When each line of `lyrics` starts (s). */
  lyricTimes: number[];
}

/** A finished song from the studio at `origin`, sung from the given lyrics (no upload needed). */
export async function songFromLyrics(
  origin: string,
  fields: { genre: string; lang: string; deviceId: string; lyrics: string },
): Promise<SungTrack> {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    genre: fields.genre,
    lang: fields.lang,
    voice: 'auto',
    video_filter: 'Cyber Neon',
    device_id: fields.deviceId,
    existing_lyrics: fields.lyrics,
  }))
    form.append(k, v);
  const res = await fetch(`${origin}/api/generate-hit`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  const answer = (await res.json()) as { lyrics: string; audio_url: string; lyric_times: number[] };
  return { lyrics: answer.lyrics, audioUrl: answer.audio_url, lyricTimes: answer.lyric_times };
}

/**
 * Opens the app (at the studio unless given another address) and waits for its test hook. `hearAll`
 * lets the audio tap record on the audio thread (its worklet comes from a blob, which the app's own
 * content policy refuses), so a busy machine cannot make it miss or misplace a block.
 */
export async function openApp(
  env: Pick<StudioAndBrowser, 'open'>,
  options: { url?: string; initScript?: string; hearAll?: boolean } = {},
): Promise<PhonePage> {
  const p = await env.open(options.url, {
    initScript: options.initScript ?? trackMedia,
    contextOptions: { acceptDownloads: true, bypassCSP: options.hearAll === true },
  });
  await p.page.waitForFunction(() => !!window.__humlet);
  return p;
}

/** Writes a file into the app's storage (the origin's private file system), folders included. */
export async function writeOpfs(page: Page, path: string, bytes: Buffer): Promise<void> {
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

export async function opfsHas(page: Page, path: string): Promise<boolean> {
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

/** Pushes a page the way the app's own code does, e.g. `pushRoute(page, 'playerRoute', props)`. */
export async function pushRoute(page: Page, route: keyof TestHooks['routes'], props: unknown): Promise<void> {
  await page.evaluate(
    ({ route, props }) => {
      const h = window.__humlet!;
      // The props come from the tests as plain values.
      void h.navigator.push(h.routes[route](props as never));
    },
    { route, props },
  );
}

/**
 * A page-script statement (text, so nothing the test runner adds to functions reaches the page) that
 * empties the vault and saves `n` tracks through the session, track 0 on top. `track` is a page-side
 * expression of `i`, e.g. `{ genre: 'Rock', hasVideo: false, lang: 'RU', title: '[' + i + ']' }`.
 */
export function fillVaultScript(n: number, track: string): string {
  return `{
    const s = window.__humlet.session;
    while (s.savedTracks.length > 0) s.removeTrack(0);
    // Each save goes to the front: the last one first.
    for (let i = ${n} - 1; i >= 0; i--) s.addTrack(${track});
  }`;
}

/** Saved tracks with titles of one to four lines' worth, every third a video (a page-side expression of `i`). */
export const mixedTracks = (audioUrl: string) =>
  `{ genre: 'Synthwave', hasVideo: i % 3 === 0, lang: 'RU', title: '[Трек ' + i + ': ' + 'слова песни '.repeat(1 + (i % 4)) + ']', audioUrl: '${audioUrl}' }`;

/** How many pages stand over the capture screen. */
export function stackLength(page: Page): Promise<number> {
  return page.evaluate(() => window.__humlet!.navigator.stack.length);
}

/** What the capture screen hands the waiting screen for a take stored at `mediaPath`. */
export function takeProps(mediaPath: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { genre: 'Phonk', isVideo: false, lang: 'US', voice: 'auto', videoFilter: 'Cyber Neon', mediaPath, ...over };
}

/** Stores a take and sends it to the waiting screen, as the end of a recording does. */
export async function singTake(
  page: Page,
  path: string,
  bytes: Buffer,
  over: Record<string, unknown> = {},
): Promise<void> {
  await writeOpfs(page, path, bytes);
  await pushRoute(page, 'generationRoute', takeProps(path, over));
}

/**
 * Waits until the page audibly plays a song; answers how (see `soundSource`): "webaudio" for a decoded
 * song, else the playing media element's address.
 */
export async function waitForSong(page: Page, timeout = 60_000): Promise<string> {
  await waitForSound(page, timeout);
  return soundSource(page);
}

/** Waits for the player after the waiting screen, and for its song to play; answers the song's address. */
export async function reachPlayer(page: Page): Promise<string> {
  await page.locator('[data-page="player"] .player').waitFor({ timeout: 60_000 });
  return waitForSong(page);
}

/**
 * Waits until every finite animation and transition on the page has run out (sheets sliding in, toasts
 * rising); endless ones, such as the record button's pulse, do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  // Two frames first, so that a transition a click has just set off has begun.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

/** Waits until start-up's idle-time prefetch has fetched the named chunks (e.g. "PlayerScreen"). */
export async function chunksLoaded(page: Page, ...names: string[]): Promise<void> {
  await page.waitForFunction(
    (names) =>
      names.every((n) =>
        performance
          .getEntriesByType('resource')
          .some((e) => new URL(e.name).pathname.match(new RegExp(`/${n}-[\\w-]+\\.js$`))),
      ),
    names,
    { timeout: 15_000 },
  );
}
