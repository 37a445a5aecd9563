// The capture screen's texts and look: the language picker, right-to-left Arabic, accessibility
// checks of the screen and the sheet, and phone-sized screenshots of audio mode, video mode and the picker.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openCaptureIn, recordLabel } from './capture-helpers';
import { animationsDone } from './flows';
import { accessibilityViolations, type PhonePage, screenshot, useStudioAndBrowser } from './harness';

/**
 * Called at module level because it sets up the studio and browser for the whole file and closes
 * the page after it, so no test here closes anything.
 */
const env = useStudioAndBrowser();
let opened: PhonePage;
/**
 * All tests use this one page in the order written. Each relies on the state the one before left:
 * the Arabic test starts from Russian and ends on English, and the video test finds its button by
 * the English name "Video". A test run alone or moved would meet the wrong language.
 */
let page: Page;

beforeAll(async () => {
  opened = await openCaptureIn(env);
  page = opened.page;
});

/** Opens the picker from the locale chip (named "CODE name") and taps the row of `name`. */
async function pickLanguage(current: string, name: string | RegExp): Promise<void> {
  // The exact name makes this click a check as well: it times out unless `current` is the language
  // shown now.
  await page.getByRole('button', { name: current, exact: true }).click();
  // The row is looked up inside the dialog because the chip behind it also carries the language's
  // name.
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name }).click();
  // The next steps read the page's own texts and buttons, so the sheet must be gone first.
  await sheet.waitFor({ state: 'detached' });
}

/** How far the example strip stands from its start edge: its scroll offset plus the crawl's transform (signed as scrollLeft). */
const stripOffset = () =>
  page.locator('.example-strip').evaluate((el) => {
    const track = el.querySelector('.example-track');
    // m41 is the horizontal translation, negative when the track has moved left, so subtracting it
    // adds the crawl to the scroll: scrollLeft 0 with a shift of -30 gives 30. With no transform
    // the matrix is the identity and the shift is 0.
    const shift = track ? new DOMMatrixReadOnly(getComputedStyle(track).transform).m41 : 0;
    return el.scrollLeft - shift;
  });

const voiceLabels = () => page.locator('.rs-voices .rs-chip').allTextContents();

