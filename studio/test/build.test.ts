// The studio as built by `buildStudio`: listening nowhere, every answer passing the cross-cutting plugins
// (headers, the origin check, CORS, the error answer), and its parts closed with the app.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runsRoot } from '../src/orphans';
import { buildStudio } from '../src/server';
import { formBytes } from './helpers';
import { useBuiltStudio } from './useStudio';

const PARTNER = 'https://partner.example';
/**
 * The partner is the one origin configured on top of the defaults; the POST table and the
 * preflight table below both rest on it.
 */
const env = useBuiltStudio('studio-build-', { corsOrigins: [PARTNER] });

describe('a built studio', () => {
  it('listens nowhere and has no address until it does', () => {
    expect(env.app.server.listening).toBe(false);
    expect(env.app.studio.url()).toBe('');
  });

  it.each<[string, string, string, number]>([
    ['a list', 'GET', '/api/demo-tracks', 200],
    ['an unknown API path', 'GET', '/api/nothing-here', 404],
    ['an unknown medium', 'GET', '/media/abcdefghijklmnopqrstuvwx.mp3', 404],
    ['a method the route does not take', 'DELETE', '/api/demo-tracks', 404],
  ])('sends the safety headers with %s (%s %s → %i)', async (_name, method, url, status) => {
    // inject passes the request through the app without a socket, so the server need not listen.
    // The cast only satisfies the type checker: the DELETE row still sends DELETE.
    const r = await env.app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // An error body must hold the error text and nothing else: toEqual would reject a stack or a
    // status code added beside it.
    if (status >= 400) expect(JSON.parse(r.body)).toEqual({ error: expect.any(String) });
  });

  it.each<[string, Record<string, string>, number]>([
    ['another site', { origin: 'https://evil.example' }, 403],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['the trusted partner', { origin: PARTNER }, 400],
    ['a program (no browser headers)', {}, 400],
  ])('answers a POST from %s with %i', async (_name, headers, status) => {
    // A form without a genre: passing the origin check shows as the route's own 400.
    const body = await formBytes({ lang: 'US', existing_lyrics: 'la' });
    const r = await env.app.inject({
      method: 'POST',
      url: '/api/generate-hit',
      headers: { ...headers, 'content-type': body.type },
      payload: body.bytes,
    });
    // Both refusals have the same body shape, so the status alone tells which stage answered.
    expect(r.statusCode).toBe(status);
    expect(JSON.parse(r.body).error).toEqual(expect.any(String));
  });

  it.each<[string, string, string | undefined, number]>([
    ['the trusted partner', PARTNER, PARTNER, 204],
    ['another site', 'https://evil.example', undefined, 404],
  ])('answers a preflight from %s', async (_name, origin, allowed, status) => {
    const r = await env.app.inject({ method: 'OPTIONS', url: '/api/generate-hit', headers: { origin } });
    expect(r.statusCode).toBe(status);
    // For the other site `allowed` is undefined, so this asserts that the header is absent, which
    // makes a browser keep the answer from that site's scripts.
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(r.headers['access-control-allow-methods']).toBe('GET, POST, DELETE');
  });
});

describe('closing a built studio', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'studio-build-close-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('closes its parts: the run noted in the data folder is gone once close resolves', async () => {
    const dataDir = path.join(work, 'data');
    const app = await buildStudio({ dataDir, prepareBeats: false, ffmpegPath: process.env.HUMLET_FFMPEG_PATH });
    const runs = runsRoot(dataDir);
    // The data folder is new, so the single entry is this app's own run. Without this check the
    // last one could pass for a run that was never noted.
    expect(readdirSync(runs)).toHaveLength(1);
    const r = await app.inject({ url: '/api/demo-tracks' });
    expect(r.statusCode).toBe(200);
    await app.close();
    // Closing may leave the folder empty or remove it, and both count as gone. readdirSync throws
    // on a missing folder, hence the existsSync test.
    expect(existsSync(runs) ? readdirSync(runs) : []).toEqual([]);
  });
});
