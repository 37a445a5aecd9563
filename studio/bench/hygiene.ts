// Measures the studio's answers to the odd requests a probe sent: a flood of renders from one device, text
// with control and bidi characters, long page paths, unparsable ranges, an oversize chunked body with
// parts under other names, a cross-site form, and what the app writes of a huge media answer.
// Prints each figure beside its goal. Run: npx tsx studio/bench/hygiene.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStudio } from '../src/server';
import { formBytes, httpChunk, RAW_BOUNDARY, rawFields, rawFileHead, rawUploadHead } from '../test/helpers';

/**
 * Puts a series of checks, one after the other, to a single studio on a free local port; each adds
 * its figure, goal and verdict to `rows`, and the table is printed only after the studio has
 * closed. Most checks go through `postForm` and `get`, while the oversize upload writes to a raw
 * socket. The last check leaves the studio aside and points the app's own download code at a fake
 * server. Checks that use `postForm` send their own device ids and loopback addresses, so that a
 * limit reached by the flood doesn't spill over into later rows.
 */
const work = mkdtempSync(path.join(tmpdir(), 'bench-hygiene-'));
const appDir = path.join(work, 'app');
const { mkdirSync } = await import('node:fs');
mkdirSync(path.join(appDir, 'assets'), { recursive: true });
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Humlet</title>');
writeFileSync(path.join(appDir, 'assets/app-1.js'), 'x'.repeat(5000));
// The default settings, as shipped, on a small pool.
const studio = await startStudio({ port: 0, appDir, dataDir: path.join(work, 'data'), log: false, poolSize: 2 });
const url = new URL(studio.url);
const rows: Array<[string, string, string, boolean]> = [];
const row = (what: string, figure: string, goal: string, ok: boolean) => rows.push([what, figure, goal, ok]);

