// Apple, Google and Telegram web sign-in. A provider is offered only when its client setting was given
// at build time; its official script is then loaded from the provider's own origin on the first press.
// What the provider hands over (an ID token carrying the service's nonce, or Telegram's signed login
// fields) goes to the service, which checks it before it issues a session.
import type { ProviderCredential, SignInProvider, SignInProviderName } from '../types';

export interface SignInSettings {
  appleClientId?: string;
  /** Where Apple returns to; it must be registered with the client id. Default: the page's origin + "/". */
  appleRedirectUri?: string;
  googleClientId?: string;
  /** The Telegram bot's numeric id (the part before ":" in its token); the page's domain must be set for the bot. */
  telegramBot?: string;
}

export const providerScripts = {
  apple: 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js',
  google: 'https://accounts.google.com/gsi/client',
  telegram: 'https://telegram.org/js/telegram-widget.js?22',
} as const;

function buildSettings(): SignInSettings {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return {
    appleClientId: env.HUMLET_APPLE_CLIENT_ID,
    appleRedirectUri: env.HUMLET_APPLE_REDIRECT_URI,
    googleClientId: env.HUMLET_GOOGLE_CLIENT_ID,
    telegramBot: env.HUMLET_TELEGRAM_BOT,
  };
}

export function browserSignIn(settings: SignInSettings = buildSettings()): SignInProvider {
  const setting = (v: string | undefined) => v?.trim() || '';
  const settingOf = (p: SignInProviderName) =>
    setting(p === 'apple' ? settings.appleClientId : p === 'google' ? settings.googleClientId : settings.telegramBot);
  return {
    offered: (provider) => settingOf(provider) !== '',
    async signIn(provider: SignInProviderName, nonce: string): Promise<ProviderCredential | null> {
      const id = settingOf(provider);
      if (!id) return null;
      try {
        if (provider === 'apple') return await appleSignIn(id, setting(settings.appleRedirectUri), nonce);
        if (provider === 'google') return await googleSignIn(id, nonce);
        return await telegramSignIn(id);
      } catch (e) {
        // A refused pop-up, a cancel or a script that did not load: the sign-in did not happen.
        console.debug(`Sign-in (${provider}): ${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
    },
  };
}

interface ProviderGlobals {
  AppleID?: {
    auth: {
      init(options: { clientId: string; scope: string; redirectURI: string; usePopup: boolean; nonce: string }): void;
      signIn(): Promise<{ authorization?: { code?: string; id_token?: string } }>;
    };
  };
  google?: {
    accounts: {
      id: {
        initialize(options: {
          client_id: string;
          nonce: string;
          callback: (answer: { credential?: string }) => void;
          use_fedcm_for_prompt?: boolean;
        }): void;
        prompt(listener?: (note: { isNotDisplayed?(): boolean; isSkippedMoment?(): boolean }) => void): void;
      };
    };
  };
  Telegram?: {
    Login: {
      auth(
        options: { bot_id: string; request_access?: string },
        callback: (user: Record<string, string | number> | false) => void,
      ): void;
    };
  };
}

const globals = () => window as unknown as ProviderGlobals;

async function appleSignIn(clientId: string, redirectUri: string, nonce: string): Promise<ProviderCredential | null> {
  await loadScript(providerScripts.apple);
  const apple = globals().AppleID;
  if (!apple) return null;
  apple.auth.init({ clientId, scope: '', redirectURI: redirectUri || `${location.origin}/`, usePopup: true, nonce });
  const answer = await apple.auth.signIn();
  const idToken = answer?.authorization?.id_token;
  return idToken ? { idToken } : null;
}

async function googleSignIn(clientId: string, nonce: string): Promise<ProviderCredential | null> {
  await loadScript(providerScripts.google);
  const id = globals().google?.accounts?.id;
  if (!id) return null;
  return new Promise<ProviderCredential | null>((resolve) => {
    id.initialize({
      client_id: clientId,
      nonce,
      use_fedcm_for_prompt: true,
      callback: (answer) => resolve(answer?.credential ? { idToken: answer.credential } : null),
    });
    id.prompt((note) => {
      if (note?.isNotDisplayed?.() || note?.isSkippedMoment?.()) resolve(null);
    });
  });
}

async function telegramSignIn(bot: string): Promise<ProviderCredential | null> {
  await loadScript(providerScripts.telegram);
  const login = globals().Telegram?.Login;
  if (!login) return null;
  return new Promise<ProviderCredential | null>((resolve) => {
    login.auth({ bot_id: bot, request_access: 'write' }, (user) =>
      resolve(user !== false && user?.id && user.hash ? { telegramData: JSON.stringify(user) } : null),
    );
  });
}

const loading = new Map<string, Promise<void>>();

/** Adds the script once; a failed load is forgotten so the next press tries again. */
function loadScript(src: string): Promise<void> {
  let pending = loading.get(src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        loading.delete(src);
        script.remove();
        reject(new Error(`${src} did not load`));
      };
      document.head.append(script);
    });
    loading.set(src, pending);
  }
  return pending;
}
