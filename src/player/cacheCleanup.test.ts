import { expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakePlatform';
import { cleanCache } from './cacheCleanup';

it('removes only cache files older than a day from the temporary folder', async () => {
  const p = createFakePlatform();
  const now = p.clock.now();
  const day = 24 * 60 * 60 * 1000;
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
