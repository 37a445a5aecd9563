// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { type LocaleCode, uiTexts } from '../l10n';
import type { SignInProviderName } from '../platform/types';
import { UserSession } from '../session/UserSession';
import { bodyText, httpResponse } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext } from '../testing/fakeScreen';
import { deferred, flushPromises } from '../testing/fakeTime';
import { showSoftAuthSheet } from './index';

/**
 * Built anew before each test, so requests, overlays and provider results do not carry over.
 */
let ctx: FakeScreenContext;
let onSignedIn: Mock<() => void>;

/**
 * The names the fake service answers, keyed by the `provider` field of the request body.
 */
const names = { apple: 'Apple User', google: 'Google User', telegram: 'TG User' } as const;
/** Whether the app has handed a provider's answer to the service. */
const providerAsked = () => ctx.platform.http.requests.some((r) => r.url.endsWith('/api/auth/provider'));
/**
 * Bodies the accepting provider route has received in this test, in order of arrival.
 */
let checked: Array<Record<string, string>>;

// `UserSession` is used through its class, not an instance, so it has to be pointed at the new
// fake platform before a test opens the sheet.
beforeEach(() => {
  ctx = createFakeContext();
  UserSession.configure(ctx.platform);
  onSignedIn = vi.fn();
  checked = [];
  // The service hands out a nonce and checks the provider's credential before it answers a session.
  ctx.platform.http.on('POST', '/api/auth/nonce', httpResponse(200, { nonce: 'nonce-1' }));
  // Records the body before answering, so once a sign-in has finished the test can already compare
  // what was sent.
  ctx.platform.http.on('POST', '/api/auth/provider', async (req) => {
    const body = JSON.parse(await bodyText(req)) as Record<string, string>;
    checked.push(body);
    return httpResponse(200, { name: names[body.provider as keyof typeof names], token: 'T'.repeat(43) });
  });
  ctx.platform.http.on('GET', '/api/vault', httpResponse(200, { tracks: [] }));
});

// Unmounts the rendered sheet, so the role queries of the next test do not find buttons left over
// from this one.
afterEach(cleanup);

/**
 * Opens the sheet the way a screen does and mounts its content. `showSoftAuthSheet` returns before
 * its chunk has loaded, hence the wait for exactly one open overlay.
 */
async function openSheet(lang: LocaleCode = 'US') {
  showSoftAuthSheet(ctx, lang, onSignedIn);
  await vi.waitFor(() => expect(ctx.overlays.open).toHaveLength(1), { timeout: 10_000 });
  const sheet = ctx.overlays.open[0];
  // Calling `render` also hands the sheet its close function; until then the sheet's own `close`
  // does nothing, and a successful sign-in could not close it.
  render(<>{sheet.render(sheet.close)}</>);
  return sheet;
}

it('shows the six texts of the locale in order, as a sheet named by its title', async () => {
  const sheet = await openSheet('RU');
  const ru = uiTexts.RU;
  expect(sheet.kind).toBe('sheet');
  expect(sheet.options.label).toBe(ru.authTitle);
  expect(screen.getByRole('heading').textContent).toBe(ru.authTitle);
  screen.getByText(ru.authSub);
  // The buttons come back in document order, so this equality checks their order and that there
  // are no others.
  expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
    ru.authApple,
    ru.authGoogle,
    ru.authTg,
    ru.authEmail,
  ]);
});

// Each row pairs the providers on offer with the expected buttons. E-mail comes last in every row
// and stands alone when no provider is set up.
it.each([
  [[], ['authEmail']],
  [['google'], ['authGoogle', 'authEmail']],
  [
    ['apple', 'telegram'],
    ['authApple', 'authTg', 'authEmail'],
  ],
] as const)('with only %j set up at build time, shows %j', async (configured, keys) => {
  // The fake takes the providers left out, so `['google']` becomes apple and telegram. It must be
  // set before the sheet opens, because the offered set is worked out once at that point.
  ctx.platform.signIn.notOffered = new Set(
    (['apple', 'google', 'telegram'] as const).filter((p) => !(configured as readonly string[]).includes(p)),
  );
  await openSheet('US');
  expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(keys.map((k) => uiTexts.US[k]));
});

