// A shared song's page, its challenge landing and the page of a gone song, as a friend's phone shows them:
// at 390×844 and 320×568, in Russian and in Arabic (mirrored): pictures for a human eye, and the layout
// and accessibility checks every screen passes.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitForSound } from './audioTap';
import { trackMedia } from './capture-helpers';
import { animationsDone, songFromLyrics } from './flows';
import { accessibilityViolations, appStarted, screenshot, useStudioAndBrowser } from './harness';
import { layoutFaults } from './layout-helpers';

const env = useStudioAndBrowser();

const songs = {
  RU: 'Дедлайн горит, а я пью кофе\nВся жизнь моя — сплошной прикол\nКот снова стырил всю сосиску',
  AR: 'القهوة في منتصف الليل\nالمدينة لا تنام أبدا',
};
const ids: Record<string, string> = {};

/** Publishes a song the studio sings from the lyrics, as the player's share does; answers its id. */
async function publish(lang: 'RU' | 'AR'): Promise<string> {
  const track = await songFromLyrics(env.studio.url, {
    genre: 'Jazz',
    lang,
    deviceId: `dev_look_${lang}`,
    lyrics: songs[lang],
  });
  const res = await fetch(`${env.studio.url}/api/share`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      genre: 'Jazz',
      lang,
      title: track.lyrics.split('\n')[0],
      lyrics: track.lyrics,
      lyric_times: track.lyricTimes,
      has_video: false,
      audio_url: track.audioUrl,
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

beforeAll(async () => {
  ids.RU = await publish('RU');
  ids.AR = await publish('AR');
});

async function look(page: Page, name: string): Promise<string[]> {
  await animationsDone(page);
  await screenshot(page, name);
  const faults = await layoutFaults(page);
  const axe = await accessibilityViolations(page);
  return [...faults, ...axe.map((v) => `axe ${v}`)].map((f) => `${name}: ${f}`);
}

describe.each([
  [390, 844],
  [320, 568],
])('at %i×%i', (width, height) => {
  it.each(['RU', 'AR'] as const)('in %s: the song page, the challenge landing and a gone song fit', async (lang) => {
    const faults: string[] = [];
    const open = async (path: string) => {
      const p = await env.open(`${env.studio.url}${path}`, {
        initScript: trackMedia,
        contextOptions: { viewport: { width, height } },
      });
      await appStarted(p.page);
      return p;
    };
    const size = `${width}x${height}`;

    const song = await open(`/s/${ids[lang]}`);
    await waitForSound(song.page);
    expect(await song.page.locator('html').getAttribute('dir')).toBe(lang === 'AR' ? 'rtl' : 'ltr');
    faults.push(...(await look(song.page, `song-page-${lang}-${size}`)));
    // Each phone lets go of its connections before the next opens (the studio caps them per address).
    await song.context.close();

    const challenge = await open(`/jazz-916?s=${ids[lang]}`);
    await waitForSound(challenge.page);
    faults.push(...(await look(challenge.page, `song-challenge-${lang}-${size}`)));
    await challenge.context.close();

    // A gone song has no language of its own: the visitor's pick (made on an earlier start) decides.
    const gone = await open('/s/AAAAAAAAAAAAAAAAAAAAAA');
    if (lang !== 'RU') {
      await gone.page.evaluate(async (code) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('documents', { create: true });
        const w = await (await dir.getFileHandle('humlet_lang.txt', { create: true })).createWritable();
        await w.write(code);
        await w.close();
      }, lang);
      await gone.page.reload();
      await appStarted(gone.page);
    }
    await gone.page.locator('.shared-song[data-phase="notFound"]').waitFor();
    faults.push(...(await look(gone.page, `song-gone-${lang}-${size}`)));
    await gone.context.close();

    expect([...song.pageErrors, ...challenge.pageErrors, ...gone.pageErrors]).toEqual([]);
    expect(faults).toEqual([]);
  });
});
