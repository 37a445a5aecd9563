// Lip-sync clips in real Chromium against the real studio: the demo hits sheet from the capture
// screen, the countdown, a take with the fake camera, the render, and the clip in the player.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations, type PhonePage, screenshot, useStudioAndBrowser } from './harness';

/** Waits until the take has run `seconds` of its 16, by the progress bar the screen shows. */
async function recordedFor(screen: Locator, seconds: number): Promise<void> {
  // The bar counts whole percents of the 16 s, so the target is rounded up: 2.5 s is 15.6 % and
  // waits for 16, 5 s is 31.25 % and waits for 32, which is 5.12 s. The take has then run at least
  // the time asked for. The timeout grows with `seconds` and leaves 10 s on top.
  const bar = screen.getByRole('progressbar');
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: (seconds + 10) * 1000 })
    .toBeGreaterThanOrEqual(Math.ceil((seconds / 16) * 100));
}

const env = useStudioAndBrowser({ cameras: 1 });

// The URL launcher opens the clip with window.open: record the addresses instead of opening tabs.
// The render form is a Blob, which the browser's request events do not show: keep a copy of its text.
const recordLaunches = `
  window.__launched = [];
  window.open = (url) => { window.__launched.push(String(url)); return null; };
  window.__renderForms = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    if (String(input).endsWith('/api/render-demo') && init && init.body instanceof Blob) {
      window.__renderForms.push(new TextDecoder('latin1').decode(await init.body.arrayBuffer()));
    }
    return realFetch(input, init);
  };
  window.__played = [];
  const realPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const started = realPlay.call(this);
    started.then(() => window.__played.push(this.currentSrc), () => {});
    return started;
  };
`;

const sheetHeading = '🔥 Снять клип под готовый хит (Бесплатно)';
/** The banner draws its own flame icon, so its text has none. */
const demoButton = 'Снять клип под готовый хит (Бесплатно)';

function openApp(): Promise<PhonePage> {
  // The tests read `__launched`, `__renderForms` and `__played` back from the page, so they need a
  // page opened with this script. An address enters `__played` only after its play() promise
  // resolves: being listed means playback started, not just that it was asked for.
  return env.open(undefined, { initScript: recordLaunches });
}

async function openSheet(page: Page) {
  await page.getByRole('button', { name: demoButton }).click();
  const sheet = page.locator('.sheet');
  await sheet.locator('.dh-heading', { hasText: sheetHeading }).waitFor();
  return sheet;
}

/** Picks "Неоновая ночь" from the sheet and waits for the live preview. */
async function openNeonNight(page: Page) {
  const sheet = await openSheet(page);
  await sheet.locator('.dh-row', { hasText: 'Неоновая ночь' }).getByRole('button').click();
  const screen = page.locator('[data-page="lipsync"]');
  await screen.getByRole('heading', { name: 'Неоновая ночь' }).waitFor();
  // The heading can stand there before the camera does. A take needs a picture, so this waits
  // until the video has a width and is not paused.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-page="lipsync"] video');
    return !!v && v.videoWidth > 0 && !v.paused;
  });
  await page.locator('.sheet').waitFor({ state: 'detached' });
  return screen;
}

/**
 * The list is copied out of the page at each call. A test that waits for a launch has to poll this
 * function, not keep an earlier answer.
 */
async function launched(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);
}

/** Loads the address in a muted <video> and answers its duration once its playhead has moved. */
async function playsFor(page: Page, url: string): Promise<{ duration: number; moved: number }> {
  return page.evaluate(async (src) => {
    const v = document.createElement('video');
    // Browsers let a muted video start without a user gesture; with sound, play() could be
    // rejected here.
    v.muted = true;
    v.src = src;
    document.body.appendChild(v);
    await v.play();
    // The clock starts after play() has resolved, so loading time does not count. In 1.2 s a
    // running clip moves by about 1.2 s, and callers ask for more than 0.3 s, which leaves room
    // for a slow machine.
    const start = v.currentTime;
    await new Promise((r) => setTimeout(r, 1200));
    const moved = v.currentTime - start;
    v.remove();
    return { duration: v.duration, moved };
  }, url);
}

