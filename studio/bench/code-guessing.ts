// How well the e-mail codes hold against guessing over time, and how many mails one client or one address can
// cause a day. The real `EmailCodes` runs on a fake clock, minute by minute, against the best of a few attacker
// strategies (with as many client addresses as it likes, so only the per-address rules bind). Prints each
// figure against its goal.
import { EmailCodes } from '../src/auth';
import type { Mail } from '../src/mail';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const DAYS = Number(process.env.BENCH_DAYS ?? 60);
const TRIES = 5; // wrong tries a code takes before it is void
const perCode = TRIES / 10_000; // five distinct guesses of a 4-digit code

function harness() {
  let now = 1_700_000_000_000;
  const mails: Mail[] = [];
  const codes = new EmailCodes({ send: async (m: Mail) => void mails.push(m) }, () => now);
  return {
    codes,
    mails,
    get now() {
      return now;
    },
    tick(ms: number) {
      now += ms;
      if (now % (10 * MINUTE) === 0) codes.prune();
    },
  };
}

/**
 * Codes an attacker gets to try five times in `DAYS` days against one address: after every `burst` voided
 * codes it rests `restMs` (0 = never rests). Each minute it asks for a code from a fresh client and, when one
 * is mailed, spends its five tries on it (wrong ones, so the run goes on; each code is a 5-in-10,000 chance).
 */
async function codesTried(burst: number, restMs: number): Promise<number> {
  const h = harness();
  const victim = 'victim@example.com';
  let tried = 0;
  let inBurst = 0;
  let client = 0;
  const end = h.now + DAYS * DAY;
  while (h.now < end) {
    if ((await h.codes.send(victim, `attacker-${client++}`)) === 'sent') {
      const code = /code: (\d{4})/.exec(h.mails.at(-1)!.text)![1];
      for (let i = 1; i <= TRIES; i++)
        await h.codes.verify(victim, String((Number(code) + i) % 10_000).padStart(4, '0'));
      tried++;
      if (burst > 0 && ++inBurst >= burst) {
        inBurst = 0;
        h.tick(restMs);
        continue;
      }
    }
    h.tick(MINUTE);
  }
  return tried;
}

/** Mails one day brings: one client to many addresses, or many clients to one address. */
async function mailsPerDay(kind: 'client' | 'address'): Promise<number> {
  const h = harness();
  let n = 0;
  const end = h.now + 3 * DAY;
  for (let i = 0; h.now < end; i++) {
    const sent =
      kind === 'client'
        ? await h.codes.send(`user${i}@example.com`, 'one-client')
        : await h.codes.send('one@example.com', `client-${i}`);
    if (sent === 'sent') n++;
    else h.tick(MINUTE);
  }
  return n / 3;
}

const strategies: [string, number, number][] = [['without rest', 0, 0]];
for (let burst = 1; burst <= 8; burst++)
  for (const restH of [24, 26, 28, 32, 36, 40, 48])
    strategies.push([`${burst} codes, then ${restH} h rest`, burst, restH * 60 * MINUTE]);
let best = { name: '', perDay: 0 };
for (const [name, burst, rest] of strategies) {
  const perDay = (await codesTried(burst, rest)) / DAYS;
  if (perDay > best.perDay) best = { name, perDay };
}
const dayChance = 1 - (1 - perCode) ** best.perDay;
const hoursTo50 = (Math.log(0.5) / Math.log(1 - perCode) / best.perDay) * 24;
const fmtHours = (h: number) => (h < 240 ? `${h.toFixed(0)} h` : `${(h / 24).toFixed(0)} days`);
console.log(`code guessing (best of ${strategies.length} strategies over ${DAYS} days: ${best.name}):`);
console.log(`  codes tried per day on one address   ${best.perDay.toFixed(1)}`);
console.log(`  chance to confirm it per day         ${(dayChance * 100).toFixed(2)} %   (goal ≤ 1 %)`);
console.log(`  time to a 50 % chance                ${fmtHours(hoursTo50)}   (goal ≥ 180 days)`);
console.log(`  mails per day from one client        ${(await mailsPerDay('client')).toFixed(0)}   (goal ≤ 30)`);
console.log(`  mails per day to one address         ${(await mailsPerDay('address')).toFixed(0)}   (goal ≤ 10)`);
