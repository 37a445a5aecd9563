// The waiting screen's "Lo-Fi Beat" chip in real Chromium against the real studio: a quiet loop of the
// studio's cached Jazz beat (alone, no voice) plays while the screen waits, and stops when muted or left.
import { expect, it } from 'vitest';
import { barSeconds, STYLES } from '../studio/src/audio/styles';
import { pushRoute, takeProps, voiceWav, writeOpfs } from './flows';
import { appStarted, screenshot, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser();

// Each buffer source the page starts, with its loop flag and whether it was stopped, and each gain made.
const watchLoops = `
  window.__loops = [];
  window.__gains = [];
  const realGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function () {
    const g = realGain.call(this);
    window.__gains.push(g);
    return g;
  };
  const realStart = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    const entry = { loop: this.loop, seconds: this.buffer ? this.buffer.duration : 0, stopped: false };
    window.__loops.push(entry);
    const realStop = this.stop.bind(this);
    this.stop = (...a) => { entry.stopped = true; return realStop(...a); };
    return realStart.apply(this, args);
  };
`;

type Loop = { loop: boolean; seconds: number; stopped: boolean };

it('plays a quiet loop while waiting; the chip mutes it and starts it again; leaving stops it', async () => {
  const { page, pageErrors } = await env.open(undefined, { initScript: watchLoops });
  await appStarted(page);
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/') || r.url().includes('/api/beat/')) fetched.push(new URL(r.url()).pathname);
  });
  // The studio thinks for as long as the test needs.
  await page.route('**/api/generate-hit', () => {});
  const path = '/temporary/humlet_1766200000300.m4a';
  await writeOpfs(page, path, voiceWav());
  await pushRoute(page, 'generationRoute', takeProps(path, { lang: 'RU' }));
  const screen = page.locator('[data-page="generation"]');
  const loops = () => page.evaluate(() => (window as unknown as { __loops: Loop[] }).__loops);

  await expect.poll(loops, { timeout: 20_000 }).toHaveLength(1);
  const [first] = await loops();
  expect(first.loop).toBe(true);
  // The beat's 8 bars, whole.
  expect(first.seconds).toBeCloseTo(8 * barSeconds(STYLES.Jazz), 1);
  expect(fetched).toEqual(['/api/beat/lofi.mp3']);
  // Faded in to a soft level, not full volume.
  const level = () => page.evaluate(() => (window as unknown as { __gains: GainNode[] }).__gains[0]?.gain.value ?? 0);
  await expect.poll(level, { timeout: 5000 }).toBeGreaterThan(0.15);
  expect(await level()).toBeLessThanOrEqual(0.2);
  await screenshot(page, 'waiting-beat');

  await screen.getByRole('button', { name: 'Lo-Fi бит' }).click();
  await expect.poll(async () => (await loops())[0].stopped, { timeout: 5000 }).toBe(true);

  await screen.getByRole('button', { name: 'Без звука' }).click();
  await expect.poll(loops, { timeout: 20_000 }).toHaveLength(2);
  await page.goBack();
  await screen.waitFor({ state: 'detached' });
  await expect.poll(async () => (await loops())[1].stopped, { timeout: 5000 }).toBe(true);
  expect(pageErrors).toEqual([]);
});
