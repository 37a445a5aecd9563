// A clip's wait in real Chromium against the real studio: the waiting screen shows the studio's stage and a
// bar that fills as the clip renders, then the player opens with the video.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeMedia } from '../studio/test/helpers';
import { openApp, singTake } from './flows';
import { accessibilityViolations, screenshot, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser({ fakeMedia: false });

describe('the wait for a clip', () => {
  it('shows the render moving on a bar with its stage, then opens the player', async () => {
    const { page, pageErrors } = await openApp(env);
    const clip = readFileSync(await makeMedia(env.studio.dataDir, 'e2e-clip.mp4', 'mp4-h264', 6));
    await singTake(page, '/temporary/clip-progress.mp4', clip, { isVideo: true, lang: 'US' });
    const bar = page.getByRole('progressbar', { name: 'Clip progress' });
    await bar.waitFor({ timeout: 15_000 });
    // Values seen while the clip renders: they rise, and part-way ones are among them.
    const seen: number[] = [];
    let shot = '';
    while ((await bar.count()) > 0) {
      const now = await bar.getAttribute('aria-valuenow').catch(() => null);
      if (now !== null) {
        seen.push(Number(now));
        if (!shot && Number(now) >= 30) {
          expect(await page.locator('.gen-progress-stage').textContent()).toMatch(/^Mixing the song and video · \d+%$/);
          shot = await screenshot(page, 'clip-progress');
          expect(await accessibilityViolations(page, '.gen-screen')).toEqual([]);
        }
      }
      await page.waitForTimeout(100);
    }
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(shot).not.toBe('');
    await page.locator('video').first().waitFor({ state: 'attached', timeout: 30_000 });
    expect(pageErrors).toEqual([]);
  });
});
