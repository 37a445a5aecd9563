// Sharing and challenging publish the track first: the share text and the challenge link then carry the
// song's page; a studio that cannot publish never holds the share back.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiTexts } from '../l10n';
import type { ChallengeDialogProps } from '../player/challengeDialog';
import { PlayerScreenState, publishedTitleLength, publishedTitleOf } from '../player/PlayerScreenState';
import type { PlayerScreenProps } from '../player/routes';
import { forgetPublications } from '../session/publication';
import { UserSession } from '../session/UserSession';
import { bodyText, httpResponse } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext, mountState } from '../testing/fakeScreen';
import { deferred } from '../testing/fakeTime';

const audioUrl = 'http://studio.test/media/a.mp3';
const videoUrl = 'http://studio.test/media/v.mp4';
/**
 * These 22 letters fit the 16 to 64 characters that songIdPattern in songAnswer.ts allows, so an
 * answer carrying this id counts as a real publication.
 */
const songId = 'AbCdEfGhIjKlMnOpQrStUv';
/**
 * The host differs from the studio's media host on purpose of the checks below: share texts must
 * carry this address exactly as the answer gave it, while challenge links take only the id.
 */
const pageUrl = `https://humlet.example/s/${songId}`;
const shareText = 'Made my own hit on Humlet! 🔥 #Humlet';

let ctx: FakeScreenContext;

// The order matters: the session is configured with the platform of the context just made.
// Publications are forgotten because the tests open a track with the same audio address, and one
// remembered from an earlier test would leave posts() empty where a request is expected.
beforeEach(() => {
  ctx = createFakeContext();
  UserSession.configure(ctx.platform);
  forgetPublications();
  ctx.platform.http.on('GET', audioUrl, httpResponse(200, 'A')).on('GET', videoUrl, httpResponse(200, 'V'));
});

// Restoring the clock here, not at the end of the slow-studio test, also covers that test failing
// halfway; the challenge tests wait with vi.waitFor on real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The route stays after its first use, so an unwanted second POST would succeed as well; only the
 * count from posts() reveals it.
 */
function publishes(answer = httpResponse(201, { id: songId, url: pageUrl, expires_at: 1 })) {
  ctx.platform.http.on('POST', '/api/share', answer);
}

/**
 * Overrides are spread last and so replace the defaults, as a clip does with isVideo and videoUrl.
 * The state is handed back once its loading promise has settled, so a test acts on a track that
 * has finished loading.
 */
async function open(over: Partial<PlayerScreenProps> = {}): Promise<PlayerScreenState> {
  const state = new PlayerScreenState(
    {
      genre: 'Phonk',
      isVideo: false,
      lang: 'US',
      alreadySaved: false,
      lyrics: 'First line\n\nSecond line',
      lyricTimes: [0.5, 3, 6.25],
      audioUrl,
      ...over,
    },
    ctx,
  );
  mountState(state);
  await state.loading;
  return state;
}

const posts = () => ctx.platform.http.requestsTo('/api/share').filter((r) => r.method === 'POST');

