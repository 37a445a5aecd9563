// @vitest-environment jsdom
import { cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/types';
import { serviceBaseUrl } from '../session/settings';
import { httpResponse } from '../testing/fakeHttp';
import { createFakeContext } from '../testing/fakeScreen';
import { deferred, flushPromises } from '../testing/fakeTime';
import { openDemoHitsSheet } from '.';

// The sheet mounts lazily; on a loaded machine that takes longer than the default second.
configure({ asyncUtilTimeout: 5_000 });

// Unmounts what a test rendered, so the screen queries of the next one do not find an earlier
// sheet.
afterEach(cleanup);

/**
 * Titles differ by language, so a test can tell which one was chosen. The second track is complete
 * except for its ready flag, which alone must keep it off the list.
 */
const list = {
  tracks: [
    { id: 1, title_ru: 'Ночной драйв', title_en: 'Night Drive', ready: true, audio_url: '/media/demo/1.mp3' },
    { id: 2, title_ru: 'Скоро', title_en: 'Soon', ready: false, audio_url: '/media/demo/2.mp3', lyrics: 'x' },
  ],
};

function openWith(...answers: Array<Promise<HttpResponse> | HttpResponse | Error>) {
  const ctx = createFakeContext();
  // The handler registered last answers first, so the answers are registered backwards and then
  // used up in the order they were passed. Each serves one request.
  for (const a of answers.reverse()) ctx.platform.http.on('GET', '/api/demo-tracks', a, { once: true });
  return ctx;
}

describe('the demo hits sheet', () => {
  it('shows only a spinner until the answer, then the rows; a pick closes the sheet and opens the page', async () => {
    const answer = deferred<HttpResponse>();
    const ctx = openWith(answer.promise);
    openDemoHitsSheet(ctx, 'RU');
    // The request goes out while the sheet is being opened, before anything is rendered; the
    // component only receives its promise.
    expect(ctx.platform.http.requests).toHaveLength(1);
    const [sheet] = ctx.overlays.open;
    const view = render(sheet.render(sheet.close) as ReactElement);
    // The spinner has no text to search for, so the matcher looks at the class of the element
    // instead.
    await screen.findByText((_, el) => el?.classList.contains('dh-wait') ?? false);
    expect(view.container.textContent).toBe('');

    answer.resolve(httpResponse(200, JSON.stringify(list)));
    await screen.findByText('Ночной драйв');
    screen.getByRole('heading', { name: '🔥 Снять клип под готовый хит (Бесплатно)' });
    // The track that is not ready is not listed.
    expect(screen.queryByText('Скоро')).toBeNull();
    const [ready, ...others] = screen.getAllByRole('button', { name: 'Снять клип' }) as HTMLButtonElement[];
    // Together with the destructuring above, this proves there is exactly one pick button.
    expect(others).toEqual([]);
    expect(ready.disabled).toBe(false);

    fireEvent.click(ready);
    expect(sheet.closed).toBe(true);
    expect(ctx.navigator.stack.map((p) => p.route.name)).toEqual(['lipsync']);
    // The row's data arrives converted: the number 1 as the string '1', the relative audio address
    // joined to the service's base, and the missing lyrics as an empty string.
    expect(ctx.navigator.stack[0].route.props).toEqual({
      demoId: '1',
      demoTitle: 'Ночной драйв',
      demoAudioUrl: `${serviceBaseUrl()}/media/demo/1.mp3`,
      demoLyrics: '',
      lang: 'RU',
    });
  });

  it('asks afresh on every opening: a later failing answer shows the empty state, not the earlier list', async () => {
    // The 500 carries the same valid list as the 200, so only the status can be what makes the
    // second opening come up empty.
    const ctx = openWith(httpResponse(200, JSON.stringify(list)), httpResponse(500, JSON.stringify(list)));
    openDemoHitsSheet(ctx, 'US');
    const first = ctx.overlays.open[0];
    render(first.render(first.close) as ReactElement);
    await screen.findByText('Night Drive');
    first.close();
    // Closing the overlay does not take the rendered markup out of the document; without this the
    // last title check would find the first sheet's row.
    cleanup();

    openDemoHitsSheet(ctx, 'US');
    expect(ctx.platform.http.requests).toHaveLength(2);
    const second = ctx.overlays.open[0];
    render(second.render(second.close) as ReactElement);
    // A 500 still counts as an answer, so the sheet shows its empty state and not the "Try again"
    // one, which is why no button is expected below.
    await screen.findByText('No demo tracks yet');
    screen.getByRole('heading', { name: '🔥 Shoot a clip with a ready hit (Free)' });
    expect(screen.queryByText('Night Drive')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it.each([
    ['no answer comes', false, 'Couldn’t reach the studio'],
    ['the device is offline', true, 'No connection'],
  ])('says so when %s, and "Try again" asks again', async (_name, offline, title) => {
    const listed = httpResponse(200, JSON.stringify(list));
    // Offline, nothing is sent, so the first request is the one "Try again" makes.
    const ctx = offline ? openWith(listed) : openWith(new TypeError('Failed to fetch'), listed);
    // Must be set before the sheet opens, because opening it is what starts the request.
    ctx.platform.network.set(!offline);
    openDemoHitsSheet(ctx, 'US');
    const [sheet] = ctx.overlays.open;
    render(sheet.render(sheet.close) as ReactElement);
    await screen.findByText(title);
    expect(screen.queryByText('Night Drive')).toBeNull();
    // Needed for the offline row only; in the other row the network was on from the start.
    ctx.platform.network.set(true);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Night Drive');
  });

  it('closing the sheet cancels a request still under way', async () => {
    // This promise never settles, so nothing but the close can end the request. The sheet is not
    // rendered either, which shows that cancelling does not depend on the component unmounting.
    const ctx = openWith(new Promise<HttpResponse>(() => {}));
    openDemoHitsSheet(ctx, 'US');
    const [sheet] = ctx.overlays.open;
    sheet.close();
    await flushPromises();
    expect(ctx.platform.http.cancelled).toHaveLength(1);
  });
});
