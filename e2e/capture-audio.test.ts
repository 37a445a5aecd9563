// The main road in real Chromium against the real studio: a fake microphone plays a spoken Russian
// phrase; a tap starts and a second tap ends the take, which goes through the waiting screen to a
// playing player. Also a held press, and a hold past the 20 s limit.
import { describe, expect, it } from 'vitest';
import {
  microphoneClosed,
  openCaptureIn,
  pageStack,
  recordButton,
  recordByTaps,
  recordedFor,
  recordLabel,
  snackBars,
  tapRecord,
  touchDown,
  visiblePage,
  waitForPlayingPlayer,
  waitForRecording,
} from './capture-helpers';
import { fixturesDir, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser({ audioFile: `${fixturesDir}/spoken-ru.wav` });

const open = () => openCaptureIn(env);

describe('audio recording', () => {
  it('tap, speak, tap: the waiting screen, then the song plays with lyrics; back, and a second take works', async () => {
    const { page, pageErrors } = await open();
    expect(await recordLabel(page)).toBe('УДЕРЖИВАЙ');
    await tapRecord(page);
    await waitForRecording(page);
    expect(await recordLabel(page)).toMatch(/^REC 00:(20|19)$/);
    await recordedFor(page, 2);
    await tapRecord(page);
    await visiblePage(page, 'generation').waitFor();
    expect(await microphoneClosed(page)).toBe(true);
    await waitForPlayingPlayer(page, 'audio');

    await page.goBack();
    await visiblePage(page, 'home').waitFor();
    expect(await pageStack(page)).toEqual([]);
    await recordByTaps(page, 1);
    await waitForPlayingPlayer(page, 'audio');
    expect(await snackBars(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('a held press records until the finger lifts, the halo following the voice', async () => {
    const { page } = await open();
    const lift = await touchDown(page);
    await waitForRecording(page);
    // The live input level: the halo grows and shrinks with the spoken phrase.
    const scales: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = await page
        .locator('[data-testid="record-level"]')
        .evaluate((el) => (el as HTMLElement).style.transform);
      scales.push(Number(/scale\(([\d.]+)\)/.exec(t)?.[1] ?? 0));
      await page.waitForTimeout(100);
    }
    expect(Math.max(...scales)).toBeGreaterThan(1.05);
    expect(new Set(scales).size).toBeGreaterThan(2);
    await recordedFor(page, 2);
    expect(await pageStack(page)).toEqual([]);
    await lift();
    await visiblePage(page, 'generation').waitFor();
    expect(await pageStack(page)).toEqual(['generation']);
  });

  it('a hold past 20 s ends the take by itself at 20 s; the late release does nothing', async () => {
    const { page } = await open();
    const lift = await touchDown(page);
    await waitForRecording(page);
    const started = Date.now();
    await visiblePage(page, 'generation').waitFor({ timeout: 30_000 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThan(19_000);
    expect(elapsed).toBeLessThan(23_000);
    await lift();
    // Asserting that the late release does nothing: it has had a moment to.
    await page.waitForTimeout(500);
    // One page over the capture screen: the waiting screen, or the player if the song was already done.
    expect(await pageStack(page)).toHaveLength(1);
    expect(['generation', 'player']).toContain((await pageStack(page))[0]);
    expect(await snackBars(page)).toEqual([]);
    expect(await recordButton(page).getAttribute('class')).toBe('record-button');
  });
});
