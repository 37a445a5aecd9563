// What the embedded database costs the studio: in a fresh process, the time to load the database code and to
// open (create and migrate, or reopen) the SQLite file, and the RSS it adds with a vault of 1,000 tracks
// saved and listed, against the goals (≤ 300 ms to start, ≤ 10 MB RSS). `npx tsx studio/bench/db-bench.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs itself as its own child: the parent half starts this same script with the `child` argument,
 * and the child half times the database work and prints one JSON line. `run` is called twice on
 * the same folder, so the first child creates the database file and the second finds it there.
 * Each child has to be a new process, since modules already loaded and memory already taken would
 * hide the cost being measured.
 */
const self = fileURLToPath(import.meta.url);

if (process.argv[2] === 'child') {
  const dataDir = process.argv[3]!;
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const t0 = performance.now();
  // Imported here and not at the top, so that loading the code falls inside `startMs` and after
  // the first memory reading.
  const { openDatabase } = await import('../src/db/database.js');
  const { Accounts } = await import('../src/accounts.js');
  const { Vault } = await import('../src/vault.js');
  const db = await openDatabase({ dataDir });
  const startMs = performance.now() - t0;
  const accounts = new Accounts(db.db, 3600_000);
  const vault = new Vault(db.db);
  const s = await accounts.signIn('email:bench@example.com', 'bench@example.com');
  const t1 = performance.now();
  const rows = Array.from({ length: 1000 }, (_, i) => ({
    id: `t_bench_${String(i).padStart(5, '0')}`,
    saved_at: 1_700_000_000_000 + i,
    genre: 'Rock',
    has_video: i % 3 === 0 ? 1 : 0,
    lang: 'RU',
    title: `[Трек ${i}: ${'слова песни '.repeat(1 + (i % 4))}]`,
    lyrics: 'Я пою\nТы поёшь',
    audio_url: `http://127.0.0.1/media/${String(i).padStart(24, 'a')}.mp3`,
    video_url: null,
    lyric_times: '[0,2.5]',
    audio_media: `${String(i).padStart(24, 'a')}.mp3`,
    video_media: null,
  }));
  // The 1,000 rows go in as five batches of 200. `saveMs` also covers building the rows, as `t1`
  // is taken before them.
  for (let i = 0; i < rows.length; i += 200) await vault.save(s.account.id, rows.slice(i, i + 200));
  const saveMs = performance.now() - t1;
  const t2 = performance.now();
  const listed = await vault.list(s.account.id);
  const listMs = performance.now() - t2;
  // Collects garbage as before the first reading, so leftovers count less. The database is still
  // open and `listed` still held, so both are part of the added memory.
  global.gc?.();
  const rssAfter = process.memoryUsage().rss;
  await db.close();
  console.log(
    JSON.stringify({ startMs, saveMs, listMs, listed: listed.length, addedMb: (rssAfter - rssBefore) / 1048576 }),
  );
  // Ends the child here; otherwise the module would run on into the parent half and start children
  // of its own.
  process.exit(0);
}

function run(dataDir: string) {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, 'child', dataDir], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  // Parses only the last line, so anything printed to stdout before it does no harm.
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as {
    startMs: number;
    saveMs: number;
    listMs: number;
    listed: number;
    addedMb: number;
  };
}

const dir = mkdtempSync(path.join(tmpdir(), 'humlet-db-bench-'));
try {
  const first = run(path.join(dir, 'a'));
  const again = run(path.join(dir, 'a'));
  console.log('Embedded database (SQLite) in a fresh process (goals: ≤ 300 ms added to start, ≤ 10 MB RSS added):');
  console.log(`  start, new file (load code, create, migrate): ${first.startMs.toFixed(0)} ms`);
  console.log(`  start, existing file (load code, open, check versions): ${again.startMs.toFixed(0)} ms`);
  console.log(
    `  RSS added with 1,000 tracks saved and listed: ${first.addedMb.toFixed(1)} MB (again: ${again.addedMb.toFixed(1)} MB)`,
  );
  console.log(
    `  1,000 tracks saved in 5 batches: ${first.saveMs.toFixed(0)} ms; listed: ${first.listMs.toFixed(0)} ms (${first.listed})`,
  );
  console.log('  before: no database (0 ms, 0 MB)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
