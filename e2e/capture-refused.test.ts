// Devices that are not there or not allowed: fake devices without the auto-accepting permission
// prompt refuse the microphone; a page whose device list holds no camera has none.
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectSnackBarShown, openCapture, recordLabel, tapRecord, trackMedia } from './capture-helpers';
import { chromiumArgs, findChromium, type PhonePage, type StudioUnderTest, startServer } from './harness';

let studio: StudioUnderTest;
let browser: Browser;
const opened: PhonePage[] = [];

// No cameras at all: the device list is empty and asking for video finds nothing.
const noCamera = `{
  const list = MediaDevices.prototype.enumerateDevices;
  MediaDevices.prototype.enumerateDevices = async function () {
    return (await list.call(this)).filter((d) => d.kind !== 'videoinput');
  };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (c) {
    if (c && c.video) return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    return gum.call(this, c);
  };
}`;

beforeAll(async () => {
  studio = await startServer();
  // Devices exist but nobody grants them: getUserMedia fails with NotAllowedError.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs({ fakeMedia: false }), '--use-fake-device-for-media-stream'],
    headless: true,
  });
});

afterAll(async () => {
  for (const o of opened) await o.context.close();
  await browser?.close();
  await studio?.close();
});

describe('missing devices', () => {
  it('a refused microphone: "Нужен доступ к микрофону", the button stays idle', async () => {
    const o = await openCapture(browser, studio.url);
    opened.push(o);
    await tapRecord(o.page);
    await expectSnackBarShown(o.page, 'Нужен доступ к микрофону');
    expect(await recordLabel(o.page)).toBe('УДЕРЖИВАЙ');
    expect(o.pageErrors).toEqual([]);
  });

  it('video mode without a camera: the placeholder stays and recording says the camera is not ready', async () => {
    const o = await openCapture(browser, studio.url, trackMedia + noCamera);
    opened.push(o);
    const { page } = o;
    await page.getByRole('button', { name: 'RU Русский (RU)' }).click();
    await page.getByRole('button', { name: /English \(USA\)/ }).click();
    await page.getByRole('button', { name: 'Video' }).click();
    await page.getByText('FRONT CAM 9:16 • Cyber Neon').waitFor();
    await tapRecord(page);
    await expectSnackBarShown(page, 'Camera not ready, try again');
    expect(await page.locator('video.rs-preview').count()).toBe(0);
    expect(await page.getByText('FRONT CAM 9:16 • Cyber Neon').isVisible()).toBe(true);
    expect(await recordLabel(page)).toBe('HOLD TO YAP');
    // No camera is not a failure worth a diagnostic.
    expect(o.consoleLines.filter((l) => l.startsWith('Ошибка'))).toEqual([]);
  });
});
