// The vault on the account in real Chromium against the real studio: a save survives a reload and plays,
// a second phone signed in with the same address sees the same vault and plays it, a save made offline
// reaches the account once when the phone is back online, and a deletion can be undone for 5 s.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionLabels } from '../src/collection/labels';
import { uiTexts } from '../src/l10n';
import { playerLabelsFor } from '../src/player/texts';
import { audioTapScript, waitForSound } from './audioTap';
import { pushRoute, type SungTrack, songFromLyrics } from './flows';
import { launchPersistent, type StudioUnderTest, screenshot, startServer, tempProfile } from './harness';

/**
 * Drives one studio with two browser profiles signed in to the same address, and checks both what
 * the vault shows and what the account holds. The tests form one sequence: the first two open and
 * sign in the phones, and the later ones reuse those pages and the tracks already saved, so none
 * of the later ones can run alone. The helpers act through the page's buttons or its `__humlet`
 * object, while `onAccount` asks the studio directly, which separates a change on the phone from
 * one that has reached the account.
 */
const ru = uiTexts.RU;
const playerRu = playerLabelsFor('RU');
const labels = collectionLabels('RU');
const address = 'vera@example.com';

let studio: StudioUnderTest;
let track: SungTrack;
/**
 * Order matters: index 0 is the phone of the first test and index 1 that of the second, and later
 * tests pick them by index.
 */
const phones: Array<{ context: BrowserContext; page: Page; remove(): void }> = [];
const pageErrors: string[] = [];

async function openPhone(): Promise<Page> {
  const profile = tempProfile();
  const context = await launchPersistent(profile.dir);
  // Has to come before `goto`, since an init script only runs in documents loaded after it is
  // added; it runs again on reload.
  await context.addInitScript(audioTapScript);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // Registered before the page loads, so `afterAll` still closes the browser and removes the
  // profile if loading fails.
  phones.push({ context, page, remove: profile.remove });
  await page.goto(studio.url);
  await page.waitForFunction(() => '__humlet' in window);
  return page;
}

/**
 * Returns the code from the last `.eml` by name once there are more than `seen` files, otherwise
 * undefined. With `seen` = 1, a lone older mail gives undefined and a second file is read. A mail
 * without a four-digit code also gives undefined, so the caller can keep polling.
 */
function codeFor(seen: number): string | undefined {
  const files = readdirSync(studio.outboxDir)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  if (files.length <= seen) return undefined;
  return /code: (\d{4})/.exec(readFileSync(join(studio.outboxDir, files.at(-1)!), 'utf8'))?.[1];
}

/** Signs the phone in with a code from the outbox, through the session's own calls. */
async function signIn(page: Page): Promise<void> {
  // Counted before the request: the outbox keeps the first phone's mail for this same address, and
  // a count taken afterwards could include the new mail and leave the poll waiting.
  const seen = readdirSync(studio.outboxDir).filter((f) => f.endsWith('.eml')).length;
  expect(await page.evaluate((a) => window.__humlet!.session.requestEmailCode(a), address)).toBe('ok');
  await expect.poll(() => codeFor(seen)).toMatch(/^\d{4}$/);
  const code = codeFor(seen)!;
  expect(await page.evaluate(([a, c]) => window.__humlet!.session.checkEmailCode(a!, c!), [address, code])).toBe('ok');
}

/** The account's records as the studio holds them, read with the phone's own token. */
async function onAccount(page: Page): Promise<string[]> {
  const stored = await page.evaluate(() => window.__humlet!.platform.files.readText('/documents/humlet_session.txt'));
  const { token } = JSON.parse(stored) as { token: string };
  // Sent from the test process rather than the page, so the phone's offline switch does not affect
  // it.
  const res = await fetch(`${studio.url}/api/vault`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { tracks: { title: string }[] }).tracks.map((t) => t.title);
}

async function save(page: Page, genre: string): Promise<void> {
  await pushRoute(page, 'playerRoute', { genre, isVideo: false, lang: 'RU', alreadySaved: false, ...track });
  await page.locator('[data-page="player"]:not([hidden])').waitFor();
  await page.getByRole('button', { name: playerRu.save }).click();
  // The button's changed label shows that the player took the save; closing comes only after that.
  await page.getByRole('button', { name: playerRu.saved }).waitFor();
  await page.getByRole('button', { name: playerRu.close }).click();
  // Waits until the player is gone, so later `[data-page="player"]` locators cannot match this
  // one.
  await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
}

const vaultOf = (page: Page) => page.locator('[data-page="collection"]');