describe('lip-sync clips', () => {
  it('lists the ready demo hits and films and renders a 5-second clip that opens in the player', async () => {
    const { page, pageErrors } = await openApp();
    const demoAudio: string[] = [];
    // The listener goes on before any hit is picked, so the first demo address requested is the
    // first entry of the list.
    page.on('request', (r) => {
      if (r.url().includes('/media/demo-')) demoAudio.push(r.url());
    });

    const sheet = await openSheet(page);
    const rows = sheet.locator('.dh-row');
    // The studio's fourth track is not ready: it is not offered.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('.dh-title').allTextContents()).toEqual(['Неоновая ночь', 'Дрифт до утра', 'Синяя нота']);
    const buttons = sheet.getByRole('button', { name: 'Снять клип' });
    expect(await buttons.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([
      false,
      false,
      false,
    ]);
    await screenshot(page, 'lipsync-sheet');
    expect(await accessibilityViolations(page, '.sheet')).toEqual([]);
    // The sheet is closed again because openNeonNight opens it by itself, starting from the banner
    // button.
    await page.keyboard.press('Escape');
    await page.locator('.sheet').waitFor({ state: 'detached' });

    const screen = await openNeonNight(page);
    await expect.poll(() => demoAudio.length).toBeGreaterThan(0);
    expect(demoAudio[0]).toBe(`${env.studio.url}/media/demo-1.mp3`);
    await screen.getByRole('button', { name: 'Оригинал' }).waitFor();
    await screen.getByRole('button', { name: 'Cyber Neon' }).click();
    expect(await screen.getByRole('button', { name: 'Cyber Neon' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'lipsync-idle');
    expect(await accessibilityViolations(page, '[data-page="lipsync"]')).toEqual([]);

    await screen.getByRole('button', { name: 'Начать запись' }).click();
    await screen.locator('.ls-countdown', { hasText: '3' }).waitFor();
    // A second tap during the countdown starts nothing.
    await screen.getByRole('button', { name: 'Начать запись' }).click();
    await screen.locator('.ls-countdown', { hasText: '2' }).waitFor();
    await screenshot(page, 'lipsync-countdown');
    // This button exists only once the countdown has given way to the take, so waiting for it
    // marks the start of recording. Five seconds cover what is left of the countdown.
    const stop = screen.getByRole('button', { name: 'Остановить запись' });
    await stop.waitFor({ timeout: 5000 });
    expect(await screen.getByRole('button', { name: 'Закрыть' }).isDisabled()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Сменить камеру' }).isDisabled()).toBe(true);
    // The demo song really plays under the take.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __played: string[] }).__played))
      .toContain(`${env.studio.url}/media/demo-1.mp3`);
    await recordedFor(screen, 2.5);
    expect(await screen.locator('.ls-word-current').count()).toBe(1);
    await screenshot(page, 'lipsync-recording');
    // The stop comes no earlier than 32 % of 16 s, about 5.1 s into the take. The duration bounds
    // at the end of the test, 4 to 7.5 s, are set around this moment.
    await recordedFor(screen, 5);
    await stop.click();

    await screen.getByText('Собираем клип...').waitFor();
    await screenshot(page, 'lipsync-rendering');
    const [form] = await page.evaluate(() => (window as unknown as { __renderForms: string[] }).__renderForms);
    // In a multipart body a part's headers end with a blank line and its value ends with a line
    // break, so the pattern takes the id 1 but not 10. The single-byte decoding in the init script
    // keeps these ASCII headers readable although the same body carries the binary video.
    expect(form).toMatch(/name="demo_id"\r\n\r\n1\r\n/);
    expect(form).toMatch(/name="video_filter"\r\n\r\nCyber Neon\r\n/);
    expect(form).toMatch(/name="video"; filename="[^"/]+"/);

    // The clip ends the road in the player: it loops there with its lyrics, and "Open in…" hands it on.
    const player = page.locator('[data-page="player"]:not([hidden])');
    await player.locator('.player-video video').waitFor({ timeout: 60_000 });
    // The capture page has to be gone from the document, not merely covered by the player.
    expect(await page.locator('[data-page="lipsync"]').count()).toBe(0);
    const url = await player.locator('.player-video video').evaluate((v: HTMLVideoElement) => v.currentSrc || v.src);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-page="player"] .player-video video');
      return !!v && v.loop && v.currentTime > 0.3;
    });
    expect(await player.getByRole('button', { name: 'Перепеть в другом жанре' }).count()).toBe(0);
    await screenshot(page, 'lipsync-player');
    // Nothing may have been launched before the tap; otherwise the single launch counted below
    // could not be credited to the button.
    expect(await launched(page)).toEqual([]);
    await player.getByRole('button', { name: 'Открыть в…' }).click();
    await expect.poll(() => launched(page)).toHaveLength(1);
    const [opened] = await launched(page);
    expect(opened).toMatch(new RegExp(`^${env.studio.url}/media/[^/]+\\.mp4$`));

    const clip = await playsFor(page, opened);
    expect(clip.moved).toBeGreaterThan(0.3);
    // The take was stopped a little after 5 s. The lower bound allows for frames lost at the
    // edges, the upper one for the delay between the progress reading and the tap.
    expect(clip.duration).toBeGreaterThan(4);
    expect(clip.duration).toBeLessThan(7.5);
    // The player may show a local copy, with a blob: address, or stream the clip itself. In the
    // second case it has to be the very address that was handed on.
    expect(url.startsWith('blob:') || url === opened).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('scrolls a list taller than the screen, down to its last row', async () => {
    const { page } = await openApp();
    const tracks = Array.from({ length: 30 }, (_, i) => ({
      id: i + 1,
      title_ru: `Хит ${i + 1}`,
      title_en: `Hit ${i + 1}`,
      ready: true,
      audio_url: '/media/demo-1.mp3',
    }));
    // The route is in place before the sheet opens, so the sheet gets these thirty rows instead of
    // the studio's own list.
    await page.route('**/api/demo-tracks', (route) => route.fulfill({ status: 200, json: { tracks } }));
    const sheet = await openSheet(page);
    const last = sheet.locator('.dh-row', { hasText: 'Хит 30' });
    await last.waitFor();
    const box = await sheet.boundingBox();
    expect(box!.height).toBeLessThanOrEqual(844);
    // Playwright calls an element visible when it has a box and is not hidden, even if it lies
    // outside the viewport. The next check is the one that proves the row starts below the 844 px
    // screen.
    expect(await last.isVisible()).toBe(true);
    expect(await last.evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThan(844);
    // Wheel events go to whatever is under the pointer, so the mouse is first moved over the
    // sheet. The 4000 px are more than needed; scrolling stops at the end of the list.
    await page.mouse.move(195, 700);
    await page.mouse.wheel(0, 4000);
    // This has to come before the click: Playwright scrolls a target into view on its own, so a
    // click alone would pass even if the wheel moved nothing.
    await expect.poll(() => last.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(844);
    await last.getByRole('button').click();
    await page.locator('[data-page="lipsync"]').getByRole('heading', { name: 'Хит 30' }).waitFor();
  });

  it('ends a take by itself at 16 s and renders it without a tap', async () => {
    const { page, pageErrors } = await openApp();
    const screen = await openNeonNight(page);
    await screen.getByRole('button', { name: 'Начать запись' }).click();
    await screen.getByRole('button', { name: 'Остановить запись' }).waitFor({ timeout: 5000 });
    // Nobody taps stop here. The take ends at 16 s, and the 20 s limit leaves a few seconds of
    // slack for a slow machine.
    await screen.getByText('Собираем клип...').waitFor({ timeout: 20_000 });
    const open = page.locator('[data-page="player"]:not([hidden])').getByRole('button', { name: 'Открыть в…' });
    await open.waitFor({ timeout: 60_000 });
    await open.click();
    await expect.poll(() => launched(page)).toHaveLength(1);
    const clip = await playsFor(page, (await launched(page))[0]);
    expect(clip.moved).toBeGreaterThan(0.3);
    // The bounds lie 1.5 s to either side of the 16 s take.
    expect(clip.duration).toBeGreaterThan(14.5);
    expect(clip.duration).toBeLessThan(17.5);
    expect(pageErrors).toEqual([]);
  });

  it('returns to idle with nothing opened when the render answers 500, and the page closes cleanly', async () => {
    const { page, pageErrors } = await openApp();
    // The body carries a well-formed `video_url` on purpose: the status alone must decide. An app
    // that read the body without looking at the status would open this address, and the empty
    // launch list below would no longer hold.
    await page.route('**/api/render-demo', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"video_url":"/media/x.mp4"}' }),
    );
    const screen = await openNeonNight(page);
    await screen.getByRole('button', { name: 'Начать запись' }).click();
    const stop = screen.getByRole('button', { name: 'Остановить запись' });
    await stop.waitFor({ timeout: 5000 });
    await recordedFor(screen, 1.5);
    await stop.click();
    // The start button coming back is the sign of idle. The failed render also leaves no toast
    // behind, as checked below.
    await screen.getByRole('button', { name: 'Начать запись' }).waitFor({ timeout: 15_000 });
    await screen.getByRole('button', { name: 'Оригинал' }).waitFor();
    expect(await launched(page)).toEqual([]);
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);

    await screen.getByRole('button', { name: 'Закрыть' }).click();
    await page.locator('[data-page="lipsync"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: demoButton }).waitFor();
    expect(await page.locator('.sheet').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
