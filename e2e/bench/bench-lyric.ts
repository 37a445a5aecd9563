// The player's timer tasks alone, over more runs than bench:app makes, each with a look inside: the
// longest lyric-tick and hashtag-flip tasks split into the kinds of work in them, their time on the CPU
// beside their length, and the longest task of a timer that does nothing, as the floor that the machine
// and the CPU slow-down alone put under any task. Run `npm run build:test` first, then
// `npx tsx e2e/bench/bench-lyric.ts [runs]`. CPU_RATE=1 measures without the slow-down; TRACE_DIR=dir
// writes each run's trace there; TRACE_CATEGORIES adds trace categories (default v8.gc).
import { writeFileSync } from 'node:fs';
import { launchBrowser, openPhonePage, startServer } from '../harness';
import { lyricTickTasks, studioSong, type TraceEvent } from './bench-player';

const runs = Number(process.argv[2] ?? 6);
// Off the player's 2 s and 3 s, so that its fires seldom fall next to theirs.
const idlePeriodMs = 2300;

/** The time inside `task` per kind of trace event (inclusive, so nested kinds overlap), longest first. */
function breakdown(events: TraceEvent[], task: TraceEvent): string {
  const end = task.ts + (task.dur ?? 0);
  const sums = new Map<string, number>();
  for (const e of events) {
    if (e === task || e.pid !== task.pid || e.tid !== task.tid || e.ph !== 'X' || e.dur === undefined) continue;
    if (e.ts < task.ts || e.ts + e.dur > end) continue;
    sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur);
  }
  return [...sums]
    .filter(([, us]) => us >= 100)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(2)}`)
    .join(', ');
}

const longestOf = (list: TraceEvent[]) =>
  list.reduce<TraceEvent | undefined>((a, t) => (!a || (t.dur ?? 0) > (a.dur ?? 0) ? t : a), undefined);

const ms = (us: number | undefined) => ((us ?? 0) / 1000).toFixed(2);

/** The fires of the timer that does nothing, told apart by its period. */
function idleFires(events: TraceEvent[]): TraceEvent[] {
  const byTimer = new Map<number, TraceEvent[]>();
  for (const f of events.filter((e) => e.name === 'TimerFire')) {
    const id = f.args?.data?.timerId ?? -1;
    byTimer.set(id, [...(byTimer.get(id) ?? []), f]);
  }
  return (
    [...byTimer.values()].find((list) => {
      const gaps = list.slice(1).map((f, i) => (f.ts - list[i].ts) / 1000);
      return gaps.length > 0 && gaps.every((g) => Math.abs(g - idlePeriodMs) < 100);
    }) ?? []
  );
}

const studio = await startServer();
const browser = await launchBrowser();
try {
  const { page } = await openPhonePage(browser, studio.url);
  await page.waitForFunction(() => '__humlet' in window);
  // Let start-up settle: the idle prefetch of the other screens' chunks.
  await page.waitForTimeout(3000);
  const audioUrl = await studioSong(studio.url);
  await page.evaluate((period) => setInterval(() => {}, period), idlePeriodMs);
  const rate = Number(process.env.CPU_RATE ?? 4);
  console.log(`Player with 500 lyric lines, ${rate}× CPU, the player's timer tasks over 9 s, ${runs} runs:`);
  for (let i = 0; i < runs; i++) {
    const lines: string[] = [];
    const t = await lyricTickTasks(page, audioUrl, {
      cpuRate: rate,
      categories: (process.env.TRACE_CATEGORIES ?? 'v8.gc').split(','),
      onTrace: (events, lyric, hashtag, taskOf) => {
        if (process.env.TRACE_DIR) {
          writeFileSync(`${process.env.TRACE_DIR}/run${i + 1}.json`, JSON.stringify({ events, lyric, hashtag }));
        }
        for (const [name, list] of [
          ['lyric tick', lyric],
          ['hashtag flip', hashtag],
          [
            'timer doing nothing',
            idleFires(events)
              .map(taskOf)
              .filter((x): x is TraceEvent => x !== undefined),
          ],
        ] as const) {
          const task = longestOf(list);
          if (!task) continue;
          lines.push(
            `    longest ${name}: ${ms(task.dur)} ms, ${ms(task.tdur)} ms of it on the CPU; ${breakdown(events, task)}`,
          );
        }
      },
    });
    console.log(
      `  run ${i + 1}: longest lyric-tick task ${t.lyricMs.toFixed(2)} ms over ${t.lyricTicks} ticks (goal ≤ 4 ms); ` +
        `hashtag flip ${t.hashtagMs.toFixed(2)} ms; median of both ${t.medianMs.toFixed(2)} ms; ` +
        `longest task within 50 ms after them ${t.frameMs.toFixed(2)} ms`,
    );
    for (const l of lines) console.log(l);
  }
  await page.context().close();
} finally {
  await browser.close();
  await studio.close();
}