async function openVault(page: Page, count: number): Promise<void> {
  // After a reload the session is restored from its file a moment after the page is up; before that the
  // chip opens the sign-in sheet.
  await page.locator('.rs-vault.is-signed-in').click();
  // The name matches as a substring, and the parentheses keep a count of 1 from matching 10.
  await vaultOf(page)
    .getByRole('heading', { name: `${ru.myVault} (${count})` })
    .waitFor();
}

async function playsFromVault(page: Page): Promise<void> {
  await vaultOf(page)
    .getByRole('button', { name: /^Слушать: / })
    .first()
    .click();
  await page.locator('[data-page="player"]:not([hidden])').waitFor();
  // The player fetched the song again and it is heard.
  await page.getByRole('button', { name: playerRu.pause }).waitFor({ timeout: 20_000 });
  await waitForSound(page, 20_000);
  await page.getByRole('button', { name: playerRu.close }).click();
  await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  studio = await startServer();
  track = await songFromLyrics(studio.url, {
    genre: 'Rock',
    lang: 'RU',
    deviceId: 'dev_e2e_vault',
    lyrics: 'Я пою\nТы поёшь',
  });
});

afterAll(async () => {
  for (const p of phones) {
    // The browser is closed before its profile folder is removed, as it uses that folder while
    // running.
    await p.context.close();
    p.remove();
  }
  // `studio` is still undefined if the server failed to start.
  await studio?.close();
});

describe('one account, two phones', () => {
  it('a saved track survives a reload, lists in the vault and plays', async () => {
    const page = await openPhone();
    await signIn(page);
    await save(page, 'Rock');
    // The save must be on the account before the reload, so the reload cannot interrupt it.
    await expect.poll(() => onAccount(page)).toHaveLength(1);
    await page.reload();
    await page.waitForFunction(() => '__humlet' in window);
    await openVault(page, 1);
    expect(await vaultOf(page).getByText(`Rock • ${uiTexts.RU.name}`).count()).toBe(1);
    await playsFromVault(page);
    await screenshot(page, 'vault-after-reload');
  });

  it('a second phone signed in with the same address sees the same vault, and it plays', async () => {
    const page = await openPhone();
    await signIn(page);
    await openVault(page, 1);
    expect(await vaultOf(page).getByText(`Rock • ${uiTexts.RU.name}`).count()).toBe(1);
    await playsFromVault(page);
  });

  it('a save made offline reaches the account once the phone is back online', async () => {
    const page = phones[0]!.page;
    // The first test left this phone's vault open; going back returns to the screen with the vault
    // chip.
    await vaultOf(page).getByRole('button', { name: 'Назад' }).click();
    await phones[0]!.context.setOffline(true);
    await save(page, 'Jazz');
    // Still offline, so the count of 2 comes from the phone itself.
    await openVault(page, 2);
    expect(await vaultOf(page).getByText(`Jazz • ${uiTexts.RU.name}`).count()).toBe(1);
    await phones[0]!.context.setOffline(false);
    await expect.poll(() => onAccount(page), { timeout: 20_000 }).toHaveLength(2);
    // Coming back online again sends nothing twice.
    await phones[0]!.context.setOffline(true);
    await phones[0]!.context.setOffline(false);
    // A fixed wait, because the count is already 2 and a poll would pass at once, before a
    // duplicate could arrive.
    await page.waitForTimeout(500);
    expect(await onAccount(page)).toHaveLength(2);
    // The other phone gets it when its vault opens.
    const other = phones[1]!.page;
    await vaultOf(other).getByRole('button', { name: 'Назад' }).click();
    await openVault(other, 2);
  });

  it('Undo within 5 s keeps the track on the account; without it the deletion reaches the account', async () => {
    const page = phones[0]!.page;
    await vaultOf(page)
      .getByRole('button', { name: /^Удалить: / })
      .first()
      .click();
    await vaultOf(page)
      .getByRole('heading', { name: `${ru.myVault} (1)` })
      .waitFor();
    await page.getByRole('button', { name: labels.undo }).click();
    await vaultOf(page)
      .getByRole('heading', { name: `${ru.myVault} (2)` })
      .waitFor();
    await screenshot(page, 'vault-undo');
    // Outlasts the 5 s undo period, so a deletion that Undo had failed to cancel would show on the
    // account by now.
    await page.waitForTimeout(6000);
    expect(await onAccount(page)).toHaveLength(2);

    await vaultOf(page)
      .getByRole('button', { name: /^Удалить: / })
      .first()
      .click();
    await vaultOf(page)
      .getByRole('heading', { name: `${ru.myVault} (1)` })
      .waitFor();
    // The timeout leaves room for the 5 s undo period plus the request that follows it.
    await expect.poll(() => onAccount(page), { timeout: 15_000 }).toHaveLength(1);
    // Collected from both phones since the first test, so an error in an earlier test surfaces
    // here.
    expect(pageErrors).toEqual([]);
  });
});
