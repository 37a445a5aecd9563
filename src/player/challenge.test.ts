/*
 * Covers the friend challenge from link building to the clipboard. Dialogs and sheets land in the
 * fake context's overlay list, and the tests take the props from the rendered element and call its
 * handlers directly, so no component is mounted. Sign-in state lives in the static UserSession,
 * which is configured anew for each test's platform.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { uiTexts } from '../l10n';
import { challengeOriginFor } from '../session/settings';
import { UserSession } from '../session/UserSession';
import type { SoftAuthSheetProps } from '../signin/SoftAuthSheet';
import { scriptAccountService } from '../testing/fakeHttp';
import { createFakeContext, type FakeScreenContext } from '../testing/fakeScreen';
import { flushPromises } from '../testing/fakeTime';
import { type ChallengeTexts, challengeLink, handleBattle } from './challenge';
import type { ChallengeDialogProps } from './challengeDialog';

let ctx: FakeScreenContext;
const us = uiTexts.US;
const texts: ChallengeTexts = {
  battleTitle: us.battleTitle,
  battleDesc: us.battleDesc,
  copyLink: us.copyLink,
  copied: us.copied,
};

beforeEach(() => {
  ctx = createFakeContext();
  UserSession.configure(ctx.platform);
});

/**
 * Without publishInput nothing is published, so the link stays at the genre alone and a copy has
 * no publishing to wait for.
 */
function host() {
  const h = { mounted: true, context: ctx };
  return h;
}

/**
 * Calling render returns the element without running the component, so props.link is still the
 * live Watched object and its current text is read through value.
 */
function openDialog() {
  const dialog = ctx.overlays.open.find((o) => o.kind === 'dialog');
  if (!dialog) throw new Error('no dialog open');
  return { dialog, props: (dialog.render(dialog.close) as ReactElement<ChallengeDialogProps>).props };
}

// Spaces are dropped but hyphens stay: "Synth Wave Two" becomes synthwavetwo, "K-Pop" becomes
// k-pop.
it.each([
  ['AI Surprise', undefined, 'http://localhost/aisurprise-916'],
  ['K-Pop', undefined, 'http://localhost/k-pop-916'],
  ['Synth Wave Two', undefined, 'http://localhost/synthwavetwo-916'],
  ['Phonk', 'AbCdEfGhIjKlMnOpQrStUv', 'http://localhost/phonk-916?s=AbCdEfGhIjKlMnOpQrStUv'],
])('the link for %s (song %s) is %s: with a scheme, so chats make it a link', (genre, song, link) => {
  expect(challengeLink(genre, song)).toBe(link);
});

// An empty setting falls back to the page's own origin. A host without a scheme gets https even
// when the page runs on http, while a written scheme is kept as typed. Surrounding spaces go, and
// the result ends in exactly one slash because the slug is appended directly.
it.each([
  ['', 'https://humlet.app', 'https://humlet.app/'],
  ['humlet.app/', 'http://127.0.0.1:8787', 'https://humlet.app/'],
  ['humlet.app', 'http://127.0.0.1:8787', 'https://humlet.app/'],
  ['http://10.0.0.2:8787/', 'https://x', 'http://10.0.0.2:8787/'],
  ['  HTTPS://Humlet.app/c/ ', 'https://x', 'HTTPS://Humlet.app/c/'],
])('the link base %j on a page at %s gives %s', (configured, page, origin) => {
  expect(challengeOriginFor(configured, page)).toBe(origin);
});

describe('for a signed-in user', () => {
  beforeEach(() => {
    UserSession.signIn('TG User');
  });

  it('copies the quoted invitation, a space and the link, closes and says copied', async () => {
    handleBattle(host(), 'US', texts, 'AI Surprise');
    const { dialog, props } = openDialog();
    expect(dialog.options.label).toBe('Friend Challenge Ready!');
    expect(props.link.value).toBe(challengeLink('AI Surprise'));
    await props.onCopy();
    // The quotation marks belong to battleDesc itself; the code adds only the space before the
    // link.
    expect(ctx.platform.clipboard.text).toBe(
      '"I just made a banger on Humlet! Can you beat my vibe?" http://localhost/aisurprise-916',
    );
    expect(dialog.closed).toBe(true);
    expect(ctx.overlays.snackBars).toEqual(['Link copied to clipboard!']);
  });

  it('keeps the dialog and claims nothing when the clipboard refuses', async () => {
    // The rejection is caught inside onCopy, which logs it and returns before close and the snack
    // bar, so awaiting onCopy below does not throw.
    ctx.platform.clipboard.setText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    handleBattle(host(), 'US', texts, 'Rock');
    const { dialog, props } = openDialog();
    await props.onCopy();
    expect(dialog.closed).toBe(false);
    expect(ctx.overlays.snackBars).toEqual([]);
    props.onOk();
    expect(dialog.closed).toBe(true);
  });
});

it('asks a signed-out user to sign in first: dismissed shows nothing, signed in shows the dialog', async () => {
  const h = host();
  handleBattle(h, 'US', texts, 'Jazz');
  // The sheet need not be open yet when handleBattle returns, hence the polling.
  await vi.waitFor(() => expect(ctx.overlays.open.map((o) => o.kind)).toEqual(['sheet']), { timeout: 10_000 });
  ctx.overlays.open[0].close();
  await flushPromises();
  expect(ctx.overlays.open).toEqual([]);

  handleBattle(h, 'US', texts, 'Jazz');
  await vi.waitFor(() => expect(ctx.overlays.open).toHaveLength(1));
  // Signing in through the sheet runs the callback handed over by handleBattle, which opens the
  // dialog only while the host is still mounted.
  const sheet = ctx.overlays.open[0];
  ctx.platform.signIn.results.google = true;
  scriptAccountService(ctx.platform.http);
  await (sheet.render(sheet.close) as ReactElement<SoftAuthSheetProps>).props.onProvider('google');
  expect(UserSession.isSignedIn).toBe(true);
  expect(openDialog().props.link.value).toBe(challengeLink('Jazz'));
});
