// Failures in real Chromium against the real studio, with faults injected by a proxy in front of it:
// hung exchanges left by the user, bad statuses, cut connections, no network, sign-in refusals, hostile
// addresses and a huge word in the lyrics. For each: what the user must see, and that the take survives.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { trackMedia } from './capture-helpers';
import { type Fault, json, type SeenRequest, useFaultProxy } from './faultProxy';
import {
  chunksLoaded,
  openApp as openAppIn,
  opfsHas,
  pushRoute,
  reachPlayer,
  singTake,
  songFromLyrics,
  stackLength,
  takeProps,
  voiceWav,
  waitForSong,
  writeOpfs,
} from './flows';
import { accessibilityViolations, screenshot, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser({ fakeMedia: false });
/**
 * The address is passed as a function, so `env.studio` is read when the proxy asks for it and not
 * while this module loads.
 */
const proxy = useFaultProxy(() => env.studio.url);

// What the page did with media and the network: every media element played, every media `src`, every
// fetch, every long task.
const watch = `${trackMedia}
  window.__srcs = [];
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(v) { window.__srcs.push(String(v)); src.set.call(this, v); },
  });
  window.__fetched = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    window.__fetched.push(String(input instanceof Request ? input.url : input));
    return realFetch(input, init);
  };
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * Each test that sends a take uses these same bytes, so finding them in an upload's body proves
 * that the recording itself was sent.
 */
const wav = voiceWav(1.2, 22_050);
/** A finished song on the studio, reached through the proxy. */
let songUrl = '';

beforeAll(async () => {
  // Made through the proxy so that the song's address points at the proxy too. Its later downloads
  // then pass the rules and can be stalled or counted.
  songUrl = (
    await songFromLyrics(proxy.url, {
      genre: 'Rock',
      lang: 'US',
      deviceId: 'dev_e2e_fail',
      lyrics: 'one two\nthree four',
    })
  ).audioUrl;
  expect(songUrl.startsWith(proxy.url)).toBe(true);
  // Empties the proxy's own array in place, so the set-up's upload is not counted with those of
  // the tests.
  proxy.seen.length = 0;
});

/**
 * The page is loaded from the proxy's address, so its own requests go there as well, and `watch`
 * is in place before the app's code runs.
 */
const openApp = () => openAppIn(env, { url: proxy.url, initScript: watch });
/** The finished song's player page, as a saved track opens it. */
const songPlayer = () => ({ genre: 'Rock', isVideo: false, lang: 'US', alreadySaved: false, audioUrl: songUrl });

/**
 * Matches the page even when it is hidden. Waiting for it to detach therefore means that it has
 * left the document, not just the view.
 */
const waiting = (page: Page) => page.locator('[data-page="generation"]');
const player = (page: Page) => page.locator('[data-page="player"]');

/**
 * Filters the proxy's list anew on each call and includes uploads of earlier tests. Tests note the
 * length first and look only at what comes after it.
 */
const uploads = () => proxy.requestsTo('/api/generate-hit', 'POST');
/** A download for the cache (a plain fetch); the media element's own requests ask for a range. */
const isCacheDownload = (r: SeenRequest) => r.method === 'GET' && r.path.startsWith('/media/') && !r.headers.range;
/**
 * Reads one field of a multipart body. latin1 turns each byte into one character, so the binary
 * audio cannot upset the search. The value starts four characters on, after the blank line, and
 * ends before the next boundary: `name="genre"`, blank line, `Phonk`, `\r\n--` gives "Phonk". A
 * field that is absent gives undefined, an empty one gives an empty string.
 */
const field = (r: SeenRequest, name: string) => {
  const text = r.body.toString('latin1');
  const at = text.indexOf(`name="${name}"`);
  return at < 0 ? undefined : text.slice(text.indexOf('\r\n\r\n', at) + 4, text.indexOf('\r\n--', at));
};

/**
 * Polls in the test process, for facts the proxy knows and the page does not. A condition that
 * already holds returns without a pause. One still false after `ms` throws with `what` in the
 * message, so the failure names the missing event.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('hung exchanges left by the user', () => {
  // Six matters because Chromium opens at most six HTTP/1.1 connections to one host. If leaving a
  // screen did not abort its request, six hung ones would use them all up and a seventh would
  // never be sent.
  it.each(['upload', 'song download'])('six hung %ss left by leaving let a seventh through', async (kind) => {
    const { page } = await openApp();
    let held = 0;
    const before = uploads().length;
    const hang = kind === 'upload' ? (r: SeenRequest) => r.path === '/api/generate-hit' : isCacheDownload;
    // The first six matching requests stall and are counted. From the seventh on, and for all
    // other requests, undefined lets the exchange go through to the studio.
    proxy.setRule((r) => {
      if (!hang(r) || held >= 6) return undefined;
      held++;
      return { kind: 'stall' };
    });
    try {
      for (let i = 0; i < 6; i++) {
        // Each round has its own file, so the check below is about the take just left and not one
        // from an earlier round.
        const path = `/temporary/humlet_17662000000${i}.m4a`;
        if (kind === 'upload') {
          await singTake(page, path, wav);
        } else {
          await pushRoute(page, 'playerRoute', songPlayer());
        }
        // The screen may be left only once the proxy holds its request. Leaving sooner could
        // cancel it before it was sent, and nothing would have hung.
        await until(() => held === i + 1, `hung request ${i + 1}`);
        // Half of them by the visible close button, half by the system back.
        const screen = kind === 'upload' ? waiting(page) : player(page);
        if (i % 2 === 0) await screen.getByRole('button', { name: 'Close' }).click();
        else await page.goBack();
        // The next round uses the same locator, so the old screen must be out of the document
        // before another is pushed.
        await screen.waitFor({ state: 'detached' });
        // Leaving during the wait must not delete the recording, as no song has come of it yet.
        if (kind === 'upload') expect(await opfsHas(page, path)).toBe(true);
      }
      // The browser has let every held connection go.
      await until(() => proxy.heldOpen === 0, 'the held connections to close');

      if (kind === 'upload') {
        const path = '/temporary/humlet_1766200000099.m4a';
        await singTake(page, path, wav);
        await reachPlayer(page);
        // Six hung and one answered make exactly seven. An eighth would mean that a take the user
        // had left was sent again.
        expect(uploads().slice(before)).toHaveLength(7);
      } else {
        await pushRoute(page, 'playerRoute', songPlayer());
        // Played from the song that the seventh download fetched, decoded.
        expect(await waitForSong(page)).toBe('webaudio');
      }
    } finally {
      // The proxy is shared by the whole file, so the rule is cleared even when the test fails.
      // Otherwise its faults would carry over into the tests that follow.
      proxy.setRule(undefined);
    }
  });
});

describe('a generation that gives no song', () => {
  // Each row holds a name for the title, the fault, the heading it must lead to and the
  // screenshot's name. An answer with a bad status and a connection that breaks must be told apart
  // on the screen.
  it.each<[string, Fault, string, string]>([
    ['status 500', json(500, { error: 'busy' }), 'The studio couldn’t make this song', 'player-failed-status'],
    ['a cut connection', { kind: 'reset' }, 'The studio can’t be reached', 'player-failed-network'],
  ])(
    'after %s: an error state without raw error text, "Try again" sings the same take, no remix without a song',
    async (_n, fault, title, shot) => {
      const { page, pageErrors } = await openApp();
      const path = '/temporary/humlet_1766200000100.m4a';
      // The file has to exist before the route is pushed, because the waiting screen reads the
      // take from this path.
      await writeOpfs(page, path, wav);
      const before = uploads().length;
      // Lets the fault hit the first upload only. The retry and the remix then reach the real
      // studio and get songs.
      let failed = false;
      proxy.setRule((r) => {
        if (r.path !== '/api/generate-hit' || failed) return undefined;
        failed = true;
        return fault;
      });
      try {
        await pushRoute(page, 'generationRoute', takeProps(path));
        const p = player(page);
        await p.getByRole('heading', { name: title }).waitFor({ timeout: 30_000 });
        // Nothing is highlighted, nothing moves, nothing plays.
        expect(await p.locator('.lyric-current').count()).toBe(0);
        // Each of these acts on a song, so without one they must be disabled, not merely do
        // nothing when tapped.
        for (const name of ['Play', 'Download MP3', 'Share to TikTok / Reels / TG', 'Save to collection']) {
          expect(await p.getByRole('button', { name }).isDisabled()).toBe(true);
        }
        const slider = p.getByRole('slider');
        // Read before the pause so that the later value is compared with it, whatever position the
        // slider starts from.
        const at = await slider.inputValue();
        // Asserting that nothing happens: the slider stays put for longer than a lyric tick.
        await page.waitForTimeout(2300);
        expect(await slider.inputValue()).toBe(at);
        // No error's own text on the screen: the placeholder lines stand in for the lyrics.
        expect(await p.locator('.lyric-box').first().textContent()).toBe('Stuck in traffic sipping iced latte 🔥');
        expect(await p.textContent()).not.toMatch(/ОШИБКА|TypeError|Failed to fetch/);
        // Remix and challenge need a song.
        expect(await p.locator('.player-remix').isDisabled()).toBe(true);
        expect(await p.locator('.player-battle').isDisabled()).toBe(true);
        // "Try again" below needs the recording, so a failure must not remove it.
        expect(await opfsHas(page, path)).toBe(true);
        await screenshot(page, shot);

        await p.getByRole('button', { name: 'Try again' }).click();
        // Seeing the waiting screen first shows that the tap started a new generation, before the
        // player is awaited again.
        await waiting(page).waitFor();
        await reachPlayer(page);
        const [first, second] = uploads().slice(before);
        // Looks for the whole recording, byte for byte, inside the multipart body. A shortened or
        // re-encoded take would not be found.
        expect(first.body.includes(wav)).toBe(true);
        expect(second.body.includes(wav)).toBe(true);
        // The failed attempt's error text must not travel to the studio as if it were lyrics.
        expect(second.body.toString('utf8')).not.toContain('ОШИБКА');
        // undefined here means that the field was not sent at all; an empty one would fail the
        // check.
        expect(field(second, 'existing_lyrics')).toBeUndefined();
        expect(field(second, 'genre')).toBe('Phonk');

        // A remix of the song sings the same take a third time; the take goes with the last screen.
        await player(page).locator('.player-remix').click();
        await page.locator('.sheet').getByRole('button', { name: 'Jazz' }).click();
        await reachPlayer(page);
        // Index 2 is the third upload since `before`, after the failed one and the retry.
        expect(uploads().slice(before)[2].body.includes(wav)).toBe(true);
        // The file must outlive the first song, as the player can still ask for another remix of
        // it.
        expect(await opfsHas(page, path)).toBe(true);
        await player(page).getByRole('button', { name: 'Close' }).click();
        // Polled because the file is removed some time after the tap, not within it.
        await expect.poll(() => opfsHas(page, path)).toBe(false);
        expect(pageErrors).toEqual([]);
      } finally {
        proxy.setRule(undefined);
      }
    },
  );

  it('"Record again" goes back to the capture screen', async () => {
    const { page } = await openApp();
    // Unlike the test above, each upload gets the 503, so no song can arrive while the button is
    // looked for.
    proxy.setRule((r) => (r.path === '/api/generate-hit' ? json(503, { error: 'timed out' }) : undefined));
    try {
      // This test writes no file at that path; the route is given lyrics instead of a recording.
      await pushRoute(page, 'generationRoute', takeProps('/temporary/none.m4a', { existingLyrics: 'la la' }));
      await player(page).getByRole('button', { name: 'Record again' }).click();
      await page.locator('[data-page="home"]:not([hidden])').waitFor();
      // The home page is not counted in the stack, so 0 means that both the player and the waiting
      // screen are gone.
      expect(await stackLength(page)).toBe(0);
    } finally {
      proxy.setRule(undefined);
    }
  });
});

describe('offline', () => {
  it('the waiting screen keeps the take and says so; "Try again" once online gets the song', async () => {
    const { page, context } = await openApp();
    const path = '/temporary/humlet_1766200000200.m4a';
    await writeOpfs(page, path, wav);
    const before = uploads().length;
    // Cuts the network in the browser while the proxy keeps running, so any request that still got
    // out would show up in its list.
    await context.setOffline(true);
    await pushRoute(page, 'generationRoute', takeProps(path));
    await waiting(page).getByRole('heading', { name: 'No connection' }).waitFor();
    await screenshot(page, 'generation-offline');
    expect(await accessibilityViolations(page, '[data-page="generation"]')).toEqual([]);
    // Still the count from before: the screen noticed that it was offline without trying an
    // upload.
    expect(uploads()).toHaveLength(before);
    expect(await opfsHas(page, path)).toBe(true);
    await context.setOffline(false);
    await waiting(page).getByRole('button', { name: 'Try again' }).click();
    await reachPlayer(page);
    // Exactly one more. Coming back online and tapping "Try again" must not each send the take.
    expect(uploads()).toHaveLength(before + 1);
  });

  it('the demo list says it is offline rather than spin, and lists once online', async () => {
    const { page, context } = await openApp();
    // The sheet's code is fetched while the browser is idle after start-up.
    await chunksLoaded(page, 'DemoHitsSheet');
    // Goes offline only now that the sheet's code is loaded; without it the sheet could not open
    // to show its message.
    await context.setOffline(true);
    await page.locator('.rs-demo').click();
    const sheet = page.locator('.sheet');
    await sheet.getByText('Нет подключения').waitFor();
    await screenshot(page, 'demo-offline');
    await context.setOffline(false);
    await sheet.getByRole('button', { name: 'Попробовать снова' }).click();
    await sheet.locator('.dh-row').first().waitFor({ timeout: 30_000 });
  });
});

describe('the e-mail code check', () => {
  it('tells a wrong code, too many tries, no answer and offline apart', async () => {
    const { page, context } = await openApp();
    // The rule below reads this variable on each request, so the cases can change the answer
    // without setting a new rule.
    let verify: Fault | undefined;
    proxy.setRule((r) => {
      // Answered by the proxy itself, so the studio is not asked to send any mail.
      if (r.path === '/api/auth/email/send') return json(200, { ok: true });
      if (r.path === '/api/auth/email/verify') return verify;
      return undefined;
    });
    try {
      await pushRoute(page, 'playerRoute', songPlayer());
      await player(page).getByRole('button', { name: 'Save to collection' }).click();
      await page.locator('.sheet').getByRole('button', { name: 'Continue with Email' }).click();
      const dialog = page.locator('.dialog');
      await dialog.getByRole('textbox').fill('anna@example.com');
      await dialog.getByRole('button', { name: 'Get code' }).click();
      const code = dialog.getByRole('textbox', { name: 'Enter the code from the email' });
      await code.fill('1234');
      // The four lines all differ. The poll below therefore cannot pass on the message left by the
      // case before.
      const cases: Array<[Fault | 'offline', string]> = [
        [json(401, { error: 'wrong code' }), 'Wrong code'],
        [json(429, { error: 'too many' }), 'Too many tries. Wait a few minutes and try again.'],
        [{ kind: 'reset' }, 'No answer from the service. Check your connection and try again.'],
        ['offline', 'You’re offline. Connect to the internet and try again.'],
      ];
      for (const [fault, line] of cases) {
        // The offline case needs no fault, because the request is not meant to leave the browser.
        // The next line switches the network off for that case and on for the others.
        verify = fault === 'offline' ? undefined : fault;
        await context.setOffline(fault === 'offline');
        await dialog.getByRole('button', { name: 'Confirm' }).click();
        await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(line);
        // The typed code must survive each failure. The loop depends on it too, since it taps
        // "Confirm" again without filling the field.
        expect(await code.inputValue()).toBe('1234');
        if (line.startsWith('Too many')) await screenshot(page, 'signin-too-many');
      }
      await context.setOffline(false);
      // If the vault button were missing this would give undefined, which is not false, so the
      // check cannot pass on an absent element.
      expect(await page.evaluate(() => document.querySelector('.rs-vault')?.classList.contains('is-signed-in'))).toBe(
        false,
      );
    } finally {
      proxy.setRule(undefined);
    }
  });
});

describe('addresses in answers', () => {
  // Spread into each answer below, so a voice take and a video take both receive the two
  // addresses, whichever one they use.
  const hostile = { audio_url: 'data:audio/mpeg;base64,SUQzBAAAAAAA', video_url: 'javascript:alert(1)' };
  it.each([
    ['a voice take', false],
    ['a video take', true],
  ])('%s answered with data: and javascript: addresses is never fetched or played', async (_n, isVideo) => {
    const { page, pageErrors } = await openApp();
    // Status 200 with lyrics looks like a success, so the failure heading can only come from the
    // addresses being turned down.
    proxy.setRule((r) => (r.path === '/api/generate-hit' ? json(200, { lyrics: 'la', ...hostile }) : undefined));
    try {
      await pushRoute(page, 'generationRoute', takeProps('/temporary/none.m4a', { existingLyrics: 'la', isVideo }));
      await player(page).getByRole('heading', { name: 'The studio couldn’t make this song' }).waitFor();
      // Asserting absence: give a late fetch or play of those addresses a moment to show up.
      await page.waitForTimeout(500);
      // `watch` notes an address before passing it on, so even an attempt that the browser then
      // blocks would be listed here.
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __srcs: string[]; __fetched: string[] };
        return [...w.__srcs, ...w.__fetched];
      });
      expect(seen.filter((u) => /^(data|javascript):/i.test(u))).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      proxy.setRule(undefined);
    }
  });

  it('a demo list with such addresses shows only the tracks with web addresses', async () => {
    const { page } = await openApp();
    // The id is part of both titles, so a row's text tells which track it stands for.
    const track = (id: number, audio_url: string) => ({
      id,
      title_ru: `Трек ${id}`,
      title_en: `T${id}`,
      ready: true,
      audio_url,
    });
    proxy.setRule((r) =>
      r.path === '/api/demo-tracks'
        ? json(200, {
            tracks: [track(1, hostile.audio_url), track(2, hostile.video_url), track(3, '/media/demo/x.mp3')],
          })
        : undefined,
    );
    try {
      await page.locator('.rs-demo').click();
      const rows = page.locator('.sheet .dh-row');
      // Reading all texts does not wait by itself and would give an empty list if it ran before
      // the rows arrived.
      await rows.first().waitFor();
      // One row is left, the track with a path on the same server. Its text is the title and the
      // button's label joined without a space.
      expect(await rows.allTextContents()).toEqual(['Трек 3Снять клип']);
    } finally {
      proxy.setRule(undefined);
    }
  });
});

describe('huge lyrics', () => {
  it('one 200 KB word keeps every task under 100 ms while the player shows and highlights it', async () => {
    const { page } = await openApp();
    // Two letters repeated 100,000 times make 200,000 characters with no place to break a line.
    const word = 'Ла'.repeat(100_000);
    // The lyrics are invented but the song is real, so it plays and the highlight can move through
    // the three lines.
    proxy.setRule((r) =>
      r.path === '/api/generate-hit'
        ? json(200, { lyrics: `first line\n${word}\nlast line`, audio_url: songUrl })
        : undefined,
    );
    try {
      // The screens' code is fetched and run while the browser is idle after start-up; this is about the lyrics.
      await chunksLoaded(page, 'GenerationScreen', 'PlayerScreen');
      // On the same clock as the start times of the recorded tasks. It lets the tasks of start-up,
      // which the buffered observer also reports, be left out below.
      const since = await page.evaluate(() => performance.now());
      await pushRoute(page, 'generationRoute', takeProps('/temporary/none.m4a', { existingLyrics: 'la' }));
      // Boxes count from 0, so box 1 is the huge word between the first and the last line.
      await player(page).locator('.lyric-box').nth(1).waitFor();
      await waitForSong(page);
      // The highlight moves onto the long word and off it again.
      const long = player(page).locator('.lyric-box').nth(1);
      // The order matters: the class must be seen arriving before its absence is awaited, or the
      // second check would pass before the highlight ever came.
      await expect.poll(() => long.getAttribute('class'), { timeout: 10_000 }).toContain('lyric-current');
      await expect.poll(() => long.getAttribute('class'), { timeout: 10_000 }).not.toContain('lyric-current');
      const tasks = await page.evaluate(
        (since) =>
          (window as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks.filter(
            (t) => t.start >= since,
          ),
        since,
      );
      // Browsers report only tasks of 50 ms or more as long tasks, so an empty list is a good
      // result and gives 0. One of 80 ms is listed and still passes.
      const longest = Math.max(0, ...tasks.map((t) => t.duration));
      expect(longest).toBeLessThan(100);
      const box = await player(page).locator('.lyric-box').nth(1).boundingBox();
      // The word must not stretch its box past 390 px. A box that is not laid out gives undefined,
      // which fails the comparison too.
      expect(box?.width).toBeLessThanOrEqual(390);
      await screenshot(page, 'player-huge-word');
    } finally {
      proxy.setRule(undefined);
    }
  });
});
