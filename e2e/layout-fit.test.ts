// Every screen at six window sizes, in Russian and German (and Arabic once, for the mirrored layout):
// screenshots for a human eye, and checks that no control is cut by its box or the window, that the
// record button is on the first screen, that the studio's mark on a video result is seen whole and
// covered by nothing the player lays over the clip, and that axe-core finds nothing serious.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localeCodes, uiTexts } from '../src/l10n';
import { Ffmpeg, resolveFfmpeg } from '../studio/src/ffmpeg';
import { MARK_BOX } from '../studio/src/video';
import { waitForSilence, waitForSound } from './audioTap';
import { trackMedia } from './capture-helpers';
import { animationsDone, pushRoute, type SungTrack, songFromLyrics, takeProps, voiceWav, writeOpfs } from './flows';
import { accessibilityViolations, appStarted, fixturesDir, screenshot, useStudioAndBrowser } from './harness';
import { frameBoxOnScreen, layoutFaults, markFaults, whiteIn } from './layout-helpers';

/**
 * The tests share this studio, and each one opens a page of its own through `openIn`. The two
 * songs made in `beforeAll` are shared as well, so no test should change them.
 */
const env = useStudioAndBrowser();

/**
 * Width first, then height, in CSS px. The size loop turns each pair into a string such as
 * `390x844`. One of them has to equal `axeSize`, or the loop would pass without ever running
 * axe-core.
 */
const sizes = [
  [320, 568],
  [360, 740],
  [390, 844],
  [430, 932],
  [844, 390],
  [768, 1024],
] as const;

/** The size at which axe-core also checks each screen (it does not depend on the size). */
const axeSize = '390x844';
/**
 * Only a path: the routes put the studio's address in front of it, and `openIn` answers it from a
 * fixture file, so the studio need not hold such a clip.
 */
const clipUrl = '/fixture/clip.mp4';
const longAddress = 'anastasia.konstantinopolskaya.music@example.com';

/**
 * Three lines, used for both songs. The saved track below also takes the whole text as its title,
 * which tests how a vault row shortens a long one.
 */
const lyrics = 'Дедлайн горит, а я пью кофе\nВся жизнь моя — сплошной прикол\nКот снова стырил всю сосиску';
/**
 * Filled by `beforeAll`, so it can be read only inside tests, not while the `describe` blocks are
 * being collected.
 */
let track: SungTrack;
/** A video result the studio rendered, mark and all, from a plain dark clip (where its white mark is easy to find). */
let clipTrack: SungTrack & { videoUrl: string };
/**
 * Made when the module loads and removed in `afterAll`. It holds the source clip that is uploaded
 * to the studio.
 */
const work = mkdtempSync(join(tmpdir(), 'humlet-fit-'));

/**
 * Makes a three-second clip with ffmpeg, uploads it to the studio as a user's video would be, and
 * gives the answer back under the names the player route takes. It runs in `beforeAll`, so a
 * failed expectation here stops the tests before any screen is opened.
 */
async function renderedClip(): Promise<SungTrack & { videoUrl: string }> {
  const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH || undefined));
  const source = join(work, 'dark.mp4');
  // Two generated inputs, a flat colour and a 330 Hz tone, give the file both a picture and a
  // sound track. The colour's channels are 28, 36 and 48, far below the 110 that `whiteIn` asks of
  // the darkest channel, so the plain source has nothing that could pass for the mark.
  await ff.run([
    ...['-f', 'lavfi', '-i', 'color=c=0x1c2430:s=360x640:r=30:d=3,format=yuv420p'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=3'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-y', source],
  ]);
  const form = new FormData();
  for (const [k, v] of Object.entries({
    genre: 'AI Surprise',
    lang: 'RU',
    voice: 'auto',
    video_filter: 'Golden Jazz',
    device_id: 'dev_e2e_fit_clip',
    existing_lyrics: lyrics,
  }))
    form.append(k, v);
  // The body is a `FormData`, so `fetch` writes the multipart header with its boundary itself; a
  // content type set by hand would lack that boundary.
  form.append('media', new Blob([readFileSync(source)]), 'clip.mp4');
  const res = await fetch(`${env.studio.url}/api/generate-hit`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  const answer = (await res.json()) as { lyrics: string; audio_url: string; video_url: string; lyric_times: number[] };
  // An answer without a rendered video fails here, with a clear message, and not much later as a
  // timeout in the player.
  expect(answer.video_url).toMatch(/\.mp4$/);
  // The names change from snake case to the route's camel case, because the tests spread this
  // object straight into the props of `playerRoute`.
  return {
    lyrics: answer.lyrics,
    audioUrl: answer.audio_url,
    videoUrl: answer.video_url,
    lyricTimes: answer.lyric_times,
  };
}

