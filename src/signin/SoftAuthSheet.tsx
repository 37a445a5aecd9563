// The soft sign-in sheet: asks a signed-out user to sign in before an action that needs it, then lets
// that action go on. Four ways in: Apple, Google, Telegram (each only when the build offers it), and a code
// by e-mail.
import { Mail, Send, Zap } from 'lucide-react';
import type { LocaleCode, UiTextEntry } from '../l10n';
import { uiTextsFor } from '../l10n';
import type { SignInProviderName } from '../platform/types';
import { UserSession } from '../session/UserSession';
import type { ScreenContext } from '../ui';
import { AppleMark, GoogleMark } from './brandMarks';
import { showEmailAuthDialog } from './index';
import './signin.css';

/** The name a provider sign-in gives the user, the same in every locale (the service answers it). */
export const providerUserNames: Readonly<Record<SignInProviderName, string>> = {
  apple: 'Apple User',
  google: 'Google User',
  telegram: 'TG User',
};

export interface SoftAuthSheetProps {
  texts: UiTextEntry;
  /** The providers this build offers; the others are not shown. */
  offered: ReadonlySet<SignInProviderName>;
  /** Runs a provider's sign-in; the sheet stays open when it answers false. */
  onProvider(provider: SignInProviderName): Promise<void>;
  onEmail(): void;
}

export function openSoftAuthSheet(context: ScreenContext, lang: LocaleCode, onSignedIn: () => void): void {
  const texts = uiTextsFor(lang);
  let open = true;
  let finished = false;
  let close: () => void = () => {};
  const offered = new Set((['apple', 'google', 'telegram'] as const).filter((p) => context.platform.signIn.offered(p)));

  const onProvider = async (provider: SignInProviderName) => {
    // The service checks what the provider answers and issues the session; never throws.
    const ok = await UserSession.signInWithProvider(provider);
    if (!ok || finished) return;
    // Dismissed while the provider was asking: the user is signed in, but the action was abandoned.
    if (!open) return;
    finished = true;
    close();
    onSignedIn();
  };

  const onEmail = () => {
    close();
    showEmailAuthDialog(context, onSignedIn, lang);
  };

  void context.overlays
    .showSheet(
      (c) => {
        close = () => c();
        return <SoftAuthSheet texts={texts} offered={offered} onProvider={onProvider} onEmail={onEmail} />;
      },
      { label: texts.authTitle },
    )
    .then(() => {
      open = false;
    });
}

export function SoftAuthSheet({ texts, offered, onProvider, onEmail }: SoftAuthSheetProps) {
  // Presses are not locked while a provider's window is open: one that never answers must not block the others.
  const press = (provider: SignInProviderName) => void onProvider(provider);
  return (
    <div className="auth-sheet">
      <div className="auth-badge" aria-hidden="true">
        <Zap size={30} strokeWidth={2.4} fill="currentColor" />
      </div>
      <h2 className="auth-title">{texts.authTitle}</h2>
      <p className="auth-sub">{texts.authSub}</p>
      <div className="auth-buttons">
        {offered.has('apple') && (
          <button type="button" className="auth-btn auth-apple" onClick={() => press('apple')}>
            <AppleMark />
            <span>{texts.authApple}</span>
          </button>
        )}
        {offered.has('google') && (
          <button type="button" className="auth-btn auth-google" onClick={() => press('google')}>
            <GoogleMark />
            <span>{texts.authGoogle}</span>
          </button>
        )}
        {offered.has('telegram') && (
          <button type="button" className="auth-btn auth-telegram" onClick={() => press('telegram')}>
            <Send size={20} aria-hidden="true" />
            <span>{texts.authTg}</span>
          </button>
        )}
        <button
          type="button"
          className={offered.size === 0 ? 'auth-email auth-email-primary' : 'auth-email'}
          onClick={onEmail}
        >
          <Mail size={20} aria-hidden="true" />
          <span>{texts.authEmail}</span>
        </button>
      </div>
    </div>
  );
}
