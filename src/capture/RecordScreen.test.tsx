// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UserSession } from '../session/UserSession';
import { createFakeContext, type FakeScreenContext } from '../testing/fakeScreen';
import { flushPromises } from '../testing/fakeTime';
import { ScreenContextValue } from '../ui';
import { RecordScreen } from './RecordScreen';

let ctx: FakeScreenContext;

beforeEach(() => {
  ctx = createFakeContext();
  // The session is one shared object outside the component tree, so it has to point at this test's
  // platform before the screen renders.
  UserSession.configure(ctx.platform);
});

afterEach(cleanup);

it('the vault chip follows the session: a restored sign-in and a save made elsewhere show without a redraw of the screen', async () => {
  ctx.platform.files.put('/documents/humlet_email.txt', 'me@example.com');
  render(
    <ScreenContextValue.Provider value={ctx}>
      <RecordScreen />
    </ScreenContextValue.Provider>,
  );
  const chip = screen.getByRole('button', { name: 'Моя коллекция' });
  // The stored sign-in is read asynchronously. Flushing inside `act` lets both the read and the
  // redraw it causes finish before the class is checked.
  await act(() => flushPromises());
  expect(chip.classList.contains('is-signed-in')).toBe(true);

  act(() =>
    UserSession.addTrack({
      genre: 'Rock',
      hasVideo: false,
      lang: 'RU',
      title: 'la',
      lyrics: 'la',
      audioUrl: 'https://s/a.mp3',
      videoUrl: undefined,
    }),
  );
  // `toBe(chip)` asks for the very same DOM element: the chip was updated in place, not mounted
  // anew.
  expect(screen.getByRole('button', { name: 'Моя коллекция: 1' })).toBe(chip);
  act(() => UserSession.removeTrack(0));
  expect(chip.getAttribute('aria-label')).toBe('Моя коллекция');
});