// Both songs are made at the same time under different device ids. `Promise.all` keeps the order
// of its list, so the first result is the plain song and the second the video, whichever ends
// first.
beforeAll(async () => {
  [track, clipTrack] = await Promise.all([
    songFromLyrics(env.studio.url, { genre: 'AI Surprise', lang: 'RU', deviceId: 'dev_e2e_fit', lyrics }),
    renderedClip(),
  ]);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Opens the app and brings it to `lang` the way a user does, through the language sheet. The app
 * is taken to start in Russian, so `RU` needs no tap. The cast to `'DE'` only satisfies the type
 * checker; `AR` comes through here too. The error check covers the start and the language switch.
 */
async function openIn(lang: string): Promise<Page> {
  const { page, pageErrors } = await env.open(undefined, { initScript: trackMedia });
  // Registered before any test can push a route with the clip, so the first request for it is
  // already answered from the fixture. The leading `**` matches whatever address the studio runs
  // on.
  await page.route(`**${clipUrl}`, (route) =>
    route.fulfill({ status: 200, contentType: 'video/mp4', path: `${fixturesDir}/gallery-clip.mp4` }),
  );
  await appStarted(page);
  if (lang !== 'RU') {
    await page.locator('.rs-locale').click();
    await page
      .locator('.sheet')
      .getByRole('button', { name: uiTexts[lang as 'DE'].name })
      .click();
    // The sheet must be gone from the document before the caller goes on: `layoutFaults` measures
    // every `.sheet` it finds, and an open one could take the next tap.
    await page.locator('.sheet').waitFor({ state: 'detached' });
  }
  expect(pageErrors).toEqual([]);
  return page;
}

/**
 * Leaves a pushed page and waits until home is the shown one. Home must lie directly beneath that
 * page, or the wait times out. Without the wait, the next step could still measure or tap the page
 * being left.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('.app-page[data-page="home"]:not([hidden])').waitFor();
}

/**
 * The studio's mark on the shown video result: its box in the frame mapped through the video's fit onto the
 * screen is in view and under no control, and the screen really shows white letters there, inside that box
 * and across most of it (so the mapping is the browser's own).
 */
async function markClear(page: Page, name: string): Promise<string[]> {
  const mark = await frameBoxOnScreen(page, MARK_BOX);
  const faults = await markFaults(page, mark);
  // The search area is wider than the mark, so that a misplaced mark can be noticed. `whiteIn`
  // reports only pixels inside the area it is given, so with no margin the 1.5 px tests below
  // could never fail.
  const pad = 10;
  const seen = await whiteIn(page, {
    left: mark.left - pad,
    top: mark.top - pad,
    right: mark.right + pad,
    bottom: mark.bottom + pad,
  });
  const where = `${Math.round(mark.left)},${Math.round(mark.top)}..${Math.round(mark.right)},${Math.round(mark.bottom)}`;
  // For a mark mapped to 20..120 sideways, white seen at 19..118 passes: it strays 1 px and is 99
  // wide, over the 80 needed. White at 21..95 is only 74 wide and is a fault, as when part of the
  // lettering is hidden. Only the width has such a minimum; the height just has to stay inside.
  if (!seen) faults.push(`no white mark is seen around ${where}`);
  else if (
    seen.left < mark.left - 1.5 ||
    seen.top < mark.top - 1.5 ||
    seen.right > mark.right + 1.5 ||
    seen.bottom > mark.bottom + 1.5 ||
    seen.right - seen.left < 0.8 * (mark.right - mark.left)
  )
    faults.push(
      `the white mark seen (${Math.round(seen.left)},${Math.round(seen.top)}..${Math.round(seen.right)},${Math.round(seen.bottom)}) is not where its box maps (${where})`,
    );
  return faults.map((f) => `${name}: ${f}`);
}

/** Checks the shown screen and takes its picture; answers the faults found. */
async function look(page: Page, name: string, size: string, withAxe = size === axeSize): Promise<string[]> {
  // The picture comes before the checks, so it is there to look at even when one of them throws.
  await screenshot(page, `fit-${name}`);
  const faults = (await layoutFaults(page)).map((f) => `${name}: ${f}`);
  // By default this is true only when the size string equals `axeSize`. Tests that pass `axeSize`
  // itself therefore run axe-core on every screen they look at.
  if (withAxe) {
    const serious = await accessibilityViolations(page);
    faults.push(...serious.map((v) => `${name}: axe ${v}`));
  }
  return faults;
}

describe.each(['RU', 'DE'])('%s', (lang) => {
  it('every screen fits at every size', async () => {
    const page = await openIn(lang);
    // Faults are gathered over all sizes and screens and compared once at the end, so one run
    // lists them all. A wait that times out still ends the test at once.
    const faults: string[] = [];
    for (const [w, h] of sizes) {
      const size = `${w}x${h}`;
      await page.setViewportSize({ width: w, height: h });
      // The page may learn its new size a moment after the call returns. The numbers are passed as
      // an argument because the function runs in the browser and can't see the test's variables.
      await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [w, h]);
      await animationsDone(page);
      const at = (screen: string) => `${lang}-${size}-${screen}`;

      faults.push(...(await look(page, at('capture'), size)));

      await page.locator('.rs-mode').nth(1).click();
      await page.locator('.rs-preview').waitFor({ timeout: 10_000 });
      faults.push(...(await look(page, at('capture-video'), size)));
      // Waiting starts before the tap; a chooser opened before anyone listens would be missed. The
      // promise is awaited only after the click, since awaiting it first would block forever.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.rs-side').first().click();
      await (await chooser).setFiles(`${fixturesDir}/gallery-clip.mp4`);
      await page.locator('.dialog .gallery-prompt').waitFor();
      await animationsDone(page);
      faults.push(...(await look(page, at('gallery-prompt'), size)));
      await page.locator('.gallery-prompt-cancel').click();
      await page.locator('.dialog').waitFor({ state: 'detached' });
      // Back to the first mode, so the sign-in sheet is opened over the same screen the round
      // began with.
      await page.locator('.rs-mode').first().click();

      await page.locator('.rs-vault').click();
      await page.locator('.sheet .auth-sheet').waitFor();
      // Boxes are measured where they stand at that instant, so a sheet still sliding in could be
      // reported as outside the window.
      await animationsDone(page);
      faults.push(...(await look(page, at('signin'), size)));
      // The sheet is closed by going back in history, which must leave the page under it in place.
      await page.goBack();
      await page.locator('.sheet').waitFor({ state: 'detached' });

      await page.evaluate(
        ([address, t]) => {
          const s = window.__humlet!.session;
          s.signIn(address);
          // Removes from the front until nothing is left, so the vault holds exactly the two
          // tracks added next. The loop ends only because each removal shortens the list.
          while (s.savedTracks.length > 0) s.removeTrack(0);
          // Each save goes to the front: the older one first.
          s.addTrack({
            genre: 'AI Surprise',
            hasVideo: false,
            lang: 'RU',
            title: '[Я пою, Ты поёшь]',
            lyrics: undefined,
            audioUrl: t.audioUrl,
            videoUrl: undefined,
          });
          s.addTrack({
            genre: 'Synthwave',
            hasVideo: true,
            lang: 'RU',
            title: `[${t.lyrics}]`,
            lyrics: t.lyrics,
            audioUrl: t.audioUrl,
            videoUrl: undefined,
          });
        },
        [longAddress, track] as const,
      );
      // The vault is opened after the session is filled. The two tracks differ on purpose: one has
      // no lyrics and a short title with a comma, the other is a video with the full lyrics as its
      // title.
      await pushRoute(page, 'collectionRoute', lang);
      await page.locator('[data-page="collection"] .collection-card').first().waitFor();
      faults.push(...(await look(page, at('vault'), size)));
      await back(page);

      await pushRoute(page, 'playerRoute', {
        genre: 'AI Surprise',
        isVideo: false,
        lang,
        alreadySaved: false,
        ...track,
      });
      const player = page.locator('[data-page="player"]:not([hidden])');
      await player.locator('.player-play').waitFor();
      // Sound has to be heard first. Before the song starts it is silent anyway, so the wait for
      // silence would pass at once and the tap might start the song where it should pause it.
      await waitForSound(page);
      await player.locator('.player-play').click();
      await waitForSilence(page);
      faults.push(...(await look(page, at('player-paused'), size)));
      await back(page);

      await pushRoute(page, 'playerRoute', {
        genre: 'AI Surprise',
        isVideo: true,
        lang,
        alreadySaved: false,
        ...clipTrack,
      });
      // A decoded picture is needed, not just the element: `frameBoxOnScreen` throws while
      // `videoWidth` is 0. A time past 0.3 s shows that the clip is really playing.
      await page.waitForFunction(
        () => {
          const v = document.querySelector<HTMLVideoElement>('[data-page="player"]:not([hidden]) .player-video video');
          return !!v && v.videoWidth > 0 && v.currentTime > 0.3;
        },
        undefined,
        { timeout: 30_000 },
      );
      // With a line sung, so its caption is shown too.
      await page.locator('[data-page="player"]:not([hidden]) .lyric-current').waitFor({ timeout: 30_000 });
      await animationsDone(page);
      faults.push(...(await look(page, at('player-video'), size)));
      faults.push(...(await markClear(page, at('player-video'))));
      await back(page);

      await pushRoute(page, 'lipSyncRoute', {
        demoId: '1',
        demoTitle: 'Ночной драйв — длинное название демо-хита',
        demoAudioUrl: `${env.studio.url}/media/none.mp3`,
        demoLyrics: 'Ночной драйв огни неона',
        lang,
      });
      await page.locator('[data-page="lipsync"] .ls-preview-video').waitFor({ timeout: 10_000 });
      faults.push(...(await look(page, at('lipsync'), size)));
      await back(page);
      // A new run of the app: signed out again (the sign-in above was in memory only), in the saved language.
      await page.reload();
      await appStarted(page);
    }
    expect(faults).toEqual([]);
  });
});

// These tests set no window size themselves, so the names of their pictures are right only while
// `env.open` gives a page of 390×844.
describe.each(['RU', 'DE'])('%s at 390×844', (lang) => {
  it('the other screens fit too: sheets, dialogs, the waiting screen, a failed song and a lip-sync clip', async () => {
    const page = await openIn(lang);
    const faults: string[] = [];
    const at = (screen: string) => `${lang}-${axeSize}-${screen}`;

    await page.locator('.rs-locale').click();
    await page.locator('.sheet .lang-picker').waitFor();
    await animationsDone(page);
    faults.push(...(await look(page, at('language-picker'), axeSize)));
    await page.goBack();
    await page.locator('.sheet').waitFor({ state: 'detached' });

    await page.locator('.rs-demo').click();
    await page.locator('.sheet .dh-row').first().waitFor({ timeout: 30_000 });
    await animationsDone(page);
    faults.push(...(await look(page, at('demo-sheet'), axeSize)));
    await page.goBack();
    await page.locator('.sheet').waitFor({ state: 'detached' });

    await page.locator('.rs-vault').click();
    await page.locator('.sheet .auth-email').click();
    await page.locator('.dialog .email-auth').waitFor();
    await animationsDone(page);
    faults.push(...(await look(page, at('email-dialog'), axeSize)));
    await page.goBack();
    await page.locator('.dialog').waitFor({ state: 'detached' });

    // The daily challenge says what it picked.
    await page.locator('.rs-daily').click();
    await page.locator('[data-sonner-toast]').first().waitFor();
    await animationsDone(page);
    faults.push(...(await look(page, at('daily-picked'), axeSize)));

    // The waiting screen while the studio thinks (its answer held back).
    await page.route('**/api/generate-hit', () => {});
    const path = '/temporary/humlet_1766200000200.m4a';
    // The recording must exist before the route that names it is pushed. The failed player below
    // uses the same path for its media and for its retry.
    await writeOpfs(page, path, voiceWav());
    await pushRoute(page, 'generationRoute', takeProps(path, { lang }));
    await page.locator('[data-page="generation"] .gen-status').waitFor();
    faults.push(...(await look(page, at('waiting'), axeSize)));
    await back(page);

    await pushRoute(page, 'playerRoute', {
      genre: 'Phonk',
      isVideo: false,
      lang,
      alreadySaved: false,
      failure: 'network',
      localMediaPath: path,
      retry: takeProps(path, { lang }),
    });
    await page.locator('[data-page="player"] .failure-panel').waitFor();
    faults.push(...(await look(page, at('player-failed'), axeSize)));
    await back(page);

    await pushRoute(page, 'playerRoute', {
      genre: 'Lip Sync',
      isVideo: true,
      lang,
      alreadySaved: false,
      lyrics: 'City lights are calling out my name\nDriving through the neon rain',
      videoUrl: `${env.studio.url}${clipUrl}`,
      remixOff: true,
      openInUrl: `${env.studio.url}${clipUrl}`,
    });
    await page.locator('[data-page="player"] .player-video video').waitFor({ timeout: 30_000 });
    // Waits for any tracked video past 0.3 s, so the picture and the checks are of a clip in play
    // and not of an empty box.
    await page.waitForFunction(() =>
      (window as any).__media.some((m: HTMLMediaElement) => m.tagName === 'VIDEO' && m.currentTime > 0.3),
    );
    faults.push(...(await look(page, at('lipsync-player'), axeSize)));
    await back(page);
    expect(faults).toEqual([]);
  });
});

it('the player over a playing video keeps its texts readable, and snack bars sit above its controls', async () => {
  const page = await openIn('RU');
  await pushRoute(page, 'playerRoute', {
    genre: 'AI Surprise',
    isVideo: true,
    lang: 'RU',
    alreadySaved: false,
    lyrics: track.lyrics,
    videoUrl: `${env.studio.url}${clipUrl}`,
    audioUrl: track.audioUrl,
  });
  await page.locator('[data-page="player"] .player-video video').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() =>
    (window as any).__media.some((m: HTMLMediaElement) => m.tagName === 'VIDEO' && m.currentTime > 0.5),
  );
  expect(await accessibilityViolations(page)).toEqual([]);
  await screenshot(page, 'fit-RU-player-video');

  await page.evaluate(() => window.__humlet!.overlays.showSnackBar('Проверка места'));
  // Picked by its text, because other messages may use the same toast element.
  const toast = page.locator('[data-sonner-toast]', { hasText: 'Проверка места' });
  await toast.waitFor();
  await animationsDone(page);
  const toastBox = await toast.boundingBox();
  const controls = await page.locator('[data-page="player"] .player-controls').boundingBox();
  // The toast's lower edge may reach at most 1 px into the controls. With controls at 650, a toast
  // at 600 that is 48 high ends at 648 and passes; one that is 52 high ends at 652 and fails. If
  // either box is null the expression is null, which is not `true`, so a missing element fails
  // too.
  expect(toastBox && controls && toastBox.y + toastBox.height <= controls.y + 1).toBe(true);
  await screenshot(page, 'fit-RU-player-snack');
  // The message belongs to the player: it goes with it.
  await back(page);
  // The short limit is part of the check: the message must go because its page was left, within
  // two seconds.
  await toast.waitFor({ state: 'detached', timeout: 2000 });
});

