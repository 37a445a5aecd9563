// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { LocaleCode } from '../catalog/catalog';
import type { GenerationScreenProps, PlayerScreenProps } from '../player/routes';
import { type SavedTrack, UserSession } from '../session/UserSession';
import { createFakeContext, type FakeScreenContext } from '../testing/fakeScreen';
import { flushPromises } from '../testing/fakeTime';
import { PageIdContext, ScreenContextValue } from '../ui';
import { CollectionScreen } from './CollectionScreen';

const opened: PlayerScreenProps[] = [];
const remixed: GenerationScreenProps[] = [];
vi.mock('../player/routes', async (original) => ({
  ...(await original<typeof import('../player/routes')>()),
  playerRoute: (props: PlayerScreenProps) => {
    opened.push(props);
    return { name: 'player', build: () => null };
  },
  generationRoute: (props: GenerationScreenProps) => {
    remixed.push(props);
    return { name: 'generation', build: () => null };
  },
}));

let ctx: FakeScreenContext;

beforeEach(() => {
  opened.length = 0;
  remixed.length = 0;
  ctx = createFakeContext();
  UserSession.configure(ctx.platform);
  UserSession.signIn('TG User');
});

afterEach(cleanup);

const track = (title: string, extra: Partial<SavedTrack> = {}): SavedTrack => ({
  genre: 'Opera',
  hasVideo: false,
  lang: 'US',
  title,
  lyrics: `${title} lyrics`,
  audioUrl: `https://s/${title}.mp3`,
  videoUrl: undefined,
  ...extra,
});

async function show(lang: LocaleCode = 'US') {
  void ctx.navigator.push({ name: 'collection', build: () => null });
  const pageId = ctx.navigator.stack[ctx.navigator.stack.length - 1].id;
  render(
    <ScreenContextValue.Provider value={ctx}>
      <PageIdContext.Provider value={pageId}>
        <CollectionScreen lang={lang} />
      </PageIdContext.Provider>
    </ScreenContextValue.Provider>,
  );
}

const titles = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('p')?.textContent);

it.each([
  ['[Я пою, Ты поёшь]', 'Я пою, Ты поёшь'],
  ['  [one line]  ', 'one line'],
  ['no brackets', 'no brackets'],
  ['[only opened', '[only opened'],
])('shows the saved title %j as %j, and the locale by its name', async (saved, shown) => {
  UserSession.addTrack(track(saved, { lang: 'DE' }));
  UserSession.addTrack(track('x', { lang: 'XX' }));
  await show();
  expect(titles()).toEqual(['x', shown]);
  screen.getByText('Opera • Deutsch (DE)');
  screen.getByText('Opera • XX');
});

it('with no tracks: the count 0, the user name and the empty view', async () => {
  await show();
  expect(screen.getByRole('heading').textContent).toBe('My Vault (0)');
  screen.getByText('TG User');
  screen.getByText('No tracks yet. Record a banger and tap the bookmark icon!');
  expect(screen.queryByRole('list')).toBeNull();
});

it('lists newest first with genre • lang; deleting follows in the list and the title, down to the empty view', async () => {
  // Each save goes to the front, so the newest (c) is saved last.
  UserSession.addTrack(track('a', { hasVideo: undefined as never }));
  UserSession.addTrack(track('b', { genre: 'K-Pop', lang: 'RU' }));
  UserSession.addTrack(track('c', { hasVideo: true }));
  await show();
  expect(screen.getByRole('heading').textContent).toBe('My Vault (3)');
  expect(titles()).toEqual(['c', 'b', 'a']);
  screen.getByText('K-Pop • Русский (RU)');
  const icons = screen.getAllByRole('listitem').map((li) => li.querySelector('[data-icon]')?.getAttribute('data-icon'));
  expect(icons).toEqual(['video', 'music', 'music']);

  fireEvent.click(screen.getByRole('button', { name: 'Delete: b' }));
  expect(titles()).toEqual(['c', 'a']);
  expect(screen.getByRole('heading').textContent).toBe('My Vault (2)');
  expect(UserSession.savedTracks.map((t) => t.title)).toEqual(['c', 'a']);

  fireEvent.click(screen.getByRole('button', { name: 'Delete: c' }));
  fireEvent.click(screen.getByRole('button', { name: 'Delete: a' }));
  expect(screen.getByRole('heading').textContent).toBe('My Vault (0)');
  screen.getByText('No tracks yet. Record a banger and tap the bookmark icon!');
});

