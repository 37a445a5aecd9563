/*
 * Checks the parts of the session that need no service: the device id, the e-mail address restored
 * from disk, and the notices sent when the user or the vault changes. The session is one shared
 * object, so every test calls `setUp`, which configures it again over empty files and thereby
 * drops the id and user of the test before. With a fixed clock and fixed random draws, a whole
 * device id can be compared as text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/types';
import { MemoryFileSystem } from '../testing/fakeFiles';
import { makeDeviceId, UserSession } from './UserSession';

const idFile = '/documents/humlet_device_id.txt';
const emailFile = '/documents/humlet_email.txt';
/**
 * Every request is rejected, so nothing here can depend on an answer from the network.
 */
const noHttp: HttpClient = {
  send: () => Promise.reject(new Error('no network in this test')),
  download: () => Promise.reject(new Error('no network in this test')),
};

/**
 * The first two draws are fixed, which is as many as one device id takes; later ones are truly
 * random. The returned files let a test prepare, break or inspect the disk after the session is
 * configured.
 */
function setUp(now = 1700000000000, draws = [123456789, 987654321]) {
  const files = new MemoryFileSystem();
  const queue = [...draws];
  UserSession.configure({
    dirs: files,
    files,
    clock: { now: () => now },
    random: { nextInt: (max) => (queue.length ? queue.shift()! : Math.floor(Math.random() * max)) },
    http: noHttp,
  });
  return files;
}

describe('device id', () => {
  beforeEach(() => {
    setUp();
  });

  it('is "dev_", the time in base 36, "_" and two random numbers in base 36', () => {
    expect(
      makeDeviceId(
        1700000000000,
        (() => {
          // The draws are used in order: 123456789 is "21i3v9" in base 36 and 987654321 is
          // "gc0uy9".
          const d = [123456789, 987654321];
          return () => d.shift()!;
        })(),
      ),
    ).toBe('dev_loyw3v28_21i3v9gc0uy9');
    // The numbers are not padded, so two zero draws add just "00" and ids differ in length.
    expect(makeDeviceId(1700000000000, () => 0)).toBe('dev_loyw3v28_00');
    // 2 ** 30 - 1 has six digits in base 36, so two such draws give twelve.
    expect(makeDeviceId(1700000000000, () => 2 ** 30 - 1)).toMatch(/^dev_loyw3v28_[0-9a-z]{12}$/);
  });

  it('is made once, stored without a line end, and kept for the process without touching the disk again', async () => {
    const files = setUp();
    const id = await UserSession.ensureDeviceId();
    expect(id).toBe('dev_loyw3v28_21i3v9gc0uy9');
    expect(files.text(idFile)).toBe(id);
    // With the log cleared and the file removed, a second call that went to the disk would either
    // show up in `ops` or fail to find the id.
    files.ops.length = 0;
    files.files.delete(idFile);
    expect(await UserSession.ensureDeviceId()).toBe(id);
    expect(files.ops).toEqual([]);
  });

  it('is read back trimmed, and the file is not rewritten', async () => {
    const files = setUp();
    files.put(idFile, '  dev_abc_123 \n');
    expect(await UserSession.ensureDeviceId()).toBe('dev_abc_123');
    // The file keeps its surrounding spaces: only the value in memory is trimmed.
    expect(files.ops.filter((o) => o.startsWith('write'))).toEqual([]);
  });

  it('replaces a blank file with a fresh id', async () => {
    const files = setUp();
    // A file of white space alone counts as having no id, so a new one is made and written over
    // it.
    files.put(idFile, ' \n\t ');
    const id = await UserSession.ensureDeviceId();
    expect(id).toMatch(/^dev_[0-9a-z]+_[0-9a-z]+$/);
    expect(files.text(idFile)).toBe(id);
  });

  it.each([
    ['the documents folder fails', (f: MemoryFileSystem) => f.failAll(new Error('no folder'))],
    ['only the write fails', (f: MemoryFileSystem) => f.failures.set('write', { error: new Error('disk full') })],
  ])('falls back to "dev_" and decimal time when %s', async (_name, breakIt) => {
    const files = setUp(1700000000123);
    breakIt(files);
    // The fallback is the plain millisecond time with no random part. It is used even when only
    // storing the new id fails, and it stays the session's id afterwards.
    expect(await UserSession.ensureDeviceId()).toBe('dev_1700000000123');
    expect(UserSession.deviceId).toBe('dev_1700000000123');
  });

  it('shares one creation between two overlapping first calls', async () => {
    const files = setUp();
    // The second call starts before the first has finished. Without a shared creation each would
    // make and write an id of its own, and the two could differ.
    const [a, b] = await Promise.all([UserSession.ensureDeviceId(), UserSession.ensureDeviceId()]);
    expect(a).toBe(b);
    expect(files.ops.filter((o) => o.startsWith('write'))).toHaveLength(1);
  });
});

describe('restoreEmail', () => {
  it.each([
    ['no file', undefined, false, ''],
    ['an empty file', '', false, ''],
    ['a blank file', '  \n', false, ''],
    ['an address', ' me@example.com\n', true, 'me@example.com'],
  ])('with %s', async (_name, content, signedIn, name) => {
    const files = setUp();
    // In the first row the content is undefined and no file is put at all, which must end the same
    // way as an empty or blank one.
    if (content !== undefined) files.put(emailFile, content);
    await UserSession.restoreEmail();
    expect(UserSession.isSignedIn).toBe(signedIn);
    expect(UserSession.userName).toBe(name);
  });

  it('swallows a failing folder and leaves the user signed out', async () => {
    const files = setUp();
    files.failAll(new Error('broken'));
    // A start must not fail because of the disk, so the error ends inside `restoreEmail` and the
    // promise still resolves.
    await expect(UserSession.restoreEmail()).resolves.toBeUndefined();
    expect(UserSession.isSignedIn).toBe(false);
  });

  it('starts every process with an empty vault, one shared list', () => {
    setUp();
    expect(UserSession.savedTracks).toEqual([]);
    // `toBe` compares identity: each read gives the same array, not a copy.
    expect(UserSession.savedTracks).toBe(UserSession.savedTracks);
  });
});

describe('changes', () => {
  it('move the version on for a sign-in and each vault change, never for a removal outside the list', () => {
    setUp();
    const seen: string[] = [];
    // Each notice records the titles at that moment, so `seen` shows both how many notices came
    // and what the list held.
    const stop = UserSession.subscribe(() => seen.push(UserSession.savedTracks.map((t) => t.title).join(',')));
    const track = (title: string) => ({
      genre: 'Rock',
      hasVideo: false,
      lang: 'RU',
      title,
      lyrics: undefined,
      audioUrl: undefined,
      videoUrl: undefined,
    });
    UserSession.signIn('me@example.com');
    UserSession.addTrack(track('a'));
    UserSession.addTrack(track('b'));
    // With two tracks the valid indexes are 0 and 1. The value just past the end, a negative one,
    // a fraction and NaN must all leave the list alone and notify nobody.
    for (const outside of [-1, 2, 0.5, Number.NaN]) UserSession.removeTrack(outside);
    // Newest first makes the list "b,a", so index 1 removes 'a' and leaves 'b'.
    UserSession.removeTrack(1);
    stop();
    // Four notices: the sign-in with the list still empty, two additions and one removal.
    expect(seen).toEqual(['', 'a', 'b,a', 'b']);
    expect(UserSession.userName).toBe('me@example.com');
  });
});
