// A song that travels: sharing publishes it and the share text carries its page's link, which plays the
// song on a phone with no account and offers "Make yours"; link previews read the song's own title, line
// and card; the challenge link carries the song and lands on "Answer the challenge"; an unknown id is a 404.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitForSound } from './audioTap';
import { trackMedia } from './capture-helpers';
import { animationsDone, pushRoute, type SungTrack, songFromLyrics } from './flows';
import {
  accessibilityViolations,
  appStarted,
  fixturesDir,
  type PhonePage,
  screenshot,
  useStudioAndBrowser,
} from './harness';

/**
 * `env.studio` is read only inside hooks and tests, since the studio is not running yet while the
 * file loads.
 */
const env = useStudioAndBrowser();
let track: SungTrack;
const lyrics = 'Coffee at midnight\nThe city is awake';

// A Web Share stand-in that records what it was given.
const stubShare = `
  window.__shared = [];
  navigator.canShare = (data) => Array.isArray(data.files) && data.files.length > 0;
  navigator.share = async (data) => { window.__shared.push({ text: data.text, files: data.files.length }); };
`;

beforeAll(async () => {
  // One song serves the share and challenge tests. Expected lines are taken from the lyrics the
  // studio answered, not from the text sent here.
  track = await songFromLyrics(env.studio.url, { genre: 'Phonk', lang: 'US', deviceId: 'dev_e2e_share', lyrics });
});

/** The owner's phone with the song in its player. */
async function ownerWithPlayer(): Promise<PhonePage> {
  const owner = await env.open(env.studio.url, {
    initScript: trackMedia + stubShare,
    contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
  });
  // `pushRoute` works through the running app, so the app has to be up before the player can be
  // opened.
  await owner.page.waitForFunction(() => !!window.__humlet);
  await pushRoute(owner.page, 'playerRoute', {
    genre: 'Phonk',
    isVideo: false,
    lang: 'US',
    alreadySaved: false,
    ...track,
  });
  await owner.page.locator('[data-page="player"]:not([hidden]) .player').waitFor();
  return owner;
}

/** A friend's phone: a fresh context, no account, nothing stored. */
async function friendOpens(url: string): Promise<PhonePage> {
  const friend = await env.open(url, { initScript: trackMedia });
  await appStarted(friend.page);
  return friend;
}

/**
 * Blank lines are left out, as the player lists only lines with text. It is a function because
 * `track` is not set until beforeAll has run.
 */
const sungLines = () => track.lyrics.split('\n').filter((l) => l.trim() !== '');

/**
 * Collects the meta tags by name: `<meta property="og:title" content="A">` gives `og:title` the
 * value `A`. The pattern expects the name before the content, in double quotes. Values stay as
 * written in the HTML, with entities not decoded, and a repeated name keeps its last value.
 */
function metaOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

/**
 * Set by the share test and read by the preview test after it, which checks first that it is not
 * empty.
 */
let shareLink = '';