it('Arabic mirrors the screens and keeps the hashtag reading #AISurpriseHit', async () => {
  const page = await openIn('AR');
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  expect(await look(page, 'AR-390x844-capture', axeSize)).toEqual([]);
  await pushRoute(page, 'playerRoute', {
    genre: 'AI Surprise',
    isVideo: false,
    lang: 'AR',
    alreadySaved: false,
    ...track,
  });
  // A locator looks the element up anew at each use, so this one serves the video player opened
  // later as well.
  const hashtag = page.locator('[data-page="player"] .player-hashtag');
  await hashtag.waitFor({ timeout: 10_000 });
  // In right-to-left text a leading `#` would be drawn at the far right, after the word. The
  // computed direction must therefore be `ltr` even though the document is `rtl`.
  expect(await hashtag.evaluate((el) => [el.textContent, getComputedStyle(el).direction])).toEqual([
    '#AISurpriseHit',
    'ltr',
  ]);
  expect(await look(page, 'AR-390x844-player', axeSize)).toEqual([]);
  await back(page);

  // Mirrored, the close button stands at the right and the hashtag at the left, over the mark's corner.
  await pushRoute(page, 'playerRoute', {
    genre: 'AI Surprise',
    isVideo: true,
    lang: 'AR',
    alreadySaved: false,
    ...clipTrack,
  });
  await page.locator('[data-page="player"]:not([hidden]) .lyric-current').waitFor({ timeout: 30_000 });
  // While the hashtag is shown.
  await expect.poll(() => hashtag.textContent(), { timeout: 10_000 }).toBe('#AISurpriseHit');
  await animationsDone(page);
  // Both lists are joined before comparing, so a layout fault does not hide a fault of the mark.
  expect([
    ...(await look(page, 'AR-390x844-player-video', axeSize)),
    ...(await markClear(page, 'AR-player-video')),
  ]).toEqual([]);
});