const base = { genre: 'Trap', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon' };

async function postForm(
  fields: Record<string, string>,
  opts: { from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  const { type, bytes: body } = await formBytes(fields);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/generate-hit',
        method: 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: {
          'content-type': type,
          'content-length': body.length,
          ...opts.headers,
        },
      },
      (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c) => chunks.push(c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts the body's bytes instead of keeping them, since the range rows only report a size.
 */
function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: p, headers, agent: false }, (r) => {
      let bytes = 0;
      r.on('data', (c) => (bytes += c.length));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

// 7. One device sends 40 lyric songs at once; another device on another address asks for one meanwhile.
{
  // All 40 requests start here without being awaited. The 300 ms pause lets them reach the studio
  // first, so the other device really asks while the flood is being handled.
  const flood = Array.from({ length: 40 }, () => postForm({ ...base, device_id: 'dev_flood', existing_lyrics: 'la' }));
  await new Promise((r) => setTimeout(r, 300));
  const other = await postForm({ ...base, device_id: 'dev_other', existing_lyrics: 'la' }, { from: '127.0.0.2' });
  const answers = await Promise.all(flood);
  const admitted = answers.filter((a) => a.status === 200).length;
  // Lists each distinct status once: a mix of 200 and 429 answers would print as `200/429`.
  const statuses = [...new Set(answers.map((a) => a.status))].sort().join('/');
  row('flood: jobs admitted of 40', `${admitted} (${statuses})`, '≤ 4 (per-device cap)', admitted <= 4);
  row('flood: the other device', String(other.status), '200', other.status === 200);
}

// 11a. Bidi override and control characters in the lyrics.
{
  const r = await postForm(
    { ...base, device_id: 'dev_text', existing_lyrics: 'abc\u202edef\u0007\r\nline\u2066two' },
    { from: '127.0.0.3' },
  );
  const lyrics = r.status === 200 ? (JSON.parse(r.body) as { lyrics: string }).lyrics : '';
  // Line feed is the one control character let through, so the carriage return sent above counts
  // as dirty if it comes back. The ranges cover the C0 and C1 controls with DEL, then the bidi
  // embeddings and overrides, then the bidi isolates. A failed request leaves `lyrics` empty and
  // so nothing dirty, which is why the row also asks for status 200.
  const dirty = [...lyrics].filter((ch) => {
    const c = ch.codePointAt(0) ?? 0;
    return (
      (c < 0x20 && c !== 0x0a) ||
      (c >= 0x7f && c <= 0x9f) ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069)
    );
  });
  row(
    'text: control/bidi characters in the answer',
    `${dirty.length} (${JSON.stringify(lyrics)})`,
    '0',
    r.status === 200 && dirty.length === 0,
  );
}

// 11b. Long page paths.
for (const [n, goal] of [
  [8000, 200],
  [12000, 414],
] as const) {
  const r = await get(`/${'a'.repeat(n)}`);
  row(`page path of ${n} characters`, String(r.status), String(goal), r.status === goal);
}

// 11c. Ranges on media and on the app's assets.
{
  const song = await postForm({ ...base, device_id: 'dev_range', existing_lyrics: 'la' }, { from: '127.0.0.4' });
  // The range rows need a real media file, so this depends on the song above having been rendered.
  // Only the path is kept, because `get` supplies host and port itself.
  const media = new URL((JSON.parse(song.body) as { audio_url: string }).audio_url).pathname;
  for (const [target, range, goal] of [
    [media, 'bytes=abc', 200],
    [media, 'bytes=0-9', 206],
    [media, 'bytes=999999999-', 416],
    ['/assets/app-1.js', 'bytes=abc', 200],
  ] as const) {
    // `identity` asks for an uncompressed answer, so the byte count is that of the file: 10 B for
    // `bytes=0-9`, and 5000 B when the asset's unparsable range is ignored.
    const r = await get(target, { range, 'accept-encoding': 'identity' });
    const label = target.startsWith('/media') ? '/media/…' : target;
    row(`Range "${range}" on ${label}`, `${r.status} (${r.bytes} B)`, String(goal), r.status === goal);
  }
}

// 11d. A chunked upload without Content-Length: the fields, then 120 MB in parts under other names.
{
  const result = await new Promise<{ status: number; written: number; ms: number }>((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    const t0 = Date.now();
    let written = 0;
    let answer = '';
    let done = false;
    // Reached from the answer, an error or the close, whichever comes first; `done` makes the
    // later ones harmless, including the close that `destroy` itself brings about. A connection
    // that ends without an answer gives status 0.
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), written, ms: Date.now() - t0 });
    };
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      // The blank line ends the response headers, and the status is all that is needed, so the
      // upload stops here without waiting for the body.
      if (answer.includes('\r\n\r\n')) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.write(rawUploadHead(url.host, { 'Transfer-Encoding': 'chunked' }));
    const fields = rawFields({ ...base, device_id: 'dev_body', existing_lyrics: 'la' });
    const part = (name: string) => rawFileHead(name);
    const filler = Buffer.alloc(256 * 1024, 7);
    const mb60 = 60 * 1024 * 1024;
    // The plan is two file parts of 60 MB each, 240 fillers of 256 KB apiece. Every entry points
    // to the same filler buffer, so the list itself takes little memory.
    const plan: Buffer[] = [Buffer.from(fields + part('extra1'))];
    for (let i = 0; i < mb60 / filler.length; i++) plan.push(filler);
    plan.push(Buffer.from(`\r\n${part('extra2')}`));
    for (let i = 0; i < mb60 / filler.length; i++) plan.push(filler);
    plan.push(Buffer.from(`\r\n--${RAW_BOUNDARY}--\r\n`));
    let i = 0;
    const pump = () => {
      while (!done && i < plan.length) {
        const b = plan[i++];
        written += b.length;
        // Stops when the socket's buffer is full and goes on at `drain`. Without this wait all 120
        // MB would be queued at once, and `written` would say nothing about how early the studio
        // answered.
        if (!socket.write(httpChunk(b))) return void socket.once('drain', pump);
      }
      // A chunk of length zero ends a chunked body; it is sent only once the whole plan has gone
      // out.
      if (!done && i >= plan.length) socket.write('0\r\n\r\n');
    };
    pump();
  });
  const mb = (result.written / 1048576).toFixed(1);
  row(
    'chunked body, 120 MB in unknown parts',
    `${result.status}, ${mb} MB sent before the answer (${result.ms} ms)`,
    '400, a few MB',
    result.status === 400 && result.written < 16 * 1048576,
  );
}

