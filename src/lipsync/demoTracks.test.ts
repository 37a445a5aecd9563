/*
 * Checks how the demo track answer becomes rows, and how the request for it reports failure. The
 * parser cases feed hand-built responses straight into `parseDemoTracks` and compare the rows, so
 * they need no network. The loader cases run `loadDemoTracks` over a scripted client and a fake
 * network switch, where the order of scripted answers and of the online state decides which
 * outcome comes back.
 */
import { describe, expect, it } from 'vitest';
import { serviceBaseUrl } from '../session/settings';
import { FakeNetwork, httpResponse, ScriptedHttpClient } from '../testing/fakeHttp';
import { parseDemoTracks } from './demoRows';
import { loadDemoTracks } from './demoTracks';

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined removes the
 * field altogether once `ok` serialises the track, because JSON.stringify drops such keys; null
 * survives as a JSON null.
 */
const track = (over: Record<string, unknown> = {}) => ({
  id: 7,
  title_ru: 'Неоновая ночь',
  title_en: 'Neon Night',
  ready: true,
  audio_url: '/media/demo/neon.mp3',
  lyrics: '[Verse] la la',
  ...over,
});

const ok = (body: unknown) => httpResponse(200, JSON.stringify(body), { 'content-type': 'application/json' });

describe('parseDemoTracks', () => {
  // Each case stops at a different guard: the status must be exactly 200, so even 201 with a valid
  // list fails; decoding is fatal on malformed UTF-8; and an array as the top level does not count
  // as an object. All of them end in an empty list, not an exception.
  it.each<[string, ReturnType<typeof httpResponse>]>([
    ['an empty list', ok({ tracks: [] })],
    ['tracks null', ok({ tracks: null })],
    ['tracks missing', ok({ other: [track()] })],
    ['tracks not a list', ok({ tracks: { 0: track() } })],
    ['a top level that is a list', ok([track()])],
    ['a body that is not JSON', httpResponse(200, '<html>')],
    ['a body that is not UTF-8', httpResponse(200, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ['status 500 with a valid list', httpResponse(500, JSON.stringify({ tracks: [track()] }))],
    ['status 404 with a valid list', httpResponse(404, JSON.stringify({ tracks: [track()] }))],
    ['status 201 with a valid list', httpResponse(201, JSON.stringify({ tracks: [track()] }))],
  ])('gives no rows for %s', (_, response) => {
    expect(parseDemoTracks(response, 'US')).toEqual([]);
  });

  // The string 'true' and the number 1 are truthy, yet they must not unlock a row. Such tracks
  // stay in the list with `ready` false instead of being dropped.
  it('keeps the order and makes only ready === true selectable', () => {
    const rows = parseDemoTracks(
      ok({
        tracks: [
          track({ id: 1 }),
          track({ id: 2, ready: 'true' }),
          track({ id: 3, ready: 1 }),
          track({ id: 4, ready: false }),
          track({ id: 5, ready: undefined }),
        ],
      }),
      'US',
    );
    expect(rows.map((r) => [r.selection.demoId, r.ready])).toEqual([
      ['1', true],
      ['2', false],
      ['3', false],
      ['4', false],
      ['5', false],
    ]);
  });

  // Only 'RU' picks `title_ru`; every other code falls to `title_en`, which is why JA expects the
  // English title.
  it.each([
    ['RU', 'Неоновая ночь'],
    ['US', 'Neon Night'],
    ['UK', 'Neon Night'],
    ['JA', 'Neon Night'],
  ])('shows the %s title', (lang, title) => {
    const [row] = parseDemoTracks(ok({ tracks: [track()] }), lang);
    expect(row.title).toBe(title);
    expect(row.selection.demoTitle).toBe(title);
  });

  // The parser decodes the raw bytes itself and does not look at the headers, so a wrong latin1
  // label cannot garble the title.
  it('reads a Cyrillic title as UTF-8 whatever the declared charset', () => {
    const body = new TextEncoder().encode(JSON.stringify({ tracks: [track()] }));
    for (const headers of [
      {} as Record<string, string>,
      { 'content-type': 'text/plain' },
      { 'content-type': 'application/json; charset=latin1' },
    ]) {
      expect(parseDemoTracks(httpResponse(200, body, headers), 'RU')[0].title).toBe('Неоновая ночь');
    }
  });

  it('builds the selection: id as text, the audio path taken on the service origin, lyrics or empty', () => {
    const rows = parseDemoTracks(
      ok({
        tracks: [
          track({ id: 12, lyrics: null }),
          track({ id: 'abc', audio_url: 'media/x.mp3', lyrics: undefined }),
          track({ id: 3, audio_url: 'https://cdn.example/y.mp3' }),
        ],
      }),
      'US',
    );
    // Paths with and without a leading slash must both join the base with a single slash, while an
    // absolute address passes through untouched.
    const base = serviceBaseUrl();
    expect(rows.map((r) => r.selection)).toEqual([
      { demoId: '12', demoTitle: 'Neon Night', demoAudioUrl: `${base}/media/demo/neon.mp3`, demoLyrics: '' },
      { demoId: 'abc', demoTitle: 'Neon Night', demoAudioUrl: `${base}/media/x.mp3`, demoLyrics: '' },
      { demoId: '3', demoTitle: 'Neon Night', demoAudioUrl: 'https://cdn.example/y.mp3', demoLyrics: '[Verse] la la' },
    ]);
  });

  // An unusable address drops the whole track, since a row without playable audio could not open
  // the lip-sync page.
  it.each(['data:audio/mpeg;base64,AAAA', 'javascript:alert(1)', 'blob:http://x/1', 42])(
    'leaves out a track whose audio address is %s',
    (audioUrl) => {
      expect(parseDemoTracks(ok({ tracks: [track({ audio_url: audioUrl })] }), 'US')).toEqual([]);
    },
  );

  // The good track comes last on purpose: it proves that a bad element is skipped and does not end
  // the loop.
  it('leaves out elements that are not objects or lack a title, an id or an audio path', () => {
    const rows = parseDemoTracks(
      ok({
        tracks: [
          'text',
          null,
          [track()],
          track({ id: undefined }),
          track({ id: null }),
          track({ audio_url: undefined }),
          track({ title_en: undefined }),
          track({ id: 'kept' }),
        ],
      }),
      'US',
    );
    expect(rows.map((r) => r.selection.demoId)).toEqual(['kept']);
    // The Russian title alone is enough for a Russian list.
    expect(parseDemoTracks(ok({ tracks: [track({ title_en: undefined })] }), 'RU')).toHaveLength(1);
  });
});

describe('loadDemoTracks', () => {
  it('asks with a plain GET on every call, and says why when no answer came', async () => {
    const network = new FakeNetwork();
    const http = new ScriptedHttpClient()
      .on('GET', '/api/demo-tracks', new TypeError('Failed to fetch'))
      .on('GET', '/api/demo-tracks', ok({ tracks: [track()] }), { once: true });
    // The one-time answer is served first although it was scripted second; the lasting TypeError
    // then meets the second call, which shows that no rows are kept between calls.
    expect(await loadDemoTracks({ http, network }, 'US')).toHaveLength(1);
    expect(await loadDemoTracks({ http, network }, 'US')).toBe('unreachable');
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${serviceBaseUrl()}/api/demo-tracks`, undefined],
      ['GET', `${serviceBaseUrl()}/api/demo-tracks`, undefined],
    ]);
    // Offline is tested before anything is sent, so the request count below must stay at 2.
    network.set(false);
    expect(await loadDemoTracks({ http, network }, 'US')).toBe('offline');
    expect(http.requests).toHaveLength(2);
  });

  it('is cancelled by its signal', async () => {
    // The scripted answer never settles, so only the abort can end this call.
    const http = new ScriptedHttpClient().on('GET', '/api/demo-tracks', () => new Promise(() => {}));
    const exchange = new AbortController();
    const result = loadDemoTracks({ http, network: new FakeNetwork() }, 'US', exchange.signal);
    exchange.abort();
    expect(await result).toBe('cancelled');
  });
});
