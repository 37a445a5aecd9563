/*
 * Checks how UserSession and its vaultCopy keep a person's saved tracks in step with the account
 * through lost answers, removals, restarts and sign-outs. The tests drive the shared UserSession
 * on a fake platform whose HTTP routes are answered by an in-memory vault. They then compare the
 * list in the app, the file on the device, and the records or log on the account. Sending and
 * writing are asynchronous, so settle lets them finish before their results are read. Timers are
 * faked, so the retry and Undo delays pass only when a test calls wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyText, httpResponse } from '../testing/fakeHttp';
import { createFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { flushPromises } from '../testing/fakeTime';
import { type SavedTrack, sessionFileName, UserSession } from './UserSession';
import { retryMs, undoWindowMs, vaultFileName } from './vaultCopy';

const token = 'A'.repeat(43);

/**
 * A stand-in of the studio's vault: records by id per token, a repeated id saved once; `down` makes it
 * unreachable. It records every change it was sent, in order.
 */
function studioVault(p: FakePlatform) {
  // Only this token has an account. A session signed in with any other token gets 401 from all
  // three vault routes while the studio is up.
  const accounts = new Map<string, Map<string, Record<string, unknown>>>([[token, new Map()]]);
  const log: string[] = [];
  const state = { down: false };
  const vaultOf = (auth: string | undefined) => accounts.get(auth?.replace('Bearer ', '') ?? '');
  p.http.on('GET', '/api/vault', (req) => {
    if (state.down) return new TypeError('Failed to fetch');
    const v = vaultOf(req.headers?.Authorization);
    if (!v) return httpResponse(401, { error: 'Sign in again' });
    // Newest first by saved_at, whatever order the records arrived in.
    const tracks = [...v.values()].sort((a, b) => (b.saved_at as number) - (a.saved_at as number));
    return httpResponse(200, { tracks });
  });
  p.http.on('POST', '/api/vault', async (req) => {
    if (state.down) throw new TypeError('Failed to fetch');
    const v = vaultOf(req.headers?.Authorization);
    if (!v) return httpResponse(401, { error: 'Sign in again' });
    const { tracks } = JSON.parse(await bodyText(req)) as { tracks: Array<Record<string, unknown>> };
    for (const t of tracks) {
      // Logged before the check for a known id, so a record sent twice appears twice in the log
      // although the vault holds it once. This lets a test tell "sent once" from "saved once".
      log.push(`add ${t.title}`);
      if (!v.has(t.id as string)) v.set(t.id as string, t);
    }
    return httpResponse(200, { saved: tracks.length });
  });
  p.http.on('DELETE', /\/api\/vault\//, (req) => {
    if (state.down) return new TypeError('Failed to fetch');
    const v = vaultOf(req.headers?.Authorization);
    if (!v) return httpResponse(401, { error: 'Sign in again' });
    const id = decodeURIComponent(req.url.split('/').at(-1)!);
    // The title has to be read before the delete below removes the record; an unknown id is logged
    // as the id itself.
    log.push(`delete ${v.get(id)?.title ?? id}`);
    return v.delete(id) ? httpResponse(200, { deleted: true }) : httpResponse(404, { error: 'No such track' });
  });
  // The titles come in order of arrival, not newest first, so tests that hold several records sort
  // them before comparing.
  return { accounts, log, state, titles: () => [...accounts.get(token)!.values()].map((t) => t.title) };
}

function track(title: string): SavedTrack {
  return {
    genre: 'Rock',
    hasVideo: false,
    lang: 'US',
    title,
    lyrics: 'a\nb',
    audioUrl: 'http://s/media/x.mp3',
    videoUrl: undefined,
  };
}

let p: FakePlatform;
let studio: ReturnType<typeof studioVault>;

beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform();
  // Records need ids of their own: a random source that varies.
  let draw = 7;
  // The sequence restarts from 7 for each test, so the ids are repeatable. The first draw is 7 *
  // 48271 = 337897, so nextInt(100) gives 97. The modulus is prime, so draw never becomes 0 and
  // gets stuck there, and the products stay well within exact integer range.
  p.random.nextInt = (max) => {
    draw = (draw * 48271) % 2147483647;
    return draw % max;
  };
  studio = studioVault(p);
  UserSession.configure(p);
});

afterEach(() => {
  vi.useRealTimers();
});

const titles = () => UserSession.savedTracks.map((t) => t.title);

/** Time passes for the device's clock and its timers alike. */
async function wait(ms: number) {
  // The device clock moves first, so a timer that fires below already sees the full time as
  // passed. Moving only one of the two would let due times and timers disagree.
  p.clock.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
}

