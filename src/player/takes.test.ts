/*
 * Runs the hold counting of voice takes against an in-memory file system that is replaced, with
 * one stored take, before each test. Holds and sung marks are kept per file system object, so a
 * new one also starts with none. Deletions are not awaited by the code under test, hence the
 * promise flush before each check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../testing/fakeFiles';
import { flushPromises } from '../testing/fakeTime';
import { holdTake, markTakeSung } from './takes';

const take = '/temporary/humlet_1.m4a';
let files: MemoryFileSystem;

beforeEach(() => {
  files = new MemoryFileSystem();
  files.put(take, 'V');
});

describe('a voice take', () => {
  it('after its song lives while a waiting screen, its player and a remix hold it, and goes with the last', async () => {
    const waiting = holdTake(files, take);
    markTakeSung(files, take);
    const player = holdTake(files, take);
    waiting.release();
    const remix = holdTake(files, take);
    player.release();
    // This second release must not count: the remix's hold is the one left, and a further
    // decrement would delete the take too early.
    player.release();
    await flushPromises();
    expect(files.files.has(take)).toBe(true);
    remix.release();
    await flushPromises();
    expect(files.deleted).toEqual([take]);
  });

  it('without a song stays when every hold is let go', async () => {
    holdTake(files, take).release();
    await flushPromises();
    expect(files.files.has(take)).toBe(true);
  });

  it('sung while nothing holds it any more goes at once', async () => {
    holdTake(files, take).release();
    markTakeSung(files, take);
    await flushPromises();
    expect(files.files.has(take)).toBe(false);
  });
});
