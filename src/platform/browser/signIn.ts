// Apple, Google and Telegram web sign-in. A provider is active only when its client setting was given
// at build time; its official script is then loaded from the provider's own origin on the first press.
// Without a setting the provider is not offered (and its sign-in fails). Only the outcome is used: the app keeps no
// token and sends none anywhere.
import type { SignInProvider, SignInProviderName } from '../types';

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
  return {
    available(provider: SignInProviderName): boolean {
      if (provider === 'apple') return setting(settings.appleClientId) !== '';
      if (provider === 'google') return setting(settings.googleClientId) !== '';
      return setting(settings.telegramBot) !== '';
    },
    async signIn(provider: SignInProviderName): Promise<boolean> {
      try {
        if (provider === 'apple') {
          const clientId = setting(settings.appleClientId);
          return clientId ? await appleSignIn(clientId, setting(settings.appleRedirectUri)) : false;
        }
        if (provider === 'google') {
          const clientId = setting(settings.googleClientId);
          return clientId ? await googleSignIn(clientId) : false;
        }
        const bot = setting(settings.telegramBot);
        return bot ? await telegramSignIn(bot) : false;
      } catch (e) {
        // A refused pop-up, a cancel or a script that did not load: the sign-in did not happen.
        console.debug(`Sign-in (${provider}): ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
    },
  };
}

interface ProviderGlobals {
  AppleID?: {
    auth: {
      init(options: { clientId: string; scope: string; redirectURI: string; usePopup: boolean }): void;
      signIn(): Promise<{ authorization?: { code?: string; id_token?: string } }>;
    };
  };
  google?: {
    accounts: {
      oauth2: {
        initTokenClient(options: {
          client_id: string;
          scope: string;
          callback: (answer: { access_token?: string; error?: string }) => void;
          error_callback?: (error: { type?: string }) => void;
        }): { requestAccessToken(): void };
      };
    };
  };
  Telegram?: {
    Login: {
      auth(
        options: { bot_id: string; request_access?: string },
        callback: (user: { id?: number } | false) => void,
      ): void;
    };
  };
}

const globals = () => window as unknown as ProviderGlobals;

async function appleSignIn(clientId: string, redirectUri: string): Promise<boolean> {
  await loadScript(providerScripts.apple);
  const apple = globals().AppleID;
  if (!apple) return false;
  apple.auth.init({ clientId, scope: '', redirectURI: redirectUri || `${location.origin}/`, usePopup: true });
  const answer = await apple.auth.signIn();
  return Boolean(answer?.authorization?.id_token || answer?.authorization?.code);
}

async function googleSignIn(clientId: string): Promise<boolean> {
  await loadScript(providerScripts.google);
  const oauth2 = globals().google?.accounts?.oauth2;
  if (!oauth2) return false;
  return new Promise<boolean>((resolve) => {
    const client = oauth2.initTokenClient({
      client_id: clientId,
      scope: 'openid',
      callback: (answer) => resolve(Boolean(answer?.access_token) && !answer?.error),
      error_callback: () => resolve(false),
    });
    client.requestAccessToken();
  });
}

async function telegramSignIn(bot: string): Promise<boolean> {
  await loadScript(providerScripts.telegram);
  const login = globals().Telegram?.Login;
  if (!login) return false;
  return new Promise<boolean>((resolve) => {
    login.auth({ bot_id: bot, request_access: 'write' }, (user) => resolve(user !== false && Boolean(user?.id)));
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
