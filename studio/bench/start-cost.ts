// What accounts on the embedded database cost the studio's start: a studio started in a fresh process,
// time from the first import to listening and RSS once started, median of several starts with a fresh data
// folder and with the folder of the previous start, here and in another checkout given as BEFORE=<dir>
// (e.g. one made with `git archive <commit> studio src scripts package.json tsconfig.json | tar -x -C <dir>`
// and a node_modules link). Goals: ≤ 300 ms and ≤ 10 MB more than before. The CPU time of the start is
// printed too: on a busy machine it moves far less than the time on the clock.
// `npx tsx studio/bench/start-cost.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const here = path.resolve(path.dirname(self), '..', '..');

if (process.argv[2] === 'child') {
  const [, , , root, dataDir] = process.argv;
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const { startStudio } = await import(path.join(root!, 'studio/src/server.ts'));
  const studio = await startStudio({ port: 0, dataDir, appDir: path.join(dataDir!, 'no-app'), log: false });
  const startMs = performance.now() - t0;
  const used = process.cpuUsage(cpu0);
  const cpuMs = (used.user + used.system) / 1000;
  global.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  global.gc?.();
  const rssMb = process.memoryUsage().rss / 1048576;
  await studio.close();
  console.log(JSON.stringify({ startMs, cpuMs, rssMb }));
  process.exit(0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function measure(root: string, rounds: number) {
  const work = mkdtempSync(path.join(tmpdir(), 'humlet-start-'));
  type Run = { startMs: number; cpuMs: number; rssMb: number };
  const fresh: Run[] = [];
  const reopened: Run[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const dataDir = path.join(work, `d${i}`);
      for (const list of [fresh, reopened]) {
        const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, 'child', root, dataDir], {
          encoding: 'utf8',
          cwd: root,
        });
        if (r.status !== 0) throw new Error(r.stderr);
        list.push(JSON.parse(r.stdout.trim().split('\n').at(-1)!));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const sum = (l: typeof fresh) =>
    `${median(l.map((x) => x.startMs)).toFixed(0)} ms (CPU ${median(l.map((x) => x.cpuMs)).toFixed(0)} ms), ${median(l.map((x) => x.rssMb)).toFixed(1)} MB`;
  return {
    fresh,
    reopened,
    text: `new data folder ${sum(fresh)}; existing folder ${sum(reopened)}`,
    ms: median(reopened.map((x) => x.startMs)),
    cpu: median(reopened.map((x) => x.cpuMs)),
    mb: median(reopened.map((x) => x.rssMb)),
  };
}

const rounds = Number(process.env.ROUNDS ?? 5);
console.log(`Studio start in a fresh process, median of ${rounds} (goals: ≤ 300 ms and ≤ 10 MB RSS over before):`);
const after = measure(here, rounds);
console.log(`  now:    ${after.text}`);
if (process.env.BEFORE) {
  const before = measure(path.resolve(process.env.BEFORE), rounds);
  console.log(`  before: ${before.text}`);
  console.log(
    `  added by the database (existing folder): ${(after.ms - before.ms).toFixed(0)} ms (CPU ${(after.cpu - before.cpu).toFixed(0)} ms), ${(after.mb - before.mb).toFixed(1)} MB`,
  );
}