// 11e. A cross-site form POST.
{
  const r = await postForm(
    { ...base, device_id: 'dev_csrf', existing_lyrics: 'la' },
    { from: '127.0.0.5', headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' } },
  );
  row('cross-site form POST', String(r.status), '403 (nothing rendered)', r.status === 403);
}

// 11f. The app's download of a media answer that says "2 GB" (declared) and of one that never ends (chunked).
{
  const { FetchHttpClient } = await import('../../src/platform/browser/http');
  const { MemoryFileSystem } = await import('../../src/testing/fakeFiles');
  const service = await import('../../src/session/service');
  // Without a `content-length` Node sends the answer chunked, so the two kinds differ only in
  // whether the size is known beforehand. `setImmediate` gives the event loop a turn between
  // parts, which the client needs as it runs in this same process.
  const fake = createServer((req, res) => {
    const declared = req.url?.includes('declared');
    res.writeHead(200, {
      'content-type': 'video/mp4',
      ...(declared ? { 'content-length': String(2 * 1024 ** 3) } : {}),
    });
    const part = Buffer.alloc(256 * 1024, 1);
    let sent = 0;
    const next = () => {
      if (res.destroyed || sent >= 2 * 1024 ** 3) return;
      sent += part.length;
      if (res.write(part)) setImmediate(next);
      else res.once('drain', next);
    };
    next();
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const port = (fake.address() as { port: number }).port;
  for (const kind of ['declared', 'chunked']) {
    const files = new MemoryFileSystem();
    let written = 0;
    let peak = 0;
    // Keeps the original method, bound to its object, so the replacement below can count bytes and
    // still write through to the memory file system.
    const real = files.openWritableStream.bind(files);
    files.openWritableStream = async (p: string) => {
      const inner = (await real(p)).getWriter();
      // Returning the inner writer's promise keeps its back-pressure, and passing on `close` and
      // `abort` lets the file system finish or drop the file as it would without the counter.
      return new WritableStream<Uint8Array>({
        write: (c) => {
          written += c.byteLength;
          peak = Math.max(peak, written);
          return inner.write(c);
        },
        close: () => inner.close(),
        abort: (e) => inner.abort(e),
      });
    };
    const file = '/temporary/humlet_hit_1.mp4';
    const stop = new AbortController();
    // Unchanged code has no cap: stop it after 600 MB, as the probe's fake server did.
    const watchdog = setInterval(() => peak > 600 * 1048576 && stop.abort(), 50);
    let outcome: string;
    try {
      outcome = String(
        await service.downloadMedia(
          { http: new FetchHttpClient(), files } as never,
          `http://127.0.0.1:${port}/${kind}`,
          file,
          {
            signal: stop.signal,
          },
        ),
      );
    } catch (e) {
      // A download that throws is recorded by its error name, so the row still reports how much
      // was written.
      outcome = (e as Error).name;
    }
    clearInterval(watchdog);
    // A file that has been removed counts as 0 bytes left. The row needs both a small peak and
    // nothing left behind.
    const left = files.files.has(file) ? (files.files.get(file)?.data.length ?? 0) : 0;
    row(
      `app download of a "2 GB" answer (${kind})`,
      `${outcome}; ${(peak / 1048576).toFixed(0)} MB written, ${(left / 1048576).toFixed(0)} MB left in the cache`,
      '≤ 100 MB written, 0 left',
      peak <= 100 * 1048576 && left === 0,
    );
  }
  // The fake server never ends its responses, so open connections are cut before it is closed.
  fake.closeAllConnections();
  fake.close();
}

await studio.close();
rmSync(work, { recursive: true, force: true });
const width = Math.max(...rows.map((r) => r[0].length));
for (const [what, figure, goal, ok] of rows)
  console.log(`${ok ? 'ok  ' : 'MISS'} ${what.padEnd(width)}  ${figure}   (goal: ${goal})`);
// Exits with 0 whatever the rows say; a missed goal shows only as `MISS` in the table.
process.exit(0);
