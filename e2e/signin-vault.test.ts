// Sign-in, the vault and the friend challenge in real Chromium against the real studio: the code comes
// from the studio's outbox, the track is saved after the sign-in without a further press, the vault
// lists, plays and deletes it, the challenge link goes to the clipboard, and a restart keeps the
// e-mail sign-in and the vault.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uiTexts } from '../src/l10n';
import { playerLabelsFor } from '../src/player/texts';
import { shareTextsFor } from '../src/share/shareTexts';
import { audioTapScript } from './audioTap';
import { pushRoute, type SungTrack, songFromLyrics, waitForSong } from './flows';
import {
  accessibilityViolations,
  launchPersistent,
  type StudioUnderTest,
  screenshot,
  startServer,
  tempProfile,
} from './harness';

/**
 * Button names and messages are looked up from the app's own text tables, so those queries follow
 * a change of wording. The Russian strings typed out inside the tests do not, and have to be kept
 * in step by hand.
 */
const ru = uiTexts.RU;
const playerRu = playerLabelsFor('RU');
const share = shareTextsFor('RU');
const address = 'anna@example.com';

/**
 * Filled in by beforeAll and shared by the tests of this file, which run in order on one page.
 * Each test starts from the screen, sign-in and vault that the one before it left, so they cannot
 * be reordered or run singly. The restart test replaces `context` and `page`.
 */
let studio: StudioUnderTest;
let profile: ReturnType<typeof tempProfile>;
let context: BrowserContext;
let page: Page;
let track: SungTrack;
/** The song the challenge published under the account. */
let challengeSong = '';
/**
 * Never emptied: errors from before and after the restart gather here, so an empty list at the end
 * speaks for the whole run.
 */
const pageErrors: string[] = [];

