// The vault alone: several rounds of five openings of a 1,000-track vault, each scrolled top to bottom,
// printed per round against the goals. Run `npm run build` first; `ROUNDS=n` sets the number of rounds.
import { appStarted, launchBrowser, openPhonePage, startServer } from '../harness';
import { vaultOpen } from './vault';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const rounds = Number(process.env.ROUNDS ?? 5);
const studio = await startServer();
const browser = await launchBrowser();
try {
  const { page, pageErrors } = await openPhonePage(browser, studio.url);
  await appStarted(page);
  // Let start-up settle: the idle prefetch of the other screens' chunks.
  await page.waitForTimeout(4000);
  console.log(
    `Vault of 1,000 tracks at 1× CPU, ${rounds} rounds of 5 openings (goals: opens ≤ 150 ms, longest frame ≤ 17 ms at 60 Hz):`,
  );
  for (let r = 1; r <= rounds; r++) {
    const runs = [];
    for (let i = 0; i < 5; i++) runs.push(await vaultOpen(page));
    const frames = runs.map((v) => v.longestFrameMs);
    console.log(
      `  round ${r}: opens in ${median(runs.map((v) => v.openMs)).toFixed(0)} ms median; longest frame ${median(frames).toFixed(1)} ms median (each: ${frames.map((f) => f.toFixed(1)).join(', ')})`,
    );
  }
  if (pageErrors.length > 0) console.log(`Page errors: ${pageErrors.join('; ')}`);
} finally {
  await browser.close();
  await studio.close();
}
