// The set-up the studio's HTTP tests share: a studio on a free port (or, for tests that need no socket, a
// built app answering `app.inject`) with its data in a fresh temporary folder, started before a file's tests
// and closed and removed after them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildStudio, type RunningStudio, type StudioOptions, startStudio } from '../src/server';

export interface StudioFixture {
  readonly studio: RunningStudio;
  /** The temporary folder (the studio's data lives in its `data` folder); tests may write files here. */
  readonly work: string;
}

/**
 * Makes a fresh folder named by `prefix` and opens `open(work)` in it before a file's tests; closes it and
 * removes the folder after them.
 */
function useInFolder<T>(prefix: string, open: (work: string) => Promise<T>, close: (t: T) => Promise<void>) {
  let opened: T | undefined;
  let work: string | undefined;
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), prefix));
    opened = await open(work);
  });
  afterAll(async () => {
    if (opened !== undefined) await close(opened);
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return {
    get opened(): T {
      if (opened === undefined) throw new Error('the studio is not started yet: use it inside a test or hook');
      return opened;
    },
    get work(): string {
      if (!work) throw new Error('the work folder is not made yet: use it inside a test or hook');
      return work;
    },
  };
}

/** Registers the hooks; `prefix` names the temporary folder, `options` go to the studio as given. */
export function useStudio(prefix: string, options: StudioOptions = {}): StudioFixture {
  const f = useInFolder(
    prefix,
    (work) => startStudio(testOptions(work, options)),
    (studio) => studio.close(),
  );
  return {
    get studio() {
      return f.opened;
    },
    get work() {
      return f.work;
    },
  };
}

/** The test defaults: a free port, the ffmpeg under test, data in `work`, beats rendered when a song needs them. */
function testOptions(work: string, options: StudioOptions): StudioOptions {
  return {
    port: 0,
    ffmpegPath: process.env.HUMLET_FFMPEG_PATH,
    dataDir: path.join(work, 'data'),
    // Beats are rendered when a test's song needs them, not all of them at each start.
    prepareBeats: false,
    ...options,
  };
}

export interface BuiltStudioFixture {
  /** The built studio, listening nowhere: requests go in through `app.inject`. */
  readonly app: FastifyInstance;
  readonly work: string;
}

/** As `useStudio`, for route tests that need no socket. */
export function useBuiltStudio(prefix: string, options: StudioOptions = {}): BuiltStudioFixture {
  const f = useInFolder(
    prefix,
    (work) => buildStudio(testOptions(work, options)),
    (app) => app.close(),
  );
  return {
    get app() {
      return f.opened;
    },
    get work() {
      return f.work;
    },
  };
}