async function settle() {
  await flushPromises();
  await UserSession.vaultCopy.settled();
  await UserSession.vaultCopy.written();
}

describe('the vault on the account', () => {
  it('sends each save once and keeps the device copy in the documents folder', async () => {
    UserSession.signIn('me@example.com', token);
    UserSession.addTrack(track('[a]'));
    UserSession.addTrack(track('[b]'));
    await settle();
    expect(studio.titles().sort()).toEqual(['[a]', '[b]']);
    expect(titles()).toEqual(['[b]', '[a]']);
    const copy = JSON.parse(await p.files.readText(`/documents${vaultFileName}`));
    expect(copy.owner).toBe('me@example.com');
    expect(copy.tracks.map((t: SavedTrack) => t.title)).toEqual(['[b]', '[a]']);
    expect(copy.pending).toEqual([]);
  });

  it('keeps offline changes and sends them in order, without duplicates, when the device is back online', async () => {
    UserSession.signIn('me@example.com', token);
    await settle();
    p.network.set(false);
    UserSession.addTrack(track('[1]'));
    UserSession.addTrack(track('[2]'));
    UserSession.addTrack(track('[3]'));
    // The list is newest first, [3] [2] [1], so index 1 is [2].
    UserSession.removeTrack(1); // "[2]": a save never sent is simply not sent
    await settle();
    expect(studio.log).toEqual([]);
    expect(titles()).toEqual(['[3]', '[1]']);
    p.network.set(true);
    await settle();
    // Oldest change first, the reverse of the list on screen, and with no trace of [2]: neither an
    // add nor a delete.
    expect(studio.log).toEqual(['add [1]', 'add [3]']);
    expect(studio.titles().sort()).toEqual(['[1]', '[3]']);
    // Online again twice: nothing is sent twice.
    p.network.set(true);
    await settle();
    expect(studio.log).toEqual(['add [1]', 'add [3]']);
  });

  it('sends a save again after a lost answer, and the account still holds it once', async () => {
    UserSession.signIn('me@example.com', token);
    await settle();
    // The studio saves the record, but its answer never arrives.
    let lost = true;
    // Takes over the POST route for this test. It stores the records before it throws, so the
    // account already holds the track while the device sees only a failure.
    p.http.on('POST', '/api/vault', async (req) => {
      const { tracks } = JSON.parse(await bodyText(req)) as { tracks: Array<Record<string, unknown>> };
      const v = studio.accounts.get(token)!;
      for (const t of tracks) if (!v.has(t.id as string)) v.set(t.id as string, t);
      if (lost) {
        lost = false;
        throw new TypeError('Failed to fetch');
      }
      return httpResponse(200, { saved: tracks.length });
    });
    UserSession.addTrack(track('[once]'));
    await settle();
    // The change must stay pending, because the device cannot tell a lost answer from a request
    // that never arrived.
    expect(UserSession.vaultCopy.pendingChanges).toHaveLength(1);
    await wait(retryMs);
    await settle();
    expect(UserSession.vaultCopy.pendingChanges).toEqual([]);
    // The retry carries the same id, so the handler skips it. A new id for each attempt would
    // leave two [once] records here.
    expect(studio.titles()).toEqual(['[once]']);
    expect(titles()).toEqual(['[once]']);
  });

  it('deletes on the account only after the Undo window; Undo puts the row back where it was', async () => {
    UserSession.signIn('me@example.com', token);
    for (const t of ['[a]', '[b]', '[c]']) UserSession.addTrack(track(t));
    await settle();
    // Index 1 of [c] [b] [a] is [b]. The call hands back the function that undoes this one
    // removal.
    const undo = UserSession.removeTrack(1)!;
    expect(titles()).toEqual(['[c]', '[a]']);
    await wait(undoWindowMs - 100);
    expect(studio.log.filter((l) => l.startsWith('delete'))).toEqual([]);
    expect(undo()).toBe(true);
    expect(titles()).toEqual(['[c]', '[b]', '[a]']);
    // Together with the earlier wait this goes well past the removal's original deadline, so a
    // delete that Undo had failed to cancel would have reached the studio by now.
    await wait(undoWindowMs);
    await settle();
    expect(studio.titles().sort()).toEqual(['[a]', '[b]', '[c]']);

    const late = UserSession.removeTrack(0)!;
    await wait(undoWindowMs);
    await settle();
    expect(studio.log.at(-1)).toBe('delete [c]');
    // Once the window has closed, Undo reports false and leaves the list alone, since the account
    // has already dropped the record.
    expect(late()).toBe(false);
    expect(titles()).toEqual(['[b]', '[a]']);
  });

  it('opens from the device copy at once and offline, then follows the account (another phone’s save)', async () => {
    UserSession.signIn('me@example.com', token);
    UserSession.addTrack(track('[mine]'));
    await settle();
    // Puts a session on the device for restoreEmail to find after the restart.
    await p.files.writeText(`/documents${sessionFileName}`, JSON.stringify({ token, name: 'me@example.com' }));
    // Another phone saved a record meanwhile.
    studio.accounts.get(token)!.set('t_other', {
      id: 't_other',
      saved_at: p.clock.now() + 1000,
      genre: 'Jazz',
      has_video: true,
      lang: 'FR',
      title: '[other phone]',
      lyrics: null,
      audio_url: null,
      video_url: 'http://s/media/v.mp4',
      lyric_times: [0, 1.5],
      media_gone: true,
    });

    UserSession.configure(p); // a restart
    // With the studio unreachable, the titles checked after the restore can only come from the
    // device copy.
    studio.state.down = true;
    await UserSession.restoreEmail();
    expect(UserSession.isSignedIn).toBe(true);
    expect(UserSession.hasAccount).toBe(true);
    expect(titles()).toEqual(['[mine]']);
    studio.state.down = false;
    UserSession.syncVault();
    await settle();
    expect(titles()).toEqual(['[other phone]', '[mine]']);
    // The account's snake_case fields arrive under the app's own names, and a null such as lyrics
    // or audio_url reads as undefined.
    expect(UserSession.savedTracks[0]).toMatchObject({
      genre: 'Jazz',
      hasVideo: true,
      lyrics: undefined,
      audioUrl: undefined,
      lyricTimes: [0, 1.5],
      mediaGone: true,
    });
  });

  it('signs out when the service refuses the session, and keeps unsent changes for the next sign-in', async () => {
    // The studio has no account for this token, so the save is answered with 401.
    UserSession.signIn('me@example.com', 'B'.repeat(43));
    UserSession.addTrack(track('[kept]'));
    await settle();
    expect(UserSession.isSignedIn).toBe(false);
    // The refusal ends the session but must not drop the unsent save, which the next sign-in under
    // the same name delivers.
    expect(UserSession.vaultCopy.pendingChanges).toHaveLength(1);
    UserSession.signIn('me@example.com', token);
    await settle();
    expect(studio.titles()).toEqual(['[kept]']);
  });

  it('keeps the changes a refused session left unsent across a restart, for the same person’s next sign-in', async () => {
    UserSession.signIn('me@example.com', 'B'.repeat(43));
    UserSession.addTrack(track('[offline kept]'));
    await settle();
    expect(UserSession.isSignedIn).toBe(false);
    UserSession.configure(p); // a restart: nothing to restore, the copy still on the device
    await UserSession.restoreEmail();
    expect(UserSession.isSignedIn).toBe(false);
    UserSession.signIn('me@example.com', token);
    await settle();
    expect(studio.titles()).toEqual(['[offline kept]']);
    expect(titles()).toEqual(['[offline kept]']);
  });

  it('sign-out ends the session on the service and forgets the token and the copy', async () => {
    let ended = '';
    p.http.on('POST', '/api/auth/signout', (req) => {
      ended = req.headers?.Authorization ?? '';
      return httpResponse(200, { signed_out: true });
    });
    UserSession.signIn('me@example.com', token);
    await p.files.writeText(`/documents${sessionFileName}`, JSON.stringify({ token, name: 'me@example.com' }));
    UserSession.addTrack(track('[a]'));
    await settle();
    await UserSession.signOut();
    await settle();
    expect(ended).toBe(`Bearer ${token}`);
    expect(UserSession.isSignedIn).toBe(false);
    expect(titles()).toEqual([]);
    expect(await p.files.exists(`/documents${sessionFileName}`)).toBe(false);
    // The copy's file still exists after sign-out, but its track list is empty.
    expect(JSON.parse(await p.files.readText(`/documents${vaultFileName}`)).tracks).toEqual([]);
  });

  it('does not show one person’s device copy to another who signs in on the same device', async () => {
    UserSession.signIn('anna@example.com', token);
    UserSession.addTrack(track('[anna]'));
    await settle();
    UserSession.configure(p);
    // Loads the copy directly under another name, without signing in. The file still names its
    // first owner, so none of its tracks may show.
    await UserSession.vaultCopy.load('boris@example.com');
    expect(titles()).toEqual([]);
  });
});
