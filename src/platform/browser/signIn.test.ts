// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInProviderName } from '../types';
import { browserSignIn, providerScripts } from './signIn';

const scripts = () => [...document.querySelectorAll('script')].map((s) => s.src);

afterEach(() => {
  for (const s of document.querySelectorAll('script')) s.remove();
  delete (window as { Telegram?: unknown }).Telegram;
});

describe('provider sign-in', () => {
  it.each([
    [{}, []],
    [{ googleClientId: '  ', telegramBot: '' }, []],
    [{ googleClientId: 'g.apps' }, ['google']],
    [{ appleClientId: 'com.x', telegramBot: '123' }, ['apple', 'telegram']],
  ] as const)('with settings %j offers %j', (settings, offered) => {
    const signIn = browserSignIn(settings);
    expect((['apple', 'google', 'telegram'] as const).filter((p) => signIn.available(p))).toEqual(offered);
  });

  it.each(['apple', 'google', 'telegram'] as SignInProviderName[])(
    '%s fails without its build setting and loads nothing',
    async (provider) => {
      expect(await browserSignIn({ googleClientId: '  ' }).signIn(provider)).toBe(false);
      expect(scripts()).toEqual([]);
    },
  );

  it("loads the provider's own script on the press and answers the provider's outcome", async () => {
    const signIn = browserSignIn({ telegramBot: '123456' });
    const asked: unknown[] = [];
    const outcome = signIn.signIn('telegram');
    await Promise.resolve();
    expect(scripts()).toEqual([providerScripts.telegram]);
    let user: { id: number } | false = { id: 42 };
    (window as { Telegram?: unknown }).Telegram = {
      Login: {
        auth: (options: unknown, done: (u: typeof user) => void) => {
          asked.push(options);
          done(user);
        },
      },
    };
    document.querySelector('script')?.dispatchEvent(new Event('load'));
    expect(await outcome).toBe(true);
    expect(asked).toEqual([{ bot_id: '123456', request_access: 'write' }]);

    user = false;
    expect(await signIn.signIn('telegram')).toBe(false);
    expect(scripts()).toHaveLength(1);
  });

  it('fails, and tries again on the next press, when the script does not load', async () => {
    const signIn = browserSignIn({ googleClientId: 'id.apps' });
    const outcome = signIn.signIn('google');
    await Promise.resolve();
    document.querySelector('script')?.dispatchEvent(new Event('error'));
    expect(await outcome).toBe(false);
    expect(scripts()).toEqual([]);
    void signIn.signIn('google');
    await Promise.resolve();
    expect(scripts()).toEqual([providerScripts.google]);
  });
});
