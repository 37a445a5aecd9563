// @vitest-environment jsdom
// The vault offers to switch off the live link of a saved song: only on the rows whose file one of the
// account's live links plays, and the row stops offering it once the studio has switched it off.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type SavedTrack, UserSession } from '../session/UserSession';
import { bodyText, httpResponse, scriptAccountService } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext } from '../testing/fakeScreen';
import { PageIdContext, ScreenContextValue } from '../ui';
import { CollectionScreen } from './CollectionScreen';

vi.mock('../player/routes', async (original) => ({
  ...(await original<typeof import('../player/routes')>()),
  playerRoute: () => ({}),
  generationRoute: () => ({}),
}));

const idA = 'AAAAAAAAAAAAAAAAAAAAAA';
const idB = 'BBBBBBBBBBBBBBBBBBBBBB';
let ctx: FakeScreenContext;

const track = (title: string, audioUrl: string, videoUrl?: string): SavedTrack => ({
  genre: 'Rock',
  hasVideo: videoUrl !== undefined,
  lang: 'US',
  title,
  lyrics: title,
  audioUrl,
  videoUrl,
});

beforeEach(() => {
  ctx = createFakeContext();
  UserSession.configure(ctx.platform);
  // The account keeps what the device sends it, and answers it back.
  const kept: unknown[] = [];
  scriptAccountService(ctx.platform.http)
    .on('POST', '/api/vault', async (req) => {
      kept.push(...(JSON.parse(await bodyText(req)) as { tracks: unknown[] }).tracks);
      return httpResponse(200, { saved: kept.length });
    })
    .on('GET', '/api/vault', () => httpResponse(200, { tracks: kept }));
  ctx.platform.http.on(
    'GET',
    '/api/share',
    httpResponse(200, {
      shares: [
        // The studio names its own origin; the vault's copy may name another: the file's path decides.
        { id: idA, url: `https://h/s/${idA}`, audio_url: 'https://public.example/media/song-a.mp3', video_url: null },
        {
          id: idB,
          url: `https://h/s/${idB}`,
          audio_url: 'http://studio.test/media/song-b.mp3',
          video_url: 'http://studio.test/media/clip-b.mp4',
        },
        { id: '../x', audio_url: 'http://studio.test/media/song-c.mp3' },
      ],
    }),
  );
});

afterEach(cleanup);

function show() {
  void ctx.navigator.push({ name: 'collection', build: () => null });
  const pageId = ctx.navigator.stack[ctx.navigator.stack.length - 1].id;
  render(
    <ScreenContextValue.Provider value={ctx}>
      <PageIdContext.Provider value={pageId}>
        <CollectionScreen lang="US" />
      </PageIdContext.Provider>
    </ScreenContextValue.Provider>,
  );
}

function fill() {
  UserSession.addTrack(track('c', 'http://studio.test/media/song-c.mp3'));
  UserSession.addTrack(track('b', 'http://studio.test/media/other.mp3', 'http://studio.test/media/clip-b.mp4'));
  UserSession.addTrack(track('a', 'http://studio.test/media/song-a.mp3'));
  UserSession.addTrack(track('none', 'http://studio.test/media/song-z.mp3'));
}

it('offers "Stop sharing" on the rows a live link plays; it switches the link off and says so', async () => {
  UserSession.signIn('me@example.com', 'token-1');
  fill();
  show();
  await screen.findByRole('button', { name: 'Stop sharing: a' });
  screen.getByRole('button', { name: 'Stop sharing: b' });
  expect(screen.queryByRole('button', { name: 'Stop sharing: c' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Stop sharing: none' })).toBeNull();
  expect(ctx.platform.http.requestsTo('/api/share')[0].headers?.Authorization).toBe('Bearer token-1');

  ctx.platform.http.on('DELETE', `/api/share/${idA}`, httpResponse(200, { unpublished: true }));
  fireEvent.click(screen.getByRole('button', { name: 'Stop sharing: a' }));
  await vi.waitFor(() => expect(ctx.overlays.snackBars).toEqual(['The link is off']));
  expect(screen.queryByRole('button', { name: 'Stop sharing: a' })).toBeNull();
  screen.getByRole('button', { name: 'Stop sharing: b' });
  expect(ctx.platform.http.requestsTo(`/api/share/${idA}`)[0].headers?.Authorization).toBe('Bearer token-1');
});

it.each([
  ['the studio is down', httpResponse(503, { error: 'busy' })],
  ['no answer', new TypeError('Failed to fetch')],
])('keeps the offer and says it failed when %s', async (_why, answer) => {
  UserSession.signIn('me@example.com', 'token-1');
  fill();
  show();
  ctx.platform.http.on('DELETE', `/api/share/${idB}`, answer);
  fireEvent.click(await screen.findByRole('button', { name: 'Stop sharing: b' }));
  await vi.waitFor(() => expect(ctx.overlays.snackBars).toEqual(['Couldn’t switch the link off']));
  screen.getByRole('button', { name: 'Stop sharing: b' });
});

it('without an account on the studio, asks for no links and offers none', async () => {
  UserSession.signIn('me@example.com');
  fill();
  show();
  await screen.findByRole('button', { name: 'Play: a' });
  expect(ctx.platform.http.requestsTo('/api/share')).toEqual([]);
  expect(screen.queryAllByRole('button', { name: /^Stop sharing/ })).toEqual([]);
});