describe('share', () => {
  it('the share text carries the song page’s link; opened with no account it plays the song with its lyrics', async () => {
    const owner = await ownerWithPlayer();
    await owner.page.locator('.player-share').click();
    await owner.page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    const [shared] = await owner.page.evaluate(
      () => (window as unknown as { __shared: Array<{ text: string; files: number }> }).__shared,
    );
    expect(shared.files).toBe(1);
    // Anchored at both ends: the text must be exactly this sentence followed by the link, with
    // nothing after it. The text itself is given as the failure message.
    const m = /^Made my own hit on Humlet! 🔥 #Humlet (\S+)$/.exec(shared.text);
    expect(m, shared.text).not.toBeNull();
    shareLink = m?.[1] ?? '';
    expect(shareLink).toMatch(new RegExp(`^${env.studio.url}/s/[A-Za-z0-9_-]{22}$`));

    const { page, pageErrors } = await friendOpens(shareLink);
    await waitForSound(page);
    const shown = await page.locator('.player-lyrics li').allTextContents();
    expect(shown).toEqual(sungLines());
    // The line being sung is highlighted.
    await page.locator('.player-lyrics li[aria-current="true"]').waitFor();
    await page.getByText('A friend made this on Humlet').waitFor();
    // One action, none of the owner's.
    expect(await page.locator('.player-battle, .player-remix, .player-bookmark, .player-bookmark-saved').count()).toBe(
      0,
    );
    expect(await page.locator('.player-share').allTextContents()).toEqual(['Make yours']);
    expect(await accessibilityViolations(page)).toEqual([]);
    await animationsDone(page);
    await screenshot(page, 'song-page');
    await page.getByRole('button', { name: 'Make yours' }).click();
    await page.locator('.record-screen').waitFor();
    // The genre travels with the visitor from the song to the capture screen. A plain song link
    // brings no challenge card, unlike the challenge link further down.
    expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('Phonk');
    expect(await page.locator('.challenge-card').count()).toBe(0);
    // The capture screen speaks the page's language, and the address is the home's again.
    expect(await page.locator('.rs-locale').textContent()).toBe('US');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(pageErrors).toEqual([]);
  });

  it('a link preview reads the song’s own title, first line and a 1200×630 card, and is kept out of search', async () => {
    expect(shareLink).not.toBe('');
    // A plain request runs no scripts, as with a preview robot, so the title and tags must already
    // stand in the HTML the studio sends.
    const res = await fetch(shareLink, { headers: { 'User-Agent': 'TelegramBot (like TwitterBot)' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-robots-tag')).toContain('noindex');
    const html = await res.text();
    const meta = metaOf(html);
    const lines = sungLines();
    // The preview title is made of all sung lines: "Coffee at midnight" and "The city is awake"
    // give "Coffee at midnight, The city is awake". The description is the first line alone.
    const title = lines.join(', ');
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toBe(`${title} · Humlet`);
    expect(meta['og:title']).toBe(title);
    expect(meta['og:description']).toBe(lines[0]);
    expect(meta.description).toBe(lines[0]);
    expect(meta.robots).toContain('noindex');
    expect(meta['twitter:card']).toBe('summary_large_image');
    expect(meta['og:url']).toBe(shareLink);
    // The id is what follows the last slash of the link, and the card's address is built from the
    // same id.
    const id = shareLink.slice(shareLink.lastIndexOf('/') + 1);
    expect(meta['og:image']).toBe(`${env.studio.url}/share-card/s/${id}.png`);
    const img = await fetch(meta['og:image']);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await img.arrayBuffer());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG opens with 8 signature bytes, then the length and the type of its first chunk, 4 bytes
    // each. Width therefore starts at byte 16 and height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 630]);
  });
});

describe('challenge', () => {
  it('the clipboard link plays the same song; "Answer the challenge" lands on the capture screen with the genre', async () => {
    const owner = await ownerWithPlayer();
    // The challenge button's sign-in gate: this phone is signed in (without an account on the studio).
    await owner.page.evaluate(() => window.__humlet?.session.signIn('friend@example.com'));
    await owner.page.locator('.player-battle').click();
    const dialog = owner.page.locator('.dialog');
    // Waiting for `?s=` makes sure the link already carries the song's id before it is copied.
    await dialog.locator('.challenge-link', { hasText: '?s=' }).waitFor();
    await dialog.getByRole('button', { name: 'Copy Invite Link' }).click();
    await dialog.waitFor({ state: 'detached' });
    const copied = await owner.page.evaluate(() => navigator.clipboard.readText());
    const m = /^"I just made a banger on Humlet! Can you beat my vibe\?" (\S+)$/.exec(copied);
    expect(m, copied).not.toBeNull();
    const link = m?.[1] ?? '';
    // The backslash is doubled because the pattern is built from a string; a single one would be
    // lost and the `?` would make the 6 optional.
    expect(link).toMatch(new RegExp(`^${env.studio.url}/phonk-916\\?s=[A-Za-z0-9_-]{22}$`));
    // Its preview is the song's own, as the song page's is.
    const preview = metaOf(await (await fetch(link, { headers: { 'User-Agent': 'WhatsApp/2.23' } })).text());
    expect(preview['og:title']).toBe(sungLines().join(', '));
    expect(preview['og:image']).toMatch(/\/share-card\/s\/[A-Za-z0-9_-]{22}\.png$/);

    const { page, pageErrors } = await friendOpens(link);
    await waitForSound(page);
    expect(await page.locator('.player-lyrics li').allTextContents()).toEqual(sungLines());
    await page.getByText('YOU GOT CHALLENGED').waitFor();
    await animationsDone(page);
    await screenshot(page, 'song-page-challenge');
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Answer the challenge' }).click();
    await page.locator('.record-screen').waitFor();
    expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('Phonk');
    // The card on the capture screen is what sets this landing apart from "Make yours", where the
    // share test expects none.
    await page.getByRole('region', { name: 'YOU GOT CHALLENGED' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('a clip', () => {
  // Making a hit from an uploaded clip takes far longer than the other steps, hence a limit of its
  // own.
  it('its page plays the video, and its card is drawn', { timeout: 240_000 }, async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries({
      genre: 'Synthwave',
      lang: 'US',
      voice: 'auto',
      video_filter: 'Ocean Synth',
      device_id: 'dev_e2e_share_clip',
      prompt_text: 'City lights',
    }))
      form.append(k, v);
    form.append('media', new Blob([readFileSync(join(fixturesDir, 'gallery-clip.mp4'))]), 'clip.mp4');
    // No Content-Type is set here: `fetch` writes it itself for a form, together with the boundary
    // that separates the fields. Setting it by hand would lose that boundary.
    const made = await fetch(`${env.studio.url}/api/generate-hit`, { method: 'POST', body: form });
    expect(made.status).toBe(200);
    const clip = (await made.json()) as { lyrics: string; lyric_times: number[]; audio_url: string; video_url: string };
    expect(clip.video_url).toMatch(/\.mp4$/);
    // The clip is published straight through the API, without an owner's phone, by handing back
    // the lyrics, times and addresses from the answer above. Both the audio and the video address
    // are sent.
    const res = await fetch(`${env.studio.url}/api/share`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        genre: 'Synthwave',
        lang: 'US',
        title: clip.lyrics.split('\n')[0],
        lyrics: clip.lyrics,
        lyric_times: clip.lyric_times,
        has_video: true,
        audio_url: clip.audio_url,
        video_url: clip.video_url,
      }),
    });
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as { id: string };
    const { page, pageErrors } = await friendOpens(`${env.studio.url}/s/${id}`);
    // The wait is for the player to mark the video as ready, not merely for the element to be in
    // the page.
    await page.locator('.player[data-video-ready="true"] .player-video video').waitFor({ timeout: 60_000 });
    await waitForSound(page);
    expect(await page.locator('.player-lyrics li').allTextContents()).toEqual(
      clip.lyrics.split('\n').filter((l) => l.trim() !== ''),
    );
    // A clip shows the line being sung as its caption.
    await page.locator('.player-lyrics li[aria-current="true"]').waitFor({ timeout: 30_000 });
    await animationsDone(page);
    await screenshot(page, 'song-page-clip');
    // Only the answer's status is checked here; the card's format and size are covered by the
    // preview test.
    const card = await fetch(`${env.studio.url}/share-card/s/${id}.png`);
    expect(card.status).toBe(200);
    expect(pageErrors).toEqual([]);
  });
});

describe('a link the studio does not know', () => {
  // The first id has the right length of 22 characters but was never published, and the second is
  // too short. Both must end in the same page.
  it.each([
    ['an unknown id', '/s/AAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed id', '/s/nope'],
  ])('%s: the page answers 404 and says the song is no longer here, with the way on', async (_what, path) => {
    // The status and the `noindex` mark are read from the bare answer; the browser part below then
    // checks what a visitor sees. A 404 does not stop the browser from loading the page and
    // starting the app.
    const res = await fetch(`${env.studio.url}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('noindex');
    const { page, pageErrors } = await friendOpens(`${env.studio.url}${path}`);
    // No song, no language of its own: the default one (Russian), as on a first start.
    const panel = page.locator('.shared-song[data-phase="notFound"]');
    await panel.getByRole('heading', { name: 'Этой песни здесь больше нет' }).waitFor();
    expect(await page.locator('.player').count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Сделай свой' }).click();
    await page.locator('.record-screen').waitFor();
    // There is no song to take a genre from, so the capture screen opens with its own default
    // choice.
    expect(await page.locator('.rs-genre.is-selected').textContent()).toBe('AI Surprise');
    expect(pageErrors).toEqual([]);
  });
});
