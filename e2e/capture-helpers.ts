// Shared steps for the capture-screen end-to-end tests: open the app, press the record button like a
// finger would (taps and CDP touch holds), and wait for the waiting screen and a playing player.

import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { audioTapScript, waitForSound } from './audioTap';
import { appStarted, openPhonePage, type PhonePage, type StudioAndBrowser } from './harness';

// Remembers every media element asked to play and every stream the page opened, so tests can read
// detached <audio> elements and check that microphone tracks were stopped.
export const trackMedia = `${audioTapScript}
{
  window.__media = [];
  window.__streams = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__media.includes(this)) window.__media.push(this);
    return play.call(this);
  };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (c) {
    const s = await gum.call(this, c);
    window.__streams.push(s);
    return s;
  };
}`;

export async function openCapture(browser: Browser, url: string, initScript = trackMedia): Promise<PhonePage> {
  return captureShown(await openPhonePage(browser, url, { initScript }));
}

/** The capture screen opened through a `useStudioAndBrowser` set-up, which closes it after the file. */
export async function openCaptureIn(env: Pick<StudioAndBrowser, 'open'>, initScript = trackMedia): Promise<PhonePage> {
  return captureShown(await env.open(undefined, { initScript }));
}

async function captureShown(opened: PhonePage): Promise<PhonePage> {
  // The prerendered record button is there before the app runs, and takes no taps until then.
  await appStarted(opened.page);
  await opened.page.waitForSelector('.record-button');
  return opened;
}

export const recordButton = (page: Page) => page.locator('.record-button');

/** The record button's accessible name: the hold label when idle, "REC 00:ss" while recording. */
export async function recordLabel(page: Page): Promise<string> {
  return (await recordButton(page).getAttribute('aria-label')) ?? '';
}

export async function waitForRecording(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.record-button')?.classList.contains('is-recording'));
}

/** Waits until the take has run at least `seconds`, by the button's count-down from "REC 00:20". */
export async function recordedFor(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (left) => {
      const m = /^REC 00:(\d\d)$/.exec(document.querySelector('.record-button')?.getAttribute('aria-label') ?? '');
      return !!m && Number(m[1]) <= left;
    },
    20 - seconds,
    { timeout: (seconds + 10) * 1000 },
  );
}

/** A quick tap on the record button's centre (it breathes, so Playwright's stability wait never settles). */
export async function tapRecord(page: Page): Promise<void> {
  const box = await recordButton(page).boundingBox();
  if (!box) throw new Error('record button not laid out');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A take of at least `seconds`, started and ended by two taps as the user does. */
export async function recordByTaps(page: Page, seconds: number): Promise<void> {
  await tapRecord(page);
  await waitForRecording(page);
  await recordedFor(page, seconds);
  await tapRecord(page);
}

/** A finger on the record button's centre: touch start now, touch end when the returned function is called. */
export async function touchDown(page: Page): Promise<() => Promise<void>> {
  const box = await recordButton(page).boundingBox();
  if (!box) throw new Error('record button not laid out');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

export function visiblePage(page: Page, name: string) {
  return page.locator(`.app-page[data-page="${name}"]:not([hidden])`);
}

/** Waits for the player with lyrics and its song (or clip) really playing. */
export async function waitForPlayingPlayer(page: Page, kind: 'audio' | 'video'): Promise<void> {
  await visiblePage(page, 'player').waitFor({ timeout: 90_000 });
  await page.waitForFunction(() => document.querySelectorAll('.lyric-box').length > 0);
  if (kind === 'audio') {
    // A song is decoded and played through Web Audio: wait until it is heard.
    await waitForSound(page, 30_000);
    return;
  }
  await page.waitForFunction(
    () =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
        (m) => m.tagName === 'VIDEO' && !m.paused && m.currentTime > 0.3,
      ),
    undefined,
    { timeout: 30_000 },
  );
}

/** Every microphone track the page opened has been stopped. */
export async function microphoneClosed(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams
      .flatMap((s) => s.getAudioTracks())
      .every((t) => t.readyState === 'ended'),
  );
}

export async function pageStack(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__humlet!.navigator.stack.map((p) => p.route.name));
}

export async function snackBars(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.__humlet!.snackBars.shown]);
}

export async function expectSnackBarShown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
  expect(await snackBars(page)).toContain(text);
}
