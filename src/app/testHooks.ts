// Handles for the end-to-end tests and the benchmarks, built only into the test build (`npm run build:test`,
// see vite.config.ts): `window.__humlet` reaches the platform, the navigator, the snack bars, the session
// and the routes, and the render probe counts commits. Start-up loads this module only when the build
// constant `import.meta.env.HUMLET_TEST_HOOKS` is true, so the production build contains none of it.
import { RecordButton } from '../capture';
import { collectionRoute } from '../collection';
import { lipSyncRoute } from '../lipsync';
import { generationRoute, playerRoute } from '../player';
import { UserSession } from '../session/UserSession';
import type { ScreenContext, SnackBarQueue } from '../ui';
import { installRenderProbe, type RenderProbe } from './renderProbe';

export interface TestHooks extends ScreenContext {
  snackBars: SnackBarQueue;
  session: typeof UserSession;
  routes: {
    generationRoute: typeof generationRoute;
    playerRoute: typeof playerRoute;
    collectionRoute: typeof collectionRoute;
    lipSyncRoute: typeof lipSyncRoute;
  };
}

declare global {
  interface ImportMetaEnv {
    /** True in the test build only (vite.config.ts). */
    readonly HUMLET_TEST_HOOKS: boolean;
  }
  interface Window {
    /** Set by the test build's start-up before the first render; absent in production. */
    __humlet?: TestHooks;
    /** Defined by a benchmark before the app starts; the test build then counts commits into it. */
    __humletRenderProbe?: RenderProbe;
  }
}

/** Publishes the app's parts on `window` and starts the render probe; called before the first render. */
export function installTestHooks(context: ScreenContext, snackBars: SnackBarQueue): void {
  installRenderProbe(RecordButton);
  window.__humlet = {
    ...context,
    snackBars,
    session: UserSession,
    routes: { generationRoute, playerRoute, collectionRoute, lipSyncRoute },
  };
}
