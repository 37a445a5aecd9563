// The capture screen's devices and the system back in real Chromium: the camera and microphone go
// while another page covers the screen (only the lip-sync page's own camera is live on it), the back
// during a take throws the take away and stays, and the picked language comes back after a restart.
import { afterAll, expect, it } from 'vitest';
import { uiTexts } from '../src/l10n';
import {
  expectSnackBarShown,
  openCaptureIn,
  pageStack,
  recordLabel,
  tapRecord,
  waitForRecording,
} from './capture-helpers';
import { appStarted, launchPersistent, tempProfile, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser();

type Live = { video: number; audio: number };

/** Live tracks among every stream the page opened. */
const liveTracks = (page: import('playwright-core').Page) =>
  page.evaluate((): Live => {
    const tracks = (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks());
    const live = tracks.filter((t) => t.readyState === 'live');
    return {
      video: live.filter((t) => t.kind === 'video').length,
      audio: live.filter((t) => t.kind === 'audio').length,
    };
  });

it('lets camera and microphone go under the player and the lip-sync page, and opens them again on return', async () => {
  const { page, pageErrors } = await openCaptureIn(env);
  await page.locator('.rs-mode').nth(1).click();
  await page.locator('.rs-preview').waitFor();
  await expect.poll(() => liveTracks(page)).toEqual({ video: 1, audio: 1 });

  await page.evaluate(() => {
    const h = window.__humlet!;
    void h.navigator.push(
      h.routes.playerRoute({ genre: 'Rock', isVideo: false, lang: 'RU', alreadySaved: false, lyrics: 'la' }),
    );
  });
  await page.locator('[data-page="player"]').waitFor();
  await expect.poll(() => liveTracks(page)).toEqual({ video: 0, audio: 0 });
  await page.goBack();
  await page.locator('.rs-preview').waitFor();
  await expect.poll(() => liveTracks(page)).toEqual({ video: 1, audio: 1 });

  await page.evaluate((url) => {
    const h = window.__humlet!;
    void h.navigator.push(
      h.routes.lipSyncRoute({ demoId: '1', demoTitle: 'Demo', demoAudioUrl: url, demoLyrics: '', lang: 'RU' }),
    );
  }, `${env.studio.url}/media/none.mp3`);
  await page.locator('[data-page="lipsync"] .ls-preview-video').waitFor();
  // One camera only, the page's own (it films without sound).
  await expect.poll(() => liveTracks(page)).toEqual({ video: 1, audio: 0 });
  expect(await page.locator('.app-page[data-page="home"] .rs-preview').count()).toBe(0);
  await page.goBack();
  await page.locator('.rs-preview').waitFor();
  await expect.poll(() => liveTracks(page)).toEqual({ video: 1, audio: 1 });
  expect(pageErrors).toEqual([]);
});

it('the system back during a take stops and discards it, says so, and stays on the capture screen', async () => {
  const { page, pageErrors } = await openCaptureIn(env);
  const url = page.url();
  await tapRecord(page);
  await waitForRecording(page);
  await page.goBack();
  await expectSnackBarShown(page, 'Запись отменена');
  expect(page.url()).toBe(url);
  expect(await recordLabel(page)).toBe(uiTexts.RU.hold);
  expect(await pageStack(page)).toEqual([]);
  // Nothing was handed on (asserting absence: a late hand-over has had a moment), and the next take starts as usual.
  await page.waitForTimeout(300);
  expect(await pageStack(page)).toEqual([]);
  await tapRecord(page);
  await waitForRecording(page);
  expect(pageErrors).toEqual([]);
});

const profile = tempProfile();
afterAll(() => profile.remove());

it('starts in Russian, and after a restart in the language picked last', async () => {
  const start = async () => {
    const context = await launchPersistent(profile.dir);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(env.studio.url);
    await appStarted(page);
    return { context, page };
  };
  let { context, page } = await start();
  expect(await page.locator('.rs-locale').textContent()).toBe('RU');
  for (const code of ['US', 'AR', 'JA'] as const) {
    await page.locator('.rs-locale').click();
    await page.locator('.sheet').getByRole('button', { name: uiTexts[code].name }).click();
    await expect.poll(() => page.locator('.rs-locale').textContent()).toBe(code);
    // The pick is written as it is made; the browser goes once the file holds it.
    await expect
      .poll(() =>
        page.evaluate(() => window.__humlet!.platform.files.readText('/documents/humlet_lang.txt').catch(() => '')),
      )
      .toBe(code);
    await context.close();
    ({ context, page } = await start());
    // Storage that answers slowly (a loaded machine, a cold browser profile) does not hold the first frame
    // back: the screen then switches to the stored language as soon as the read completes.
    await expect.poll(() => page.locator('.rs-locale').textContent()).toBe(code);
    await expect.poll(() => recordLabel(page)).toBe(uiTexts[code].hold);
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(code === 'AR' ? 'rtl' : 'ltr');
  }
  await context.close();
});
