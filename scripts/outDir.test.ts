/*
 * Pins how the configured output folder resolves against the project root: relative names land
 * under it, absolute paths ignore it.
 */
import { describe, expect, it } from 'vitest';
import { builtOutDir } from './outDir';

describe('builtOutDir', () => {
  it.each([
    ['dist', '/repo/dist'],
    ['./build/app', '/repo/build/app'],
    ['/tmp/elsewhere', '/tmp/elsewhere'],
  ])('%s under /repo is %s', (outDir, expected) => {
    expect(builtOutDir({ root: '/repo', build: { outDir } })).toBe(expected);
  });
});
