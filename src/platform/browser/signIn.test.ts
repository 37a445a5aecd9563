// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInProviderName } from '../types';
import { browserSignIn, providerScripts } from './signIn';

/**
 * The addresses of the script tags now in the document, in document order; the tests use it to see
 * what was loaded.
 */
const scripts = () => [...document.querySelectorAll('script')].map((s) => s.src);

afterEach(() => {
  // All tests share one document, so a leftover tag would be counted by the next test.
  for (const s of document.querySelectorAll('script')) s.remove();
  delete (window as { Telegram?: unknown }).Telegram;
});

describe('provider sign-in', () => {
  // Blank and empty settings count as not set. The expected names follow the order of the list
  // being filtered, not that of the settings.
  it.each([
    [{}, []],
    [{ googleClientId: '  ', telegramBot: '' }, []],
    [{ googleClientId: 'g.apps' }, ['google']],
    [{ appleClientId: 'com.x', telegramBot: '123' }, ['apple', 'telegram']],
  ] as const)('with settings %j offers %j', (settings, offered) => {
    const signIn = browserSignIn(settings);
    expect((['apple', 'google', 'telegram'] as const).filter((p) => signIn.offered(p))).toEqual(offered);
  });

  it.each(['apple', 'google', 'telegram'] as SignInProviderName[])(
    '%s is not offered without its build setting, fails and loads nothing',
    async (provider) => {
      // Covers both ways to lack a setting: Google's is blank, the other two are absent.
      const signIn = browserSignIn({ googleClientId: '  ' });
      expect(signIn.offered(provider)).toBe(false);
      expect(await signIn.signIn(provider, 'n1')).toBeNull();
      expect(scripts()).toEqual([]);
    },
  );

  it("loads the provider's own script on the press and answers the provider's signed login", async () => {
    const signIn = browserSignIn({ telegramBot: '123456' });
    expect(signIn.offered('telegram')).toBe(true);
    expect(signIn.offered('apple')).toBe(false);
    const asked: unknown[] = [];
    // Not awaited yet: the outcome depends on the script's load event, which this test fires by
    // hand further down.
    const outcome = signIn.signIn('telegram', 'n1');
    // Gives pending promise callbacks a turn, so the script tag is in the document before it is
    // looked for.
    await Promise.resolve();
    expect(scripts()).toEqual([providerScripts.telegram]);
    const login = { id: 42, auth_date: 1700000000, hash: 'ab'.repeat(32) };
    let user: typeof login | false = login;
    // Must be in place before the load event is dispatched, because the sign-in goes on from there
    // and calls `auth`.
    (window as { Telegram?: unknown }).Telegram = {
      Login: {
        auth: (options: unknown, done: (u: typeof user) => void) => {
          asked.push(options);
          done(user);
        },
      },
    };
    document.querySelector('script')?.dispatchEvent(new Event('load'));
    expect(await outcome).toEqual({ telegramData: JSON.stringify(login) });
    expect(asked).toEqual([{ bot_id: '123456', request_access: 'write' }]);

    // `auth` reads `user` when it is called, so the same object now answers false, which must come
    // out as null. The count of one script shows that the second press reuses the loaded one.
    user = false;
    expect(await signIn.signIn('telegram', 'n2')).toBeNull();
    expect(scripts()).toHaveLength(1);
  });

  it('hands Google the nonce and answers its ID token', async () => {
    const signIn = browserSignIn({ googleClientId: 'id.apps' });
    const outcome = signIn.signIn('google', 'nonce-7');
    await Promise.resolve();
    const given: unknown[] = [];
    // Does nothing until `initialize` swaps in the real callback, so the token arrives only if
    // `initialize` runs before `prompt`.
    let done: (a: { credential?: string }) => void = () => {};
    (window as { google?: unknown }).google = {
      accounts: {
        id: {
          initialize: (o: { nonce: string; callback: typeof done }) => {
            given.push(o.nonce);
            done = o.callback;
          },
          prompt: () => done({ credential: 'eyJ.id.token' }),
        },
      },
    };
    document.querySelector('script')?.dispatchEvent(new Event('load'));
    expect(await outcome).toEqual({ idToken: 'eyJ.id.token' });
    expect(given).toEqual(['nonce-7']);
    // `afterEach` clears only the Telegram global, so this one is removed here.
    delete (window as { google?: unknown }).google;
  });

  it('fails, and tries again on the next press, when the script does not load', async () => {
    const signIn = browserSignIn({ appleClientId: 'com.example.web' });
    const outcome = signIn.signIn('apple', 'n1');
    await Promise.resolve();
    document.querySelector('script')?.dispatchEvent(new Event('error'));
    expect(await outcome).toBeNull();
    // The failed tag must be gone, so that the single tag found after the next press can only be a
    // new one.
    expect(scripts()).toEqual([]);
    // Not awaited, because no load or error event is fired for this second attempt; only its new
    // tag matters.
    void signIn.signIn('apple', 'n2');
    await Promise.resolve();
    expect(scripts()).toEqual([providerScripts.apple]);
  });
});