/** Decodes the text body of an .eml file the studio wrote (quoted-printable or base64). */
function mailText(eml: string): string {
  // The first blank line ends the headers. Blank lines inside the body split it too, so the
  // remaining pieces are joined again before decoding.
  const [head, ...rest] = eml.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each `=XX` becomes one character with a code from 0 to 255.
    // Writing those out as latin1 gives one byte per character, which lets UTF-8 sequences come
    // together again: `=D0=AF` becomes the bytes D0 AF, read as "Я".
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/**
 * Puts a backslash before each character that has a meaning in a pattern, so `a.b?` becomes
 * `a\.b\?`. The challenge test needs this for the dots and the `?s=` of its link.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A folder that cannot be read counts as an empty outbox, so callers can ask before any mail has
 * been written.
 */
function outbox(): string[] {
  try {
    return readdirSync(studio.outboxDir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
}

/** Waits for the mail after `seen` earlier ones and answers its 4-digit code. */
async function nextCode(seen: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // The last name in sorted order is taken as the newest mail, which relies on file names that
    // sort by time. With `seen` 0, one file is enough.
    const files = outbox().sort();
    if (files.length > seen) {
      const text = mailText(readFileSync(join(studio.outboxDir, files[files.length - 1]), 'utf8'));
      const code = /code: (\d{4})/.exec(text)?.[1];
      // A newest mail without a readable code is not an error yet: the loop reads the folder again
      // until the deadline.
      if (code) return code;
    }
    if (Date.now() > deadline) throw new Error('no code mail in the outbox');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Also serves as the restart: a second call opens the same profile folder, so what the browser
 * stored there is found again. The init script, the permissions and the error listener must come
 * before `goto`, because an init script only reaches documents loaded after it was added, and
 * errors during start-up would otherwise be missed.
 */
async function openApp(): Promise<void> {
  context = await launchPersistent(profile.dir);
  await context.addInitScript(audioTapScript);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: studio.url });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(studio.url);
  // The tests reach into the app through this global, so nothing may go on before it exists.
  await page.waitForFunction(() => '__humlet' in window);
}

async function pushPlayer(props: Record<string, unknown>): Promise<void> {
  await pushRoute(page, 'playerRoute', props);
  await page.locator('[data-page="player"]:not([hidden])').waitFor();
}

/**
 * These are functions because `page` is replaced on restart; a locator stored once would stay tied
 * to the closed page.
 */
const sheet = () => page.locator('.sheet');
const dialog = () => page.locator('.dialog');
const vaultChip = () => page.locator('.rs-vault');

// The studio has to be up first, since both the song request and the app need its address. The
// song is made once over HTTP and reused by each test that opens the player.
beforeAll(async () => {
  studio = await startServer();
  profile = tempProfile();
  track = await songFromLyrics(studio.url, {
    genre: 'AI Surprise',
    lang: 'RU',
    deviceId: 'dev_e2e_1',
    lyrics: 'Я пою\nТы поёшь',
  });
  await openApp();
});

// The optional calls matter when beforeAll failed halfway and some of these were never set. The
// browser closes before its profile folder is removed.
afterAll(async () => {
  await context?.close();
  await studio?.close();
  profile?.remove();
});

describe('signed out', () => {
  it('dismissing the sheet runs nothing, and the next press opens it again', async () => {
    await pushPlayer({ genre: 'AI Surprise', isVideo: false, lang: 'RU', alreadySaved: false, ...track });
    const bookmark = page.getByRole('button', { name: playerRu.save });
    await bookmark.click();
    await sheet().locator('.auth-title', { hasText: ru.authTitle }).waitFor();
    expect(await accessibilityViolations(page, '.sheet')).toEqual([]);
    await screenshot(page, 'signin-sheet');
    await page.goBack();
    await sheet().waitFor({ state: 'detached' });
    // Dismissing must also drop the save that was waiting for the sign-in: the bookmark stays
    // unpressed and no message appears.
    expect(await bookmark.getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByText(ru.savedMsg).count()).toBe(0);
    // The sheet opened here stays open, and the next test begins by pressing its e-mail button.
    await bookmark.click();
    await sheet().locator('.auth-title', { hasText: ru.authTitle }).waitFor();

    // This build has no provider settings: no provider is offered (a button that would do nothing),
    // e-mail is the one way in, and no provider script is loaded.
    for (const name of [ru.authApple, ru.authGoogle, ru.authTg])
      expect(await sheet().getByRole('button', { name }).count()).toBe(0);
    expect(await sheet().getByRole('button').allTextContents()).toEqual([ru.authEmail]);
    expect(await page.locator('script[src^="https://"]').count()).toBe(0);
  });

  it('signs in by e-mail code and saves the track without a further press', async () => {
    await sheet().getByRole('button', { name: ru.authEmail }).click();
    await dialog().locator('.email-auth-title', { hasText: 'Вход по Email' }).waitFor();
    const field = dialog().getByRole('textbox');
    // An address without a dot in its domain is refused in the dialog. The empty outbox shows that
    // no mail went out, which is also why the next step can wait with `nextCode(0)`.
    await field.fill('anna@example');
    await dialog().getByRole('button', { name: 'Получить код' }).click();
    await dialog().getByText('Введите корректный Email').waitFor();
    expect(outbox()).toEqual([]);

    // The spaces around the address are part of the test: the confirmation and, later, the vault
    // show it trimmed.
    await field.fill(`  ${address} `);
    await dialog().getByRole('button', { name: 'Получить код' }).click();
    const code = await nextCode(0);
    await dialog().getByText(`Код отправлен на ${address}`).waitFor();
    const codeField = dialog().getByRole('textbox', { name: 'Введите код из письма' });
    // Typed key by key, so that the fifth digit meets the field's limit of four.
    await codeField.pressSequentially('12345');
    expect(await codeField.inputValue()).toBe('1234');
    // Picks a code that cannot be the real one: 4821 gives `0000`, while a real `0000` gives
    // `1111`.
    const wrong = code === '0000' ? '1111' : '0000';
    await codeField.fill(wrong);
    await dialog().getByRole('button', { name: 'Подтвердить' }).click();
    await dialog().getByText('Неверный код').waitFor();
    expect(await codeField.inputValue()).toBe(wrong);
    expect(await accessibilityViolations(page, '.dialog')).toEqual([]);
    await screenshot(page, 'signin-code-dialog');

    await codeField.fill(code);
    await dialog().getByRole('button', { name: 'Подтвердить' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Nothing pressed the bookmark since the sheet opened in the previous test, so this message
    // comes from that earlier press, carried through the sign-in.
    await page.getByText(ru.savedMsg).first().waitFor();
    const saved = page.getByRole('button', { name: playerRu.saved });
    expect(await saved.getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'signin-saved');
  });
});

describe('signed in', () => {
  it('the vault chip counts the track; the vault lists, plays and deletes it', async () => {
    await page.getByRole('button', { name: playerRu.close }).click();
    await page.locator('[data-page="player"]:not([hidden])').waitFor({ state: 'detached' });
    // Signed in now: the chip opens the vault at once, and the capture screen rebuilds on return.
    await vaultChip().click();
    const vault = page.locator('[data-page="collection"]');
    await vault.getByRole('heading', { name: `${ru.myVault} (1)` }).waitFor();
    expect(await sheet().count()).toBe(0);
    await vault.getByRole('button', { name: 'Назад' }).click();
    // Polled, because the label is rebuilt some time after the return to the capture screen.
    await expect.poll(() => vaultChip().getAttribute('aria-label')).toBe(`${ru.myVault}: 1`);
    await vaultChip().click();
    await vault.getByRole('heading', { name: `${ru.myVault} (1)` }).waitFor();
    expect(await vault.getByText(address).count()).toBe(1);
    expect(await vault.getByText('AI Surprise • Русский (RU)').count()).toBe(1);
    expect(await accessibilityViolations(page, '[data-page="collection"]')).toEqual([]);
    await screenshot(page, 'vault-one-track');

    await vault.getByRole('button', { name: /^Слушать: / }).click();
    await page.locator('[data-page="player"]:not([hidden])').waitFor();
    // It plays, looped by Web Audio, and the highlight keeps to the times the vault kept with the track:
    // the second line lights up when it is sung, not on a 2 s tick.
    expect(await waitForSong(page)).toBe('webaudio');
    const heardFrom = Date.now();
    const second = page.locator('[data-page="player"] .lyric-box').nth(1);
    await expect.poll(() => second.getAttribute('aria-current'), { timeout: 20_000, interval: 50 }).toBe('true');
    // The clock starts once sound has been detected, a little into the song, so 0.6 s of slack is
    // allowed. If the second line is sung at 5 s, a highlight after 4.4 s passes, while one at 2 s
    // fails.
    expect((Date.now() - heardFrom) / 1000).toBeGreaterThan(track.lyricTimes[1] - 0.6);
    const bookmark = page.getByRole('button', { name: playerRu.saved });
    expect(await bookmark.getAttribute('aria-pressed')).toBe('true');
    // Pressing the bookmark of a track already in the vault must neither remove it nor add a
    // second copy: the heading still counts 1.
    await bookmark.click();
    await page.getByRole('button', { name: playerRu.close }).click();
    await vault.getByRole('heading', { name: `${ru.myVault} (1)` }).waitFor();

    await vault.getByRole('button', { name: /^Удалить: / }).click();
    await vault.getByRole('heading', { name: `${ru.myVault} (0)` }).waitFor();
    await vault.getByText(ru.emptyVault).waitFor();
    await screenshot(page, 'vault-empty');
    await vault.getByRole('button', { name: 'Назад' }).click();
    // At zero the label is the bare name, without a ": 0".
    await expect.poll(() => vaultChip().getAttribute('aria-label')).toBe(ru.myVault);
  });

  it('the challenge puts the quoted invitation, a space and the link on the clipboard', async () => {
    await pushPlayer({ genre: 'AI Surprise', isVideo: false, lang: 'RU', alreadySaved: false, ...track });
    await page.getByRole('button', { name: ru.battleBtn }).click();
    await dialog().locator('.challenge-title', { hasText: ru.battleTitle }).waitFor();
    expect(await accessibilityViolations(page, '.dialog')).toEqual([]);
    await screenshot(page, 'challenge-dialog');
    await dialog().getByRole('button', { name: ru.copyLink }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByText(ru.copied).first().waitFor();
    // The link has a scheme and carries the song (published when the dialog opened).
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Kept for the last test, which stops the sharing of this song.
    challengeSong = /\?s=([A-Za-z0-9_-]+)$/.exec(copied)?.[1] ?? '';
    expect(copied).toMatch(
      new RegExp(`^${escapeRegExp(`${ru.battleDesc} ${studio.url}/aisurprise-916?s=`)}[A-Za-z0-9_-]{22}$`),
    );
  });

  it('a restart keeps the e-mail sign-in under the same address, and the vault', async () => {
    await pushPlayer({ genre: 'Rock', isVideo: false, lang: 'RU', alreadySaved: false, ...track });
    await page.getByRole('button', { name: playerRu.save }).click();
    await page.getByRole('button', { name: playerRu.saved }).waitFor();
    // The device's copy of the vault is written a moment after the press; the restart comes after it.
    await expect
      .poll(() =>
        page.evaluate(() => window.__humlet!.platform.files.readText('/documents/humlet_vault.json').catch(() => '')),
      )
      .toContain('"Rock"');
    // Only the browser restarts. The studio keeps running, and the profile folder carries the
    // stored files over.
    await context.close();
    await openApp();
    // The capture screen restores the sign-in from the e-mail file as it comes up; reading the same
    // file here lets that finish first.
    expect(await page.evaluate(() => window.__humlet!.platform.files.readText('/documents/humlet_email.txt'))).toBe(
      address,
    );
    // The selector waits for the signed-in state; a press before that would open the sign-in sheet
    // instead of the vault.
    await page.locator('.rs-vault.is-signed-in').click();
    const vault = page.locator('[data-page="collection"]');
    await vault.getByRole('heading', { name: `${ru.myVault} (1)` }).waitFor();
    expect(await vault.getByText(address).count()).toBe(1);
    expect(await vault.getByText(`Rock • ${uiTexts.RU.name}`).count()).toBe(1);
    expect(await sheet().count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('the vault offers to stop sharing the song the challenge published; its page then says it is gone', async () => {
    expect(challengeSong).not.toBe('');
    // Shows that the song is there beforehand, so the 404 at the end can only come from the press
    // on the button. The vault page is still open from the previous test.
    expect((await fetch(`${studio.url}/api/share/${challengeSong}`)).status).toBe(200);
    const vault = page.locator('[data-page="collection"]');
    const stop = vault.getByRole('button', { name: new RegExp(`^${share.stopSharing}: `) });
    await stop.waitFor();
    expect(await accessibilityViolations(page, '[data-page="collection"]')).toEqual([]);
    await screenshot(page, 'vault-stop-sharing');
    await stop.click();
    await page.getByText(share.sharingStopped).first().waitFor();
    await stop.waitFor({ state: 'detached' });
    expect((await fetch(`${studio.url}/api/share/${challengeSong}`)).status).toBe(404);
    expect(pageErrors).toEqual([]);
  });
});