it('labels show whole at 360 px in all twelve locales', async () => {
  const page = await openIn('RU');
  // Narrow and short, to press the labels hard. The size stays for all the locales, as the page is
  // opened once.
  await page.setViewportSize({ width: 360, height: 640 });
  const faults: string[] = [];
  // Each round starts from home in the language of the round before, and finds the next language
  // by the name it has in `uiTexts`. `layoutFaults` is called directly, without `look`, so there
  // are no pictures and no axe-core run here.
  for (const code of localeCodes) {
    await page.locator('.rs-locale').click();
    await page.locator('.sheet').getByRole('button', { name: uiTexts[code].name }).click();
    await page.locator('.sheet').waitFor({ state: 'detached' });
    faults.push(...(await layoutFaults(page)).map((f) => `${code} capture: ${f}`));
    await page.locator('.rs-vault').click();
    await page.locator('.sheet .auth-sheet').waitFor();
    await animationsDone(page);
    faults.push(...(await layoutFaults(page)).map((f) => `${code} sign-in: ${f}`));
    await page.goBack();
    await page.locator('.sheet').waitFor({ state: 'detached' });
    await pushRoute(page, 'playerRoute', {
      genre: 'AI Surprise',
      isVideo: false,
      lang: code,
      alreadySaved: false,
      ...track,
    });
    await page.locator('[data-page="player"]:not([hidden]) .player-play').waitFor();
    faults.push(...(await layoutFaults(page)).map((f) => `${code} player: ${f}`));
    // Home must be shown again, since the next round begins by tapping its language button.
    await back(page);
  }
  expect(faults).toEqual([]);
});
