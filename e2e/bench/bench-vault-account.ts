// The vault on the account with 1,000 tracks, in real Chromium against the real studio: opening it from the
// device's copy after a restart (offline), sending 1,000 saves made offline once the phone is back online,
// and a second phone taking the 1,000 from the account when it signs in; each against its goal
// (open ≤ 150 ms, sync ≤ 2 s), median of ROUNDS (default 3). Run `npm run build:test` first.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fillVaultScript, mixedTracks } from '../flows';
import { appStarted, launchBrowser, openPhonePage, type StudioUnderTest, startServer } from '../harness';
import { vaultShownScript } from './vault';

const rounds = Number(process.env.ROUNDS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function lastCode(studio: StudioUnderTest, seen: number): string | undefined {
  const files = readdirSync(studio.outboxDir)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  if (files.length <= seen) return undefined;
  return /code: (\d{4})/.exec(readFileSync(join(studio.outboxDir, files.at(-1)!), 'utf8'))?.[1];
}

async function signIn(studio: StudioUnderTest, page: Page, address: string, expected: number): Promise<number> {
  const seen = readdirSync(studio.outboxDir).filter((f) => f.endsWith('.eml')).length;
  if ((await page.evaluate((a) => window.__humlet!.session.requestEmailCode(a), address)) !== 'ok')
    throw new Error('no code sent');
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    code = lastCode(studio, seen);
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  // From the code check to the whole vault on the phone.
  return (await page.evaluate(
    async ([a, c, n]) => {
      const s = window.__humlet!.session;
      const t0 = performance.now();
      if ((await s.checkEmailCode(a!, c!)) !== 'ok') throw new Error('code refused');
      while (s.vaultCopy.pendingChanges.length > 0 || s.savedTracks.length < Number(n)) {
        await new Promise((r) => setTimeout(r, 5));
        if (performance.now() - t0 > 30_000) throw new Error(`only ${s.savedTracks.length} tracks`);
      }
      await s.vaultCopy.settled();
      return performance.now() - t0;
    },
    [address, code, String(expected)],
  )) as number;
}

/** 1,000 saves made offline, then the time from coming back online to the last one on the account. */
async function pushOffline(page: Page): Promise<number> {
  await page.context().setOffline(true);
  await page.evaluate(fillVaultScript(1000, mixedTracks('http://127.0.0.1/media/none.mp3')));
  await page.evaluate(() => window.__humlet!.session.vaultCopy.written());
  const t0 = Date.now();
  await page.context().setOffline(false);
  await page.evaluate(async () => {
    const s = window.__humlet!.session;
    while (s.vaultCopy.pendingChanges.length > 0) await new Promise((r) => setTimeout(r, 5));
    await s.vaultCopy.settled();
  });
  return Date.now() - t0;
}

/** After a restart, offline: the session and the vault's copy read again, then the vault shown. */
async function openFromCopy(page: Page): Promise<{ restoreMs: number; openMs: number }> {
  await page.reload();
  await appStarted(page);
  await page.waitForTimeout(1500);
  await page.context().setOffline(true);
  const r = (await page.evaluate(`(async () => {
    const h = window.__humlet;
    const s = h.session;
    const t0 = performance.now();
    s.configure(h.platform);
    await s.restoreEmail();
    if (s.savedTracks.length !== 1000) throw new Error('the copy holds ' + s.savedTracks.length);
    const t1 = performance.now();
    void h.navigator.push(h.routes.collectionRoute('RU'));
    ${vaultShownScript}
    return { restoreMs: t1 - t0, openMs: shown - t0 };
  })()`)) as { restoreMs: number; openMs: number };
  await page.evaluate('window.__humlet.navigator.pop()');
  await page.waitForSelector('.app-page[data-page="home"]:not([hidden])');
  await page.context().setOffline(false);
  return r;
}

const studio = await startServer();
const browser = await launchBrowser();
try {
  const push: number[] = [];
  const pull: number[] = [];
  const open: Array<{ restoreMs: number; openMs: number }> = [];
  for (let r = 0; r < rounds; r++) {
    const address = `bench${r}@example.com`;
    const a = await openPhonePage(browser, studio.url);
    await appStarted(a.page);
    await signIn(studio, a.page, address, 0);
    push.push(await pushOffline(a.page));
    open.push(await openFromCopy(a.page));
    const b = await openPhonePage(browser, studio.url);
    await appStarted(b.page);
    pull.push(await signIn(studio, b.page, address, 1000));
    for (const p of [a, b]) {
      if (p.pageErrors.length > 0) console.log(`Page errors: ${p.pageErrors.join('; ')}`);
      await p.context.close();
    }
  }
  console.log(`Vault of 1,000 tracks on the account, median of ${rounds}:`);
  console.log(
    `  open from the device copy after a restart, offline: ${median(open.map((o) => o.openMs)).toFixed(0)} ms (goal ≤ 150 ms; reading the copy ${median(open.map((o) => o.restoreMs)).toFixed(0)} ms of it)`,
  );
  console.log(`  1,000 saves made offline sent once back online: ${median(push).toFixed(0)} ms (goal ≤ 2000 ms)`);
  console.log(`  a second phone signs in and has all 1,000: ${median(pull).toFixed(0)} ms (goal ≤ 2000 ms)`);
  console.log(
    `  each: open ${open.map((o) => o.openMs.toFixed(0)).join(', ')}; send ${push.join(', ')}; take ${pull.map((p) => p.toFixed(0)).join(', ')}`,
  );
} finally {
  await browser.close();
  await studio.close();
}
