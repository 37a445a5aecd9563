// Sign-in entry points. The sheet and the dialog are separate chunks, fetched when the browser is idle.
import type { LocaleCode } from '../catalog/catalog';
import { describeError } from '../session/service';
import { lazyChunk, type ScreenContext } from '../ui';

const loadSheet = lazyChunk(() => import('./SoftAuthSheet'));
const loadDialog = lazyChunk(() => import('./EmailAuthDialog'));

/**
 * Asks a signed-out user to sign in; runs `onSignedIn` once after a successful sign-in, never after a
 * dismissal. Returns at once.
 */
export function showSoftAuthSheet(context: ScreenContext, lang: LocaleCode, onSignedIn: () => void): void {
  loadSheet().then(
    (m) => m.openSoftAuthSheet(context, lang, onSignedIn),
    (e) => context.platform.log.log(`Sign-in sheet did not load: ${describeError(e)}`),
  );
}

/** The e-mail code dialog over the caller's screen; runs `onSignedIn` once after the code is accepted. */
export function showEmailAuthDialog(context: ScreenContext, onSignedIn: () => void, lang = 'RU'): void {
  loadDialog().then(
    (m) => {
      m.presentEmailAuthDialog(context, onSignedIn, lang);
    },
    (e) => context.platform.log.log(`E-mail dialog did not load: ${describeError(e)}`),
  );
}