describe('share', () => {
  it('publishes the track, then shares the file with the text and the page link', async () => {
    publishes();
    const state = await open();
    await state._shareMediaFile();
    expect(ctx.platform.share.shared).toEqual([{ paths: [state.cachedFilePath], text: `${shareText} ${pageUrl}` }]);
    expect(posts()).toHaveLength(1);
    expect(posts()[0].headers?.Authorization).toBeUndefined();
    // The title is made from the lyrics: the blank line drops out and the other two are joined
    // with a comma, while the lyrics field keeps the blank line. A track without video sends no
    // video_url key.
    expect(JSON.parse(await bodyText(posts()[0]))).toEqual({
      genre: 'Phonk',
      lang: 'US',
      title: 'First line, Second line',
      has_video: false,
      lyrics: 'First line\n\nSecond line',
      lyric_times: [0.5, 3, 6.25],
      audio_url: audioUrl,
    });
  });

  it('publishes a clip with both addresses, under the account when signed in, and only once per track', async () => {
    // A 200 must count as a publication just as the 201 of the other tests does.
    publishes(httpResponse(200, { id: songId, url: pageUrl, expires_at: 1 }));
    UserSession.signIn('me@example.com', 'token-1');
    const state = await open({ isVideo: true, videoUrl });
    await state._shareMediaFile();
    await state._shareMediaFile();
    expect(posts()).toHaveLength(1);
    expect(posts()[0].headers?.Authorization).toBe('Bearer token-1');
    const body = JSON.parse(await bodyText(posts()[0]));
    expect([body.has_video, body.audio_url, body.video_url]).toEqual([true, audioUrl, videoUrl]);
    expect(ctx.platform.share.shared.map((s) => s.text)).toEqual([
      `${shareText} ${pageUrl}`,
      `${shareText} ${pageUrl}`,
    ]);
  });

  it('publishes without an owner when the studio refuses the session token', async () => {
    UserSession.signIn('me@example.com', 'stale');
    // The handler refuses any request that carries a token and accepts one without, so the link
    // can only come from a second request sent with no Authorization header.
    ctx.platform.http.on('POST', '/api/share', (req) =>
      req.headers?.Authorization
        ? httpResponse(401, { error: 'Sign in again' })
        : httpResponse(201, { id: songId, url: pageUrl }),
    );
    const state = await open();
    await state._shareMediaFile();
    expect(posts().map((r) => r.headers?.Authorization)).toEqual(['Bearer stale', undefined]);
    expect(ctx.platform.share.shared[0].text).toBe(`${shareText} ${pageUrl}`);
  });

  // The last two rows answer 201 and still count as failures: success needs a usable id, not just
  // the status. The id with dots and a slash is both too short and outside the allowed characters.
  it.each([
    ['the studio is busy', httpResponse(503, { error: 'busy' })],
    ['the song is gone', httpResponse(410, { error: 'The song’s file is gone' })],
    ['no answer', new TypeError('Failed to fetch')],
    ['an answer without an id', httpResponse(201, { url: pageUrl })],
    ['an id no song has', httpResponse(201, { id: '../x', url: pageUrl })],
  ])(
    'shares the file with the plain text when publishing fails (%s), and tries again next time',
    async (_why, answer) => {
      // Newest routes answer first: the failure, once, then the publication.
      publishes();
      ctx.platform.http.on('POST', '/api/share', answer, { once: true });
      const state = await open();
      await state._shareMediaFile();
      await state._shareMediaFile();
      // The plain text comes first and the linked one second, which shows that a failure is not
      // remembered for the track.
      expect(ctx.platform.share.shared.map((s) => s.text)).toEqual([shareText, `${shareText} ${pageUrl}`]);
    },
  );

  it('sends nothing to publish while offline, and still shares', async () => {
    const state = await open();
    // The network goes off after open(), so the track has loaded and only the publishing meets the
    // offline state.
    ctx.platform.network.set(false);
    await state._shareMediaFile();
    expect(posts()).toEqual([]);
    expect(ctx.platform.share.shared.map((s) => s.text)).toEqual([shareText]);
  });

  it('does not hold the share sheet back for a slow studio: after 3 s the text goes without the link', async () => {
    // The fake clock must be in place before sharing starts, or the 3 s limit would run on real
    // time.
    vi.useFakeTimers();
    const answer = deferred<ReturnType<typeof httpResponse>>();
    publishes();
    // This one-time route is newer than the one from publishes() and takes the first request. The
    // older route would answer a second POST, so a needless repeat shows up in the final count.
    ctx.platform.http.on('POST', '/api/share', () => answer.promise, { once: true });
    const state = await open();
    const sharing = state._shareMediaFile();
    // At 2900 ms the sheet is still held back; the next 200 ms bring the clock to 3100 ms, past
    // the 3000 ms limit.
    await vi.advanceTimersByTimeAsync(2900);
    expect(ctx.platform.share.shared).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await sharing;
    expect(ctx.platform.share.shared.map((s) => s.text)).toEqual([shareText]);
    // The publication that came late is the one the next share uses.
    answer.resolve(httpResponse(201, { id: songId, url: pageUrl }));
    // Advancing by 0 ms lets the promise handlers of the late answer run before the next share
    // looks for a publication.
    await vi.advanceTimersByTimeAsync(0);
    await state._shareMediaFile();
    expect(ctx.platform.share.shared.map((s) => s.text)).toEqual([shareText, `${shareText} ${pageUrl}`]);
    expect(posts()).toHaveLength(1);
  });
});

