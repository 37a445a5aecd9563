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

/** Registers the hooks; `prefix` names the temporary folder, `options` go to the studio as given. */
export function useStudio(prefix: string, options: StudioOptions = {}): StudioFixture {
  let studio: RunningStudio | undefined;
  let work: string | undefined;

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), prefix));
    studio = await startStudio(testOptions(work, options));
  });

  afterAll(async () => {
    await studio?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  return {
    get studio() {
      if (!studio) throw new Error('the studio is not started yet: use it inside a test or hook');
      return studio;
    },
    get work() {
      if (!work) throw new Error('the work folder is not made yet: use it inside a test or hook');
      return work;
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
  let app: FastifyInstance | undefined;
  let work: string | undefined;

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), prefix));
    app = await buildStudio(testOptions(work, options));
  });

  afterAll(async () => {
    await app?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  return {
    get app() {
      if (!app) throw new Error('the studio is not built yet: use it inside a test or hook');
      return app;
    },
    get work() {
      if (!work) throw new Error('the work folder is not made yet: use it inside a test or hook');
      return work;
    },
  };
}
