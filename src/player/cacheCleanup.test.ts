/*
 * Exercises both clean-ups against an in-memory platform whose clock and file times the test sets
 * itself. Each case seeds files, runs one clean-up, then compares the returned paths and, where
 * files were seeded, what is left in storage.
 */
import { expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakePlatform';
import { cleanCache, cleanLeftoverTakes } from './cacheCleanup';

it('removes only cache files older than a day from the temporary folder', async () => {
  const p = createFakePlatform();
  const now = p.clock.now();
  const day = 24 * 60 * 60 * 1000;
  // One millisecond past the limit: the age is day + 1, and the check is a strict "greater than".
  // The next file is a minute short of a day, so it stays.
  p.files.put('/temporary/humlet_hit_1.mp3', 'x', now - day - 1);
  p.files.put('/temporary/humlet_hit_2.mp4', 'x', now - day + 60_000);
  p.files.put('/temporary/humlet_1.m4a', 'x', now - 10 * day);
  p.files.put('/documents/humlet_hit_3.mp3', 'x', now - 10 * day);
  expect(await cleanCache(p)).toEqual(['/temporary/humlet_hit_1.mp3']);
  expect([...p.files.files.keys()].sort()).toEqual([
    '/documents/humlet_hit_3.mp3',
    '/temporary/humlet_1.m4a',
    '/temporary/humlet_hit_2.mp4',
  ]);
});

it('never fails, even when storage does', async () => {
  const p = createFakePlatform();
  p.files.failures.set('list', { error: new Error('no storage') });
  await expect(cleanCache(p)).resolves.toEqual([]);
});

it('removes the takes an earlier run left, never one of this run', async () => {
  const p = createFakePlatform();
  const startedAt = p.clock.now();
  for (const name of [
    'humlet_1.m4a',
    'humlet_5.webm',
    'humlet_clip_2.webm',
    'humlet_pick_3.mp4',
    'humlet_device_id.txt',
    'other.m4a',
  ]) {
    // The limit is strict here too: startedAt - 1 counts as an earlier run, startedAt itself would
    // not.
    p.files.put(`/temporary/${name}`, 'x', startedAt - 1);
  }
  p.files.put('/temporary/humlet_4.m4a', 'x', startedAt + 500);
  expect((await cleanLeftoverTakes(p, startedAt)).sort()).toEqual([
    '/temporary/humlet_1.m4a',
    '/temporary/humlet_5.webm',
    '/temporary/humlet_clip_2.webm',
    '/temporary/humlet_pick_3.mp4',
  ]);
  expect([...p.files.files.keys()].sort()).toEqual([
    '/temporary/humlet_4.m4a',
    '/temporary/humlet_device_id.txt',
    '/temporary/other.m4a',
  ]);
});
