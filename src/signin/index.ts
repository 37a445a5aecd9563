// Sign-in entry points. The sheet and the dialog are lazy chunks. (Being built.)
import type { ScreenContext } from '../ui';

/** Asks for a sign-in; runs `onSignedIn` once after a successful sign-in, never after a dismissal. */
export function showSoftAuthSheet(_context: ScreenContext, _lang: string, _onSignedIn: () => void): void {}

export function showEmailAuthDialog(_context: ScreenContext, _onSignedIn: () => void): void {}