describe('challenge', () => {
  const us = uiTexts.US;

  // Calls the overlay's render function and reads the props off the returned element without
  // mounting it. The props object is from that moment, but link.value is read anew each time, so a
  // test can wait for it to change.
  function dialog() {
    const d = ctx.overlays.open.find((o) => o.kind === 'dialog');
    if (!d) throw new Error('no dialog open');
    return { dialog: d, props: (d.render(d.close) as ReactElement<ChallengeDialogProps>).props };
  }

  it('shows and copies the link that carries the song, with its scheme', async () => {
    publishes();
    UserSession.signIn('me@example.com', 'token-1');
    const state = await open({ genre: 'K-Pop' });
    state.onChallenge();
    const { props } = dialog();
    await vi.waitFor(() => expect(props.link.value).toBe(`http://localhost/k-pop-916?s=${songId}`));
    await props.onCopy();
    expect(ctx.platform.clipboard.text).toBe(`${us.battleDesc} http://localhost/k-pop-916?s=${songId}`);
    expect(posts()[0].headers?.Authorization).toBe('Bearer token-1');
  });

  it('copies the genre link, with its scheme, when publishing fails; the seeded gate still asks to sign in', async () => {
    ctx.platform.http.on('POST', '/api/share', httpResponse(503, { error: 'busy' }));
    const state = await open({ genre: 'AI Surprise' });
    state.onChallenge();
    // Signed out, the challenge opens a sheet instead of the dialog. It does not appear at once,
    // hence a limit above the 1 s default of vi.waitFor.
    await vi.waitFor(() => expect(ctx.overlays.open.map((o) => o.kind)).toEqual(['sheet']), { timeout: 10_000 });
    expect(posts()).toEqual([]);
    UserSession.signIn('me@example.com');
    state.onChallenge();
    const { dialog: d, props } = dialog();
    await props.onCopy();
    // After the 503 the link has no s parameter. The genre is lowercased and its space dropped,
    // whereas the hyphen of K-Pop stays in the test above.
    expect(ctx.platform.clipboard.text).toBe(`${us.battleDesc} http://localhost/aisurprise-916`);
    expect(d.closed).toBe(true);
  });

  it('a copy while publishing runs waits for the song link', async () => {
    const answer = deferred<ReturnType<typeof httpResponse>>();
    ctx.platform.http.on('POST', '/api/share', () => answer.promise);
    UserSession.signIn('me@example.com');
    const state = await open({ genre: 'Rock' });
    state.onChallenge();
    // The copy starts while the answer is still pending. Were it not to wait, the clipboard would
    // get the genre link without the song id.
    const copying = dialog().props.onCopy();
    answer.resolve(httpResponse(201, { id: songId, url: pageUrl }));
    await copying;
    expect(ctx.platform.clipboard.text).toBe(`${us.battleDesc} http://localhost/rock-916?s=${songId}`);
  });

  it('the track shared and then challenged is published once', async () => {
    publishes();
    UserSession.signIn('me@example.com');
    const state = await open();
    await state._shareMediaFile();
    state.onChallenge();
    await dialog().props.onCopy();
    expect(posts()).toHaveLength(1);
    expect(ctx.platform.clipboard.text).toContain(`?s=${songId}`);
  });
});

describe('the published title', () => {
  // Text without spaces is cut to 119 characters plus the ellipsis, 120 in all. The 40 words make
  // 199 characters; there the cut falls back to a space, leaving 23 words, 114 characters, and the
  // ellipsis.
  it.each([
    [['One', 'Two'], 'One, Two'],
    [['word '.repeat(40).trim()], `${'word '.repeat(23).trim()}…`],
    [['x'.repeat(200)], `${'x'.repeat(119)}…`],
    // A long run of emoji is cut between characters, never inside one.
    [['🔥'.repeat(130)], `${'🔥'.repeat(119)}…`],
  ])('%j → %j', (lines, title) => {
    expect(publishedTitleOf(lines)).toBe(title);
    // Array.from counts code points. The fire emoji takes two UTF-16 units, so the last title has
    // 120 code points but a length of 239.
    expect(Array.from(publishedTitleOf(lines)).length).toBeLessThanOrEqual(publishedTitleLength);
  });
});