describe('a provider button', () => {
  it.each([
    ['apple', 'Continue with Apple', 'Apple User'],
    ['google', 'Continue with Google', 'Google User'],
    ['telegram', 'Continue with Telegram', 'TG User'],
  ] as const)(
    '%s: signs in as its label once the service confirmed it, keeps the session, closes and continues once',
    async (provider, label, name) => {
      // Makes the fake provider succeed; the test of a failing provider leaves this unset.
      ctx.platform.signIn.results[provider as SignInProviderName] = true;
      const sheet = await openSheet();
      fireEvent.click(screen.getByRole('button', { name: label }));
      // The sheet closes only after the service has answered. `onSignedIn` runs in the same step
      // right after the close, so the checks below need no further wait.
      await vi.waitFor(() => expect(sheet.closed).toBe(true));
      expect(ctx.platform.signIn.calls).toEqual([provider]);
      expect(ctx.platform.signIn.nonces).toEqual(['nonce-1']);
      // Telegram sends its answer as `auth_data`; the other two send an `id_token`, which here
      // carries the nonce the service handed out.
      expect(checked).toEqual([
        provider === 'telegram' ? { provider, auth_data: '{"id":1}' } : { provider, id_token: 'token-for-nonce-1' },
      ]);
      expect(UserSession.isSignedIn).toBe(true);
      expect(UserSession.hasAccount).toBe(true);
      expect(UserSession.userName).toBe(name);
      // An exact match: the stored session holds the token and the name and nothing else.
      expect(JSON.parse(await ctx.platform.files.readText('/documents/humlet_session.txt'))).toEqual({
        token: 'T'.repeat(43),
        name,
      });
      expect(sheet.closed).toBe(true);
      expect(onSignedIn).toHaveBeenCalledTimes(1);
    },
  );

  it('whose credential the service refuses leaves the sheet open and the user signed out', async () => {
    ctx.platform.signIn.results.google = true;
    // Takes the place of the accepting route, so `checked` stays empty here and `providerAsked`
    // has to look at the request log instead.
    ctx.platform.http.on('POST', '/api/auth/provider', httpResponse(401, { error: 'no' }));
    const sheet = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await vi.waitFor(() => expect(providerAsked()).toBe(true));
    // Lets the refusal work its way through the session and the sheet; without this the checks
    // below could pass before it had arrived.
    await flushPromises();
    expect(ctx.platform.signIn.calls).toEqual(['google']);
    expect(sheet.closed).toBe(false);
    expect(UserSession.isSignedIn).toBe(false);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('is not shown when the build does not offer it', async () => {
    ctx.platform.signIn.notOffered = new Set(['apple', 'telegram']);
    await openSheet();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Continue with Google',
      'Continue with Email',
    ]);
  });

  it('that fails leaves the sheet open and the user signed out', async () => {
    const sheet = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await vi.waitFor(() => expect(ctx.platform.signIn.calls).toEqual(['google']));
    await flushPromises();
    expect(sheet.closed).toBe(false);
    expect(UserSession.isSignedIn).toBe(false);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('does not continue when the sheet was dismissed while the provider was asking', async () => {
    // Holds the provider's answer back, so the sheet can be closed while the sign-in is still
    // under way.
    const answer = deferred<{ idToken: string } | null>();
    ctx.platform.signIn.signIn = () => answer.promise;
    const sheet = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Apple' }));
    sheet.close();
    // The sheet learns of its dismissal in a promise callback, which has to run before the late
    // answer is released.
    await flushPromises();
    answer.resolve({ idToken: 'late' });
    // Signed in all the same (the service confirmed it), but the abandoned action does not run.
    await vi.waitFor(() => expect(UserSession.isSignedIn).toBe(true));
    await flushPromises();
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

it('dismissing runs nothing, and the next attempt opens the sheet again', async () => {
  const first = await openSheet();
  first.close();
  await flushPromises();
  expect(onSignedIn).not.toHaveBeenCalled();
  expect(UserSession.isSignedIn).toBe(false);
  cleanup();
  await openSheet();
  // `opened` also counts sheets closed since, while `open` holds only the current one.
  expect(ctx.overlays.opened).toHaveLength(2);
});

it('the e-mail button swaps the sheet for the code dialog; cancelling it runs nothing', async () => {
  const sheet = await openSheet();
  fireEvent.click(screen.getByRole('button', { name: 'Continue with Email' }));
  // The sheet closes within the click itself, before the dialog's chunk is asked for.
  expect(sheet.closed).toBe(true);
  await vi.waitFor(() => expect(ctx.overlays.open.map((o) => o.kind)).toEqual(['dialog']), { timeout: 10_000 });
  ctx.overlays.open[0].close();
  await flushPromises();
  expect(onSignedIn).not.toHaveBeenCalled();
  expect(UserSession.isSignedIn).toBe(false);
});
