// Video mode in real Chromium with two fake cameras: the preview, a filmed take through to the
// rendered video playing in the player and the preview coming back, flipping cameras, and importing
// a gallery video with the prompt dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openCaptureIn,
  pageStack,
  recordByTaps,
  trackMedia,
  visiblePage,
  waitForPlayingPlayer,
} from './capture-helpers';
import { fixturesDir, type PhonePage, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser({ cameras: 2, audioFile: `${fixturesDir}/spoken-ru.wav` });

// Keeps the text of every generation upload (the multipart body is a Blob, invisible to request events).
const recordUploads = `{
  window.__uploads = [];
  const fetch0 = window.fetch;
  window.fetch = async function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    if (url.endsWith('/api/generate-hit') && init && init.body instanceof Blob) {
      window.__uploads.push(await init.body.text());
    }
    return fetch0.call(this, input, init);
  };
}`;

async function openInVideoMode(): Promise<PhonePage> {
  const o = await openCaptureIn(env, trackMedia + recordUploads);
  await o.page.getByRole('button', { name: 'Видео' }).click();
  await waitForPreview(o.page);
  return o;
}

/** The live preview is shown and frames are arriving; answers the camera's device id. */
async function waitForPreview(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('video.rs-preview');
    return !!v && v.videoWidth > 0 && !v.paused;
  });
  return (await page.locator('video.rs-preview').getAttribute('data-camera-id')) ?? '';
}

describe('video mode', () => {
  it('films a take that comes back as a playing video; back shows the preview again', async () => {
    const { page, pageErrors } = await openInVideoMode();
    await recordByTaps(page, 2);
    await visiblePage(page, 'generation').waitFor();
    await waitForPlayingPlayer(page, 'video');
    await page.waitForSelector('.player[data-video-ready="true"]');
    await page.goBack();
    await visiblePage(page, 'home').waitFor();
    await waitForPreview(page);
    expect(pageErrors).toEqual([]);
  });

  it('flip switches to the other camera and back', async () => {
    const { page } = await openInVideoMode();
    const first = await waitForPreview(page);
    const flip = page.getByRole('button', { name: 'ОСНОВНАЯ КАМЕРА 9:16' });
    await flip.click();
    await page.waitForFunction(
      (id) => document.querySelector('video.rs-preview')?.getAttribute('data-camera-id') !== id,
      first,
    );
    const second = await waitForPreview(page);
    expect(second).not.toBe(first);
    await page.getByRole('button', { name: 'ФРОНТАЛЬНАЯ КАМЕРА 9:16' }).click();
    await page.waitForFunction(
      (id) => document.querySelector('video.rs-preview')?.getAttribute('data-camera-id') === id,
      first,
    );
    // Only the shown camera is open.
    const liveVideoTracks = await page.evaluate(
      () =>
        (window as unknown as { __streams: MediaStream[] }).__streams
          .flatMap((s) => s.getVideoTracks())
          .filter((t) => t.readyState === 'live').length,
    );
    expect(liveVideoTracks).toBe(1);
  });

  it('imports a gallery video: an empty prompt keeps the dialog open, the trimmed prompt is sent, the song arrives', async () => {
    const { page } = await openInVideoMode();
    await page.getByRole('button', { name: 'RU Русский (RU)' }).click();
    await page.getByRole('button', { name: /English \(USA\)/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick a video from the gallery' }).click();
    await (await chooser).setFiles(`${fixturesDir}/gallery-clip.mp4`);
    const dialog = page.getByRole('dialog', { name: 'What is the song about?' });
    await dialog.waitFor();
    const field = dialog.getByRole('textbox');
    expect(await field.getAttribute('placeholder')).toBe('e.g. Road trip with friends');
    // "Create clip" waits for a topic; Enter on a blank one does nothing either.
    expect(await dialog.getByRole('button', { name: 'Create clip' }).isDisabled()).toBe(true);
    await field.fill('   ');
    expect(await dialog.getByRole('button', { name: 'Create clip' }).isDisabled()).toBe(true);
    await field.press('Enter');
    // Asserting that the dialog stays: a close would have come by now.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await field.fill('  road trip  ');
    await dialog.getByRole('button', { name: 'Create clip' }).click();
    await visiblePage(page, 'generation').waitFor();
    expect(await pageStack(page)).toEqual(['generation']);
    await waitForPlayingPlayer(page, 'video');
    const uploads = await page.evaluate(() => (window as unknown as { __uploads: string[] }).__uploads);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatch(/name="prompt_text"\r\n\r\nroad trip\r\n/);
  });
});
