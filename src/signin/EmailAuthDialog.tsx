// The e-mail code dialog: first the address (the service mails a code), then the code (the service
// checks it). Titles and buttons follow the locale of the screen that opened it.
import { type FormEvent, useEffect, useId, useRef } from 'react';
import { type EmailCodeOutcome, UserSession } from '../session/UserSession';
import { Store } from '../store/Store';
import { type ScreenContext, useStore } from '../ui';
import { emailDialogLabelsFor } from './emailTexts';
import { signInErrorTextsFor } from './errorTexts';
import './signin.css';

export const emailDialogTexts = {
  titleAddress: 'Вход по Email',
  titleCode: 'Введите код из письма',
  sentTo: 'Код отправлен на ',
  codeHint: '0000',
  addressHint: 'name@example.com',
  cancel: 'Отмена',
  getCode: 'Получить код',
  confirm: 'Подтвердить',
  wait: 'Подождите...',
} as const;

export const codeLength = 4;

/** The dialog's state; made when the dialog opens and dropped when it closes. */
export class EmailAuthDialogState extends Store {
  emailInput = '';
  codeInput = '';
  codeSent = false;
  isBusy = false;
  errorText: string | null = null;
  /** False once the dialog has closed, whichever way. */
  shown = true;
  /** Closes the dialog; bound by the overlay that shows it. */
  close: () => void = () => {};

  private continued = false;

  constructor(
    private readonly onSignedIn: () => void,
    private readonly lang = 'RU',
  ) {
    super();
  }

  setState(change: () => void): void {
    change();
    this.changed();
  }

  setEmail(value: string): void {
    this.setState(() => {
      this.emailInput = value;
    });
  }

  setCode(value: string): void {
    this.setState(() => {
      this.codeInput = value.slice(0, codeLength);
    });
  }

  cancel(): void {
    if (this.isBusy) return;
    this.close();
  }

  /** The main button. */
  async submit(): Promise<void> {
    if (this.isBusy) return;
    this.setState(() => {
      this.isBusy = true;
      this.errorText = null;
    });
    const address = this.emailInput.trim();
    if (this.codeSent) {
      const outcome = await UserSession.checkEmailCode(address, this.codeInput.trim());
      if (outcome === 'ok') {
        // Signed in: the dialog goes, so its busy state stays as it is.
        if (this.shown) this.close();
        this.continueOnce();
        return;
      }
      this.setState(() => {
        this.isBusy = false;
        this.errorText = this.failureText(outcome, 'check');
      });
      return;
    }
    if (!address.includes('@') || !address.includes('.')) {
      this.setState(() => {
        this.isBusy = false;
        this.errorText = signInErrorTextsFor(this.lang).badAddress;
      });
      return;
    }
    const sent = await UserSession.requestEmailCode(address);
    this.setState(() => {
      this.isBusy = false;
      if (sent === 'ok') this.codeSent = true;
      else this.errorText = this.failureText(sent, 'send');
    });
  }

  /**
   * The error line for a failed exchange. Too many tries and no network read the same at both stages;
   * a code check that got no usable answer is not a wrong code. (A failed code request already says
   * to check the network.)
   */
  private failureText(outcome: Exclude<EmailCodeOutcome, 'ok'>, stage: 'send' | 'check'): string {
    const t = signInErrorTextsFor(this.lang);
    if (outcome === 'tooManyTries') return t.tooManyTries;
    if (outcome === 'offline') return t.offline;
    if (stage === 'send') return t.sendFailed;
    return outcome === 'failed' ? t.networkFailure : t.wrongCode;
  }

  private continueOnce(): void {
    if (this.continued) return;
    this.continued = true;
    this.onSignedIn();
  }
}

/** Shows the dialog over the caller's screen. A tap outside does not close it; the system back does. */
export function presentEmailAuthDialog(
  context: ScreenContext,
  onSignedIn: () => void,
  lang = 'RU',
): EmailAuthDialogState {
  const state = new EmailAuthDialogState(onSignedIn, lang);
  void context.overlays
    .showDialog(
      (close) => {
        state.close = () => close();
        return <EmailAuthDialog state={state} lang={lang} />;
      },
      { label: emailDialogLabelsFor(lang).titleAddress, dismissible: false, closeOnBack: true },
    )
    .then(() => {
      state.shown = false;
    });
  return state;
}

export function EmailAuthDialog({ state, lang = 'RU' }: { state: EmailAuthDialogState; lang?: string }) {
  useStore(state);
  const t = { ...emailDialogTexts, ...emailDialogLabelsFor(lang) };
  const titleId = useId();
  const errorId = useId();
  const codeRef = useRef<HTMLInputElement>(null);
  const { codeSent, isBusy, errorText } = state;

  useEffect(() => {
    if (codeSent) codeRef.current?.focus();
  }, [codeSent]);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void state.submit();
  };

  return (
    <form className="email-auth" onSubmit={onSubmit} noValidate aria-busy={isBusy}>
      <h2 id={titleId} className="email-auth-title">
        {codeSent ? t.titleCode : t.titleAddress}
      </h2>
      {codeSent ? (
        <>
          <p className="email-auth-sent">
            {t.sentTo}
            <bdi dir="ltr">{state.emailInput.trim()}</bdi>
          </p>
          <input
            ref={codeRef}
            className="email-auth-code"
            aria-labelledby={titleId}
            aria-describedby={errorText ? errorId : undefined}
            aria-invalid={errorText ? true : undefined}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={codeLength}
            placeholder={t.codeHint}
            value={state.codeInput}
            onInput={(e) => state.setCode(e.currentTarget.value)}
          />
        </>
      ) : (
        <input
          className="email-auth-address"
          aria-labelledby={titleId}
          aria-describedby={errorText ? errorId : undefined}
          aria-invalid={errorText ? true : undefined}
          type="email"
          autoComplete="email"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={t.addressHint}
          value={state.emailInput}
          onInput={(e) => state.setEmail(e.currentTarget.value)}
        />
      )}
      <p id={errorId} className="email-auth-error" role="alert">
        {errorText ?? ''}
      </p>
      <div className="email-auth-actions">
        <button type="button" className="email-auth-cancel" disabled={isBusy} onClick={() => state.cancel()}>
          {t.cancel}
        </button>
        <button type="submit" className="email-auth-main" disabled={isBusy}>
          {isBusy ? t.wait : codeSent ? t.confirm : t.getCode}
        </button>
      </div>
    </form>
  );
}