describe('capture screen look and language', () => {
  it('first start: audio mode, Russian, AI Surprise and auto highlighted, no vault count; no accessibility violations', async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('AI Surprise');
    expect(await page.locator('.rs-voices .is-selected').textContent()).toBe('🎙 Авто');
    expect(await page.locator('.rs-vault-count').count()).toBe(0);
    const before = await stripOffset();
    // Nothing touches the strip between the two readings, so a gain of over 5 px can only come
    // from the crawl.
    await expect.poll(stripOffset).toBeGreaterThan(before + 5);
    await animationsDone(page);
    await screenshot(page, 'capture-audio');
    expect(await accessibilityViolations(page, '.record-screen')).toEqual([]);
  });

  it('the example strip builds its 50 chips as the crawl nears the last built one, then wraps to the start', async () => {
    const chips = page.locator('.example-chip');
    const first = await chips.count();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(50);
    const strip = page.locator('.example-strip');
    // Holds the chip count after each scroll, and the last entry is what the next pass must beat.
    // Ten entries at most means nine scrolls, which keeps the loop finite however few chips a pass
    // adds.
    const counts = [first];
    while (counts[counts.length - 1] < 50 && counts.length < 10) {
      await strip.evaluate((el) => {
        // scrollWidth is more than the strip can scroll, so the browser clamps it to the far end.
        el.scrollLeft = el.scrollWidth;
      });
      // A scroll that builds nothing fails here by timeout instead of looping on the same count.
      await page.waitForFunction(
        (n) => document.querySelectorAll('.example-chip').length > n,
        counts[counts.length - 1],
      );
      counts.push(await chips.count());
    }
    // The loop can also end on its limit of ten entries or jump past 50, so the exact total is
    // checked here.
    expect(counts[counts.length - 1]).toBe(50);
    await strip.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    // Past the end the crawl starts again from the start edge.
    await expect.poll(stripOffset).toBeLessThan(20);
  });

  it('the strip stops while held, follows the drag, and crawls on from where it was let go', async () => {
    const strip = page.locator('.example-strip');
    // Crawling again after the wrap of the test before.
    const start = await stripOffset();
    // The crawl must be seen running before the hold, or standing still afterwards would prove
    // nothing.
    await expect.poll(stripOffset).toBeGreaterThan(start);
    // Sent without a matching pointerup, so the strip counts as held until the release further
    // down.
    await strip.dispatchEvent('pointerdown');
    const held = await stripOffset();
    // Asserting that it stands still: it would have crawled several pixels in this time.
    await page.waitForTimeout(300);
    // Zero digits of precision lets the two readings differ by less than half a pixel.
    expect(await stripOffset()).toBeCloseTo(held, 0);
    await strip.evaluate((el, to) => {
      el.scrollLeft = to;
    }, held + 60);
    // The offset can equal the new scrollLeft only if the transform is about 0 during the hold.
    // With the strip held at 40, scrollLeft becomes 100 and the offset must read 100.
    await expect.poll(stripOffset).toBeCloseTo(held + 60, 0);
    await strip.dispatchEvent('pointerup');
    expect(await strip.evaluate((el) => el.scrollLeft)).toBe(0); // the place went back into the crawl
    const released = await stripOffset();
    // One pixel under held + 60 is allowed for rounding. There is no upper limit, since the crawl
    // may already have moved on.
    expect(released).toBeGreaterThanOrEqual(held + 59);
    await expect.poll(stripOffset).toBeGreaterThan(released + 5);
  });

  it('the picker lists twelve locales with the check on the current one; axe finds nothing in the sheet', async () => {
    await page.getByRole('button', { name: 'RU Русский (RU)' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    const rows = sheet.getByRole('button');
    // Counts each button in the sheet, so a button that is not a language row would break the
    // twelve.
    expect(await rows.count()).toBe(12);
    expect(await rows.first().textContent()).toBe('RUРусский (RU)');
    expect(await rows.last().textContent()).toBe('ARالعربية (AR)');
    // Reading text from a locator fails when several elements match, so this also proves that a
    // single row is marked current.
    expect(await sheet.locator('[aria-current="true"]').textContent()).toBe('RUРусский (RU)');
    await animationsDone(page);
    await screenshot(page, 'capture-language-picker');
    expect(await accessibilityViolations(page, '.sheet')).toEqual([]);
    // Picking the language already in use must still close the sheet and change nothing.
    await sheet.getByRole('button', { name: 'Русский (RU)' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await voiceLabels()).toEqual(['🎙 Авто', '👨 Мужской', '👩 Женский']);
  });

  it('"US" switches every text at once; "RU" brings the Russian back', async () => {
    await pickLanguage('RU Русский (RU)', 'English (USA)');
    // The accessible name and the visible text are read separately, as one could be translated
    // without the other.
    expect(await recordLabel(page)).toBe('HOLD TO YAP');
    expect(await page.locator('.record-label').textContent()).toBe('HOLD TO YAP');
    expect(await voiceLabels()).toEqual(['🎙 Auto', '👨 Male', '👩 Female']);
    expect(await page.locator('.rs-caption').textContent()).toBe('Spit 1-5 words...');
    expect(await page.locator('.rs-locale').textContent()).toBe('US');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Puts Russian back for the next test, which opens the picker by the Russian chip's name.
    await pickLanguage('US English (USA)', 'Русский (RU)');
    expect(await voiceLabels()).toEqual(['🎙 Авто', '👨 Мужской', '👩 Женский']);
  });

  it('Arabic turns the page right-to-left', async () => {
    await pickLanguage('RU Русский (RU)', 'العربية (AR)');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    await expect.poll(stripOffset).toBeLessThan(-5); // crawls towards the start edge
    await pickLanguage('AR العربية (AR)', 'English (USA)');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('video mode: the look tray, gallery and flip buttons, the live preview in the chosen look; picture and accessibility', async () => {
    await page.getByRole('button', { name: 'Video' }).click();
    // videoWidth stays 0 until the stream has delivered its size. While the element is missing the
    // comparison is with undefined, which is false, so the wait goes on.
    await page.waitForFunction(() => (document.querySelector('video.rs-preview') as HTMLVideoElement)?.videoWidth > 0);
    const looks = page.locator('.rs-looks .rs-look');
    expect(await looks.allTextContents()).toEqual(['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth']);
    const pressed = () => looks.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-pressed')));
    expect(await pressed()).toEqual(['true', 'false', 'false', 'false']);
    const preview = page.locator('.rs-preview-look');
    // The computed filter is the value at this instant, part-way through a transition too, so
    // after a change of look it has to be polled.
    const shown = () =>
      preview.evaluate((el) => [el.getAttribute('data-look'), getComputedStyle(el.querySelector('video')!).filter]);
    const [look, filter] = await shown();
    expect(look).toBe('Cyber Neon');
    expect(filter).toContain('contrast(1.22)');
    await page.getByRole('button', { name: 'VHS Phonk' }).click();
    expect(await pressed()).toEqual(['false', 'true', 'false', 'false']);
    // The filter eases over 0.2 s to the new look.
    await expect.poll(async () => (await shown())[1]).toContain('saturate(0.85)');
    expect((await shown())[0]).toBe('VHS Phonk');
    // The take is sent with the look the preview shows; the tray has no cycle.
    await page.getByRole('button', { name: 'Cyber Neon' }).click();
    expect(await pressed()).toEqual(['true', 'false', 'false', 'false']);
    await animationsDone(page);
    await screenshot(page, 'capture-video');
    expect(await accessibilityViolations(page, '.record-screen')).toEqual([]);
    // The page is shared, so this covers errors raised during the earlier tests as well.
    expect(opened.pageErrors).toEqual([]);
  });
});
