// The generation road in real Chromium against the real studio: a take stored in OPFS goes through the
// waiting screen to a player that really plays; sharing, saving, streaming and closing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioContextStates,
  decodeInPage,
  type Recording,
  readTaps,
  type Segment,
  segmentsOf,
  waitForSilence,
  waitForSound,
  wraps,
} from './audioTap';
import { trackMedia } from './capture-helpers';
import {
  openApp as openAppIn,
  opfsHas,
  pushRoute,
  reachPlayer,
  singTake,
  songFromLyrics,
  stackLength,
  voiceWav,
  waitForSong,
} from './flows';
import { accessibilityViolations, type PhonePage, screenshot, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser({ fakeMedia: false });
let workDir: string;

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

/** A 3 s VP8/Opus clip made with ffmpeg, like a camera take. */
function cameraClip(): Buffer {
  // Both lavfi sources are endless, so `-t 3` is what ends the clip. `-y` lets a second call
  // overwrite the file, as two tests build their take under the same name. The directory comes
  // from beforeAll, so this cannot run earlier, at module level.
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

/**
 * An init script passed in replaces the default instead of adding to it. A test that needs a stub
 * and the media tracking joins both strings, as the Web Share test does.
 */
const openApp = (initScript = trackMedia, hearAll = false) => openAppIn(env, { initScript, hearAll });

const voicePath = '/temporary/humlet_1766200000000.m4a';

describe('a voice take', () => {
  // The three tests of this block share one page and run in order: the first opens the app and
  // leaves the player open, the second uses that player and the third closes it. None of the later
  // ones can run alone.
  let app: PhonePage;

  it('goes through the waiting screen to a player whose song plays, loops, seeks and pauses', async () => {
    app = await openApp(trackMedia, true);
    const { page } = app;
    await singTake(page, voicePath, voiceWav());
    const waiting = page.locator('[data-page="generation"]');
    await waiting.getByText('Vibe: Phonk').waitFor();
    await screenshot(page, 'generation-waiting');
    expect(await accessibilityViolations(page, '[data-page="generation"]')).toEqual([]);

    // The wait is set up before reachPlayer and awaited after it, so an answer that arrives on the
    // way to the player is not missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/generate-hit'), { timeout: 90_000 });
    // Decoded and looped by Web Audio, not a media element.
    expect(await reachPlayer(page)).toBe('webaudio');
    const { audio_url: songUrl, lyric_times: times } = (await (await answer).json()) as {
      audio_url: string;
      lyric_times: number[];
    };
    // The take stays while the player is open (a remix sings it again) and goes when it closes.
    expect(await opfsHas(page, voicePath)).toBe(true);
    const player = page.locator('[data-page="player"]');
    const slider = player.getByRole('slider');
    const rows = player.locator('.lyric-box');
    // One time belongs to one lyric line, so the screen must show as many rows as the answer has
    // times.
    expect(await rows.count()).toBe(times.length);

    // Seek: the highlight goes to the line whose span holds the new place, and the song goes on there.
    const rec = (await readTaps(page)).at(-1) as Recording;
    // The reference is decoded at the recording's own rate, so an index means the same length of
    // time in both and samples compare one to one. Its length divided by the rate gives the song's
    // seconds.
    const ref = await decodeInPage(page, songUrl, rec.rate);
    const seconds = ref.length / rec.rate;
    const line = times.length - 1;
    // The slider runs from 0 to 1 over the whole song. The target is 0.2 s past the start of the
    // last line, to land inside its span and not on the border: in a 60 s song with a last line at
    // 30 s, that is 30.2 / 60, about 0.503.
    await slider.fill(String((times[line] + 0.2) / seconds));
    await expect.poll(() => rows.nth(line).getAttribute('aria-current')).toBe('true');
    await waitForSound(page);

    // Near the end it wraps round to the start with no gap and keeps playing.
    await slider.fill('0.985');
    // From 0.985 the value can only fall below 0.1 by wrapping. In a 60 s song the remaining 1.5 %
    // take 0.9 s, well within the 5 s limit.
    await expect.poll(async () => Number(await slider.inputValue()), { timeout: 5000 }).toBeLessThan(0.1);
    // The recording has to reach more than 0.3 s past the seam for the search below to find its
    // second half, so the song plays on a little before the samples are read.
    await page.waitForTimeout(500);
    const heard = (await readTaps(page)).at(-1) as Recording;
    const segments = segmentsOf(heard.samples, ref, heard.rate);
    // The song heard before the wrap and after it lies on one timeline through the seam. A loaded machine
    // may misplace a block of the recording, which reads as a short stretch elsewhere in the song and
    // splits that timeline in two: its stretches are taken together.
    const n = ref.length;
    // Two stretches belong together when their starts differ by a whole number of song lengths.
    // With n = 1000, starts of -200 and 800 agree, while -200 and 799 leave a remainder of 1 and
    // do not.
    const sameLine = (a: Segment, b: Segment) => (((a.start - b.start) % n) + n) % n === 0;
    // The seam lies at `start + n` in the recording. One stretch must begin more than 50 ms before
    // it, and one on the same timeline, possibly the same stretch, must reach more than 300 ms
    // beyond it. At 48000 samples a second that is 2400 before and 14400 after.
    const through = segments.find(
      (s) =>
        s.from < s.start + n - heard.rate * 0.05 &&
        segments.some((t) => sameLine(s, t) && t.to > s.start + n + heard.rate * 0.3),
    );
    expect(through, JSON.stringify({ segments, n, rate: heard.rate })).toBeDefined();
    // The seam is measured from the start of the stretch just found, and both counts must be
    // exactly 0: not one sample late, not one silent. The JSON message puts the figures into a
    // failure, since the recording itself is gone by then.
    const [wrap] = wraps(heard.samples, ref, (through as Segment).start);
    expect(wrap, JSON.stringify({ wrap, through, n, rate: heard.rate })).toMatchObject({
      lateSamples: 0,
      silentSamples: 0,
    });

    // Pause silences it; play brings it back from where it was.
    await player.getByRole('button', { name: 'Pause' }).click();
    await waitForSilence(page);
    // The place is read only after the sound has died away. Reading it again 600 ms later then
    // shows whether the position stands still, and not just whether the output is mute.
    const held = await slider.inputValue();
    await page.waitForTimeout(600);
    expect(await slider.inputValue()).toBe(held);
    await player.getByRole('button', { name: 'Play' }).click();
    await waitForSound(page);

    await player.locator('.player-hashtag').waitFor({ timeout: 5000 });
    expect(await player.locator('.player-hashtag').textContent()).toBe('#PhonkHit');
    await screenshot(page, 'player-audio');
    expect(await accessibilityViolations(page, '[data-page="player"]')).toEqual([]);
  });

  it('without Web Share downloads the file for the share button and the MP3 for the download button', async () => {
    const { page } = app;
    const player = page.locator('[data-page="player"]');
    // The download can begin while the click is still being carried out, so the wait has to be
    // listening before it. Promise.all starts both in that order.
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
    // An MP3 begins either with an ID3 tag or directly with a frame, whose first byte is 0xFF.
    // Latin-1 turns each byte into one character, so the pattern can test both.
    expect(readFileSync(savedPath).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff)/);
    await page.getByText('MP3 track saved to Downloads! 🎵').waitFor();
  });

  it('closing the player stops the sound, closes its audio context and returns to the capture screen', async () => {
    const { page } = app;
    await page.locator('[data-page="player"]').getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
    await waitForSilence(page);
    expect(await audioContextStates(page)).not.toContain('running');
    // An empty stack means that nothing is left above the capture screen. The take's file is
    // polled for afterwards, because its deletion may finish later than the page's closing.
    expect(await stackLength(page)).toBe(0);
    await expect.poll(() => opfsHas(page, voicePath)).toBe(false);
  });
});

describe('sharing through Web Share', () => {
  it('hands the cached file and the share text to the share sheet, then remixes', async () => {
    const { page } = await openApp(trackMedia + stubShare);
    await singTake(page, voicePath, voiceWav(), { genre: 'Jazz', lang: 'RU' });
    await reachPlayer(page);
    // The button is found by its label or by its class. Both may match, and Playwright refuses to
    // click a locator with several matches, hence first().
    await page
      .getByRole('button', { name: 'Поделиться в TikTok / Reels / TG' })
      .or(page.locator('.player-share'))
      .first()
      .click();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    // The text carries the song page's link: sharing published the song first.
    expect(shared).toEqual([
      {
        text: expect.stringMatching(
          new RegExp(
            `^Сделал свой хит в Humlet! 🔥 #Humlet ${env.studio.url.replace(/\./g, '\\.')}/s/[A-Za-z0-9_-]{22}$`,
          ),
        ),
        files: [expect.objectContaining({ type: 'audio/mpeg' })],
      },
    ]);
    expect((shared[0] as { files: Array<{ size: number }> }).files[0].size).toBeGreaterThan(1000);
    // Remix: the genre sheet leaves out the track's own genre; the pick sings the same words again.
    await page.locator('.player-remix').click();
    const sheet = page.locator('.sheet');
    await sheet.getByRole('button', { name: 'Opera' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Jazz' }).count()).toBe(0);
    expect(await sheet.locator('.remix-chip').count()).toBe(7);
    await sheet.getByRole('button', { name: 'Opera' }).click();
    // Waiting for the generation page first makes sure the remix is under way before the next wait
    // looks for a player.
    await page.locator('[data-page="generation"]').waitFor();
    const remixed = page.locator('[data-page="player"] .player');
    await remixed.waitFor({ timeout: 60_000 });
    await page.locator('[data-page="player"]').getByRole('button', { name: 'Закрыть' }).click();
    // One close has to empty the stack: the remix must not leave the first song's pages underneath
    // its own player.
    await expect.poll(() => stackLength(page)).toBe(0);
  });
});

describe('a video take', () => {
  it('ends in a playing video that covers the screen', async () => {
    const { page } = await openApp();
    const clipPath = '/temporary/clip_1766200000000.webm';
    await singTake(page, clipPath, cameraClip(), { genre: 'Synthwave', isVideo: true, videoFilter: 'VHS Phonk' });
    const video = page.locator('[data-page="player"] .player-video video');
    await video.waitFor({ timeout: 90_000 });
    // An element in the document is not yet a playing one. The playhead past 0.3 s shows progress,
    // and a width above 0 shows that a picture was decoded.
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-page="player"] .player-video video');
        return !!v && !v.paused && v.currentTime > 0.3 && v.videoWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await opfsHas(page, clipPath)).toBe(true);
    // The clip's sound loops through Web Audio; the picture is muted and kept in step with it.
    expect(await waitForSong(page)).toBe('webaudio');
    expect(await video.evaluate((v) => (v as HTMLVideoElement).muted)).toBe(true);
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
    // The take went in as WebM and the saved file is named MP4, so the name follows the rendered
    // clip and not the recording.
    expect(saved.suggestedFilename()).toMatch(/^Humlet_\d+\.mp4$/);
  });

  it('streams from the address when fetching it for the cache answers 404', async () => {
    const { page, consoleLines } = await openApp();
    // Render a clip to have a real video address on the studio.
    const clipPath = '/temporary/clip_1766200000001.webm';
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/generate-hit'), { timeout: 90_000 });
    await singTake(page, clipPath, cameraClip(), { genre: 'Rock', isVideo: true });
    const { video_url: videoUrl } = (await (await answer).json()) as { video_url: string };
    await page.locator('[data-page="player"] .player-video video').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Close' }).click();

    let refused = 0;
    // The browser labels a request made by fetch() as `fetch` and a video element's own as
    // `media`. Only the first fetch is refused, so the caching attempt fails while the element can
    // still load the same address. The route must be in place before the player is pushed.
    await page.route(videoUrl, async (route) => {
      if (route.request().resourceType() === 'fetch' && refused === 0) {
        refused++;
        await route.fulfill({ status: 404, body: 'gone' });
        return;
      }
      await route.continue();
    });
    await pushRoute(page, 'playerRoute', { genre: 'Rock', isVideo: true, lang: 'US', alreadySaved: false, videoUrl });
    await page.waitForFunction(
      (url) => {
        const v = document.querySelector<HTMLVideoElement>('[data-page="player"] .player-video video');
        // Comparing `src` with the address shows that the video streams from the studio; a cached
        // copy would have an address of its own.
        return !!v && v.src === url && !v.paused && v.currentTime > 0.3;
      },
      videoUrl,
      { timeout: 30_000 },
    );
    // The handler stops counting after one refusal, so this shows that the attempt to cache did
    // happen and did fail.
    expect(refused).toBe(1);
    expect(consoleLines.filter((l) => l.includes('Ошибка воспроизведения'))).toEqual([]);
  });
});

describe('a song that cannot be cached', () => {
  it('streams from its address through a media element that loops, and says nothing is wrong', async () => {
    const { page, consoleLines } = await openApp();
    const song = await songFromLyrics(env.studio.url, {
      genre: 'Rock',
      lang: 'US',
      deviceId: 'dev_e2e_404',
      lyrics: 'la la',
    });
    let refused = 0;
    await page.route(song.audioUrl, async (route) => {
      // Unlike in the video test, each fetch is refused here. The count of 1 below therefore also
      // says that the app does not try to fetch the song a second time.
      if (route.request().resourceType() === 'fetch') {
        refused++;
        await route.fulfill({ status: 404, body: 'gone' });
        return;
      }
      await route.continue();
    });
    // The song's fields are spread last, so they win over any field of the same name written
    // before them.
    await pushRoute(page, 'playerRoute', { genre: 'Rock', isVideo: false, lang: 'US', alreadySaved: false, ...song });
    // Where other tests get `webaudio`, the answer here is the song's own address: it plays
    // through a media element that streams it.
    expect(await waitForSong(page)).toBe(song.audioUrl);
    expect(refused).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1)?.loop)).toBe(
      true,
    );
    // Its slider seeks too.
    const slider = page.locator('[data-page="player"]').getByRole('slider');
    await slider.fill('0.5');
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1)?.currentTime),
      )
      .toBeGreaterThan(1);
    expect(consoleLines.filter((l) => l.includes('Ошибка воспроизведения'))).toEqual([]);
  });
});