it('play opens the player marked saved, without a local file; a missing "hasVideo" plays as audio', async () => {
  UserSession.addTrack(track('x', { hasVideo: undefined as never, videoUrl: 'https://s/x.mp4' }));
  await show();
  const before = ctx.navigator.stack.length;
  fireEvent.click(screen.getByRole('button', { name: 'Play: x' }));
  expect(ctx.navigator.stack).toHaveLength(before + 1);
  expect(opened).toEqual([
    {
      genre: 'Opera',
      isVideo: false,
      lang: 'US',
      alreadySaved: true,
      lyrics: 'x lyrics',
      audioUrl: 'https://s/x.mp3',
      videoUrl: 'https://s/x.mp4',
    },
  ]);
  expect('localMediaPath' in opened[0]).toBe(false);
});

it('the back arrow has a name in the locale and closes the page', async () => {
  await show('DE');
  expect(screen.getByRole('heading').textContent).toMatch(/ \(0\)$/);
  fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
  await flushPromises();
  expect(ctx.navigator.stack).toHaveLength(0);
});

it('after a removal every card names, numbers and plays its own track', async () => {
  for (const t of ['a', 'b', 'c']) UserSession.addTrack(track(t));
  await show();
  fireEvent.click(screen.getByRole('button', { name: 'Delete: a' }));
  const cards = screen.getAllByRole('listitem');
  expect(cards.map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual([
    ['1', '2'],
    ['2', '2'],
  ]);
  expect(screen.getAllByRole('button', { name: /^Play: / }).map((b) => b.getAttribute('aria-label'))).toEqual([
    'Play: c',
    'Play: b',
  ]);
  fireEvent.click(screen.getByRole('button', { name: 'Play: b' }));
  expect(opened.map((p) => p.audioUrl)).toEqual(['https://s/b.mp3']);
});

it('a deletion offers Undo for 5 s, which puts the track back in its place', async () => {
  for (const t of ['a', 'b', 'c']) UserSession.addTrack(track(t));
  await show();
  fireEvent.click(screen.getByRole('button', { name: 'Delete: b' }));
  expect(titles()).toEqual(['c', 'a']);
  expect(ctx.overlays.snackBars).toEqual(['Track deleted']);
  const undo = ctx.overlays.actions.get('Track deleted')!;
  expect(undo.label).toBe('Undo');
  act(() => undo.onPress());
  expect(titles()).toEqual(['c', 'b', 'a']);
  expect(screen.getByRole('heading').textContent).toBe('My Vault (3)');
});

it('a track whose file is gone says so and offers a remix of its lyrics instead of play', async () => {
  UserSession.addTrack(track('kept'));
  UserSession.addTrack(track('lost', { genre: 'Jazz', lang: 'FR', mediaGone: true }));
  await show();
  screen.getByText('The file is gone');
  expect(screen.queryByRole('button', { name: 'Play: lost' })).toBeNull();
  screen.getByRole('button', { name: 'Play: kept' });
  fireEvent.click(screen.getByRole('button', { name: 'Remix: lost' }));
  expect(remixed).toEqual([
    expect.objectContaining({ genre: 'Jazz', lang: 'FR', isVideo: false, existingLyrics: 'lost lyrics' }),
  ]);
  expect(opened).toEqual([]);
});

it('sign-out signs the user out and closes the vault', async () => {
  await show();
  fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
  await flushPromises();
  expect(UserSession.isSignedIn).toBe(false);
  expect(ctx.navigator.stack).toHaveLength(0);
});
