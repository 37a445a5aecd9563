/*
 * Exercises the service client, the body decoder and the media download against a local HTTP
 * server, with real fetch requests and an in-memory file system. The server passes its requests to
 * one replaceable handler, so a test first installs the answer it wants and then makes the call.
 * Before a test runs, the file system is new and the service module is loaded afresh, which ties
 * the client to the test server's address. The download tests also wrap the file system's writable
 * stream to observe sizes and order on the way to the file.
 */
import busboy from 'busboy';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../platform/browser/http';
import { MemoryFileSystem } from '../testing/fakeFiles';
import { type RequestHandler, useLocalService } from '../testing/localService';
import { decodeBody } from './decoding';
import type { ServiceClient } from './service';

/**
 * Looked up through the closure below at request time, so assigning it changes the server's answer
 * without a restart. It stays in place until replaced: a test that depends on the answer sets its
 * own first.
 */
let handler: RequestHandler = (_req, res) => res.end();
const service = useLocalService((req, res) => handler(req, res));

let files: MemoryFileSystem;
let client: ServiceClient;

beforeEach(async () => {
  files = new MemoryFileSystem();
  // The settings module reads the build-time value when it loads; point it at the test server.
  vi.resetModules();
  // Has to follow the reset, or the import would return the module already loaded with its earlier
  // settings. The import of ServiceClient at the top is type-only and loads nothing at run time.
  const { ServiceClient: Fresh } = await import('./service');
  client = new Fresh({ http: new FetchHttpClient(), files, random: { nextInt: (n) => Math.floor(Math.random() * n) } });
});

/**
 * A field part fills `value`; a file part fills `fileName`, `mimeType` and `bytes` instead.
 */
interface ParsedPart {
  kind: 'field' | 'file';
  name: string;
  value?: string;
  fileName?: string;
  mimeType?: string;
  bytes?: Buffer;
  /**
   * The part's text from its boundary line up to the blank line, for checking header lines that
   * busboy parses away.
   */
  rawHeaders: string;
}

/** Records the raw body and parses it with busboy. */
function captureMultipart(): Promise<{ parts: ParsedPart[]; contentLength: number; raw: Buffer }> {
  // The executor runs at once, so the handler is in place when the function returns. Call it
  // before sending the request and await its promise afterwards; it settles with the first
  // request.
  return new Promise((resolve) => {
    handler = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        const parts: ParsedPart[] = [];
        // Finds a part by the first `name="…"` in the body, so part names must be unique within a
        // request.
        const headersOf = (name: string) => {
          // Latin-1 gives one character per byte, so binary file content cannot shift or break the
          // search.
          const text = raw.toString('latin1');
          const i = text.indexOf(`name="${name}"`);
          // Goes back to the boundary, which starts with `humlet-` after its two dashes. Starting
          // at the name would lose the file part's content-type line, which stands before its
          // content-disposition.
          const start = text.lastIndexOf('--humlet-', i);
          return text.slice(start, text.indexOf('\r\n\r\n', i));
        };
        // busboy reads header parameters as Latin-1 by default, which would garble a non-ASCII
        // file name sent as UTF-8.
        const bb = busboy({ headers: req.headers, defParamCharset: 'utf8' });
        bb.on('field', (name, value) => parts.push({ kind: 'field', name, value, rawHeaders: headersOf(name) }));
        bb.on('file', (name, stream, info) => {
          const fc: Buffer[] = [];
          stream.on('data', (c: Buffer) => fc.push(c));
          // A file is recorded when its stream ends, a field as soon as it is parsed, so the order
          // of `parts` matches the body as long as the file comes last.
          stream.on('end', () =>
            parts.push({
              kind: 'file',
              name,
              fileName: info.filename,
              mimeType: info.mimeType,
              bytes: Buffer.concat(fc),
              rawHeaders: headersOf(name),
            }),
          );
        });
        // Fires after the file streams are finished, so `parts` is complete here. Without a
        // content-length header the number would be NaN and the length check would fail.
        bb.on('close', () => {
          res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
          resolve({ parts, contentLength: Number(req.headers['content-length']), raw });
        });
        bb.end(raw);
      });
    };
  });
}

describe('multipart requests', () => {
  it('sends fields in order, UTF-8 headers only for non-ASCII values, and the file with its name and length', async () => {
    // 7 and 256 share no factor, so any 256 bytes in a row hold every byte value once, CR, LF and
    // those above 0x7f included. A text conversion on the way would show.
    const audio = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    files.put('/temporary/humlet_1.m4a', audio);
    const seen = captureMultipart();
    const outcome = await client.postMultipart(
      '/api/generate-hit',
      [
        ['genre', 'K-Pop'],
        ['lang', 'RU'],
        ['prompt_text', 'Поездка в горы'],
        ['device_id', 'dev_x'],
      ],
      { field: 'media', path: '/temporary/humlet_1.m4a', fileName: 'voice.m4a' },
    );
    const { parts, contentLength, raw } = await seen;
    expect(outcome.kind).toBe('ok');
    expect(parts.map((p) => p.name)).toEqual(['genre', 'lang', 'prompt_text', 'device_id', 'media']);
    expect(parts[2].value).toBe('Поездка в горы');
    const utf8Lines = 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
    expect(parts[2].rawHeaders).toContain(utf8Lines);
    for (const ascii of [parts[0], parts[1], parts[3]]) expect(ascii.rawHeaders).not.toContain('charset');
    const file = parts[4];
    expect(file.fileName).toBe('voice.m4a');
    expect(file.mimeType).toBe('application/octet-stream');
    expect(Buffer.compare(file.bytes!, Buffer.from(audio))).toBe(0);
    // The declared length covers the whole body, boundaries and part headers included, not just
    // the 5000 file bytes.
    expect(contentLength).toBe(raw.length);
  });

  it('names the file after the last path segment when no name is given, and sends no file part without a file', async () => {
    files.put('/temporary/clip_9.webm', 'abc');
    let seen = captureMultipart();
    await client.postMultipart('/x', [['a', 'b']], { field: 'video', path: '/temporary/clip_9.webm' });
    expect((await seen).parts[1].fileName).toBe('clip_9.webm');
    // A new capture is needed for the second request, as the first promise has already settled
    // with its own parts.
    seen = captureMultipart();
    await client.postMultipart('/x', [['a', 'b']], null);
    expect((await seen).parts.map((p) => p.kind)).toEqual(['field']);
  });

  it('answers a failure when the file cannot be read', async () => {
    // The file system is new for this test and holds no such path; the call must answer an
    // outcome, not reject.
    const outcome = await client.postMultipart('/x', [], { field: 'media', path: '/temporary/gone.m4a' });
    expect(outcome.kind).toBe('failed');
  });
});

describe('answers', () => {
  const reply = (status: number, headers: Record<string, string>, body: Buffer | string) => {
    handler = (req, res) => {
      // The request body has to be drained, since `end` does not fire on a stream nobody reads.
      req.resume();
      req.on('end', () => res.writeHead(status, headers).end(body));
    };
  };

  // 201 and 204 are here on purpose: `ok` stands for 200 alone, and publishTrack relies on this
  // when it tests for status 201 itself.
  it.each([201, 204, 500, 404])('treats status %i as a failure of the call, whatever its body', async (status) => {
    reply(status, { 'content-type': 'application/json' }, status === 204 ? '' : '{"lyrics":"x"}');
    const outcome = await client.postJson('/api/auth/email/send', { email: 'a@b.c' });
    expect(outcome).toMatchObject({ kind: 'status', status });
  });

  it('sends JSON compact, keys in order, with exactly "application/json"', async () => {
    let body = '';
    let type = '';
    handler = (req, res) => {
      type = String(req.headers['content-type']);
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => res.writeHead(200).end());
    };
    await client.postJson('/api/auth/email/verify', { email: 'a@b.c', code: '1234', device_id: 'dev_1' });
    // An exact comparison, so an added charset parameter would fail.
    expect(type).toBe('application/json');
    expect(body).toBe('{"email":"a@b.c","code":"1234","device_id":"dev_1"}');
  });

  it('decodes a forced-UTF-8 answer with no charset intact (Cyrillic lyrics)', async () => {
    // Without the forced UTF-8, text/plain with no charset decodes as Latin-1, and a letter such
    // as К (bytes D0 9A) would come out as two characters.
    reply(200, { 'content-type': 'text/plain' }, Buffer.from('{"lyrics":"Кот украл сосиску"}', 'utf8'));
    const outcome = await client.postMultipart('/api/generate-hit', [['genre', 'Rock']], null, { forceUtf8: true });
    expect(outcome).toEqual({ kind: 'ok', status: 200, text: '{"lyrics":"Кот украл сосиску"}' });
  });

  it('reports an unreachable service as a failure', async () => {
    // The address is read when the settings load, so the order is stub, reset, import. The client
    // made before the test keeps the old address.
    vi.stubEnv('HUMLET_SERVICE_BASE_URL', 'http://127.0.0.1:1');
    vi.resetModules();
    const { ServiceClient: Unreachable } = await import('./service');
    const c = new Unreachable({ http: new FetchHttpClient(), files, random: { nextInt: () => 0 } });
    expect((await c.getPath('/api/demo-tracks')).kind).toBe('failed');
    // Puts the test server's address back; the next test's fresh import would otherwise pick up
    // the unreachable one.
    vi.stubEnv('HUMLET_SERVICE_BASE_URL', service.origin);
  });
});

describe('decoding table', () => {
  const cyr = Buffer.from('{"email":"кот@пример.рф"}', 'utf8');
  // Columns: title, content type, forced UTF-8, expected text. The Latin-1 row needs a true
  // byte-to-code-point mapping: р is D1 80, and windows-1252 would turn 80 into €.
  it.each([
    ['application/json without charset → UTF-8', 'application/json', false, '{"email":"кот@пример.рф"}'],
    ['declared charset is used', 'text/plain; charset=utf-8', false, '{"email":"кот@пример.рф"}'],
    ['anything else without charset → Latin-1', 'text/plain', false, cyr.toString('latin1')],
    ['forced UTF-8 ignores a wrong charset', 'text/plain; charset=iso-8859-1', true, '{"email":"кот@пример.рф"}'],
  ])('%s', (_name, type, force, expected) => {
    expect(decodeBody(cyr, type, force)).toBe(expected);
  });

  it('refuses bytes that are not valid UTF-8 where UTF-8 is required', () => {
    // The byte 0xff cannot occur in UTF-8, and the fatal decoder throws where a lenient one would
    // put in replacement characters.
    expect(() => decodeBody(new Uint8Array([0xff, 0xfe, 0x41]), 'application/json', false)).toThrow();
  });
});

describe('time-outs', () => {
  it('gives up on the whole exchange after its limit, also when headers came quickly', async () => {
    handler = (req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      // never ends
    };
    const started = Date.now();
    const outcome = await client.postJson('/api/auth/email/send', { email: 'a@b.c' }, { timeoutMs: 300 });
    expect(outcome.kind).toBe('failed');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('limits only the wait for headers when asked, then reads a slow body to its end', async () => {
    handler = (req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"video_url":');
      // The body ends at 600 ms, twice the 300 ms limit, so the call fails if the limit keeps
      // running after the headers.
      setTimeout(() => res.end('"/media/a.mp4"}'), 600);
    };
    const ok = await client.postMultipart('/api/render-demo', [['demo_id', '1']], null, { headersTimeoutMs: 300 });
    expect(ok).toEqual({ kind: 'ok', status: 200, text: '{"video_url":"/media/a.mp4"}' });

    handler = (req) => {
      req.resume();
      // no answer at all
    };
    const stalled = await client.postMultipart('/api/render-demo', [['demo_id', '1']], null, { headersTimeoutMs: 300 });
    expect(stalled.kind).toBe('failed');
  });
});

describe('media downloads stream into a file', () => {
  let download: typeof import('./service').downloadMedia;
  const http = new FetchHttpClient();
  const path = '/temporary/humlet_hit_1.mp4';

  beforeEach(async () => {
    // Runs after the outer setup, so it gets the module instance that setup has just loaded.
    ({ downloadMedia: download } = await import('./service'));
  });

  it('writes a 200 body in many chunks as it arrives, and answers true', async () => {
    const part = Buffer.alloc(256 * 1024, 7);
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      let n = 0;
      // Sends eight parts of 256 KiB, 2 MiB in all, with a 5 ms pause after each so that they
      // arrive separately.
      const next = () => (n++ < 8 ? res.write(part, () => setTimeout(next, 5)) : res.end());
      next();
    };
    const writes: number[] = [];
    // Keeps the real method before it is replaced below; the replacement ends with this test's
    // file system.
    const real = files.openWritableStream.bind(files);
    files.openWritableStream = async (p) => {
      const inner = (await real(p)).getWriter();
      return new WritableStream<Uint8Array>({
        write: (c) => {
          writes.push(c.byteLength);
          return inner.write(c);
        },
        close: () => inner.close(),
        abort: (r) => inner.abort(r),
      });
    };
    expect(await download({ http, files }, `${service.origin}/media/v.mp4`, path)).toBe(true);
    expect(files.bytes(path)?.length).toBe(8 * part.length);
    // Chunk sizes depend on the network, so the count is a loose lower bound; a body collected
    // first and written once would fail it.
    expect(writes.length).toBeGreaterThan(4);
  });

  it('hands the whole body over as soon as it is in, while a slow file still gets every byte right', async () => {
    // Distinct bytes in every chunk, so a chunk's memory refilled by the reader would show.
    const body = Buffer.from(Array.from({ length: 600 * 1024 }, (_, i) => (i * 31 + (i >> 10)) & 0xff));
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(body);
    };
    const real = files.openWritableStream.bind(files);
    const order: string[] = [];
    files.openWritableStream = async (p) => {
      // Together with the 2 ms per write below, this leaves the file well behind the network, so
      // the order checked later is meaningful.
      await new Promise((r) => setTimeout(r, 50)); // a file that opens slowly
      const inner = (await real(p)).getWriter();
      return new WritableStream<Uint8Array>({
        write: async (c) => {
          await new Promise((r) => setTimeout(r, 2));
          return inner.write(c);
        },
        close: () => {
          order.push('file closed');
          return inner.close();
        },
        abort: (r) => inner.abort(r),
      });
    };
    let whole: Blob | undefined;
    const take = (b: Blob) => {
      order.push('whole');
      whole = b;
    };
    // The body is 614,400 bytes, under the `upTo` limit of 1,048,576, so it qualifies to be handed
    // over whole.
    expect(
      await download({ http, files }, `${service.origin}/media/a.mp3`, path, { whole: { upTo: 1 << 20, take } }),
    ).toBe(true);
    expect(order).toEqual(['whole', 'file closed']);
    expect(Buffer.from(await (whole as Blob).arrayBuffer()).equals(body)).toBe(true);
    expect(Buffer.from(files.bytes(path) as Uint8Array).equals(body)).toBe(true);
  });

  it.each([
    ['status 404', 404, 'gone'],
    ['an empty 200 body', 200, ''],
  ])('leaves no file after %s', async (_name, status, body) => {
    handler = (_req, res) => res.writeHead(status).end(body);
    // Both cases resolve to false; exceeding the size cap, a pause or a cancel rejects instead.
    expect(await download({ http, files }, `${service.origin}/media/v.mp4`, path)).toBe(false);
    expect(files.files.has(path)).toBe(false);
  });

  it('refuses a declared "2 GB" answer before reading its body, leaving no file', async () => {
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(2 * 1024 ** 3) });
      const part = Buffer.alloc(256 * 1024, 1);
      // Stops once the client has hung up, and waits for `drain` when the socket is full, so the 2
      // GiB are not piled up in memory.
      const next = () => {
        if (res.destroyed || sent >= 2 * 1024 ** 3) return;
        sent += part.length;
        if (res.write(part)) setImmediate(next);
        else res.once('drain', next);
      };
      next();
    };
    const opened: string[] = [];
    const real = files.openWritableStream.bind(files);
    files.openWritableStream = async (p) => {
      opened.push(p);
      return real(p);
    };
    await expect(download({ http, files }, `${service.origin}/media/v.mp4`, path)).rejects.toMatchObject({
      name: 'MediaTooLargeError',
    });
    // No file was even opened: the refusal rests on the declared length alone, against the default
    // cap, since none is passed.
    expect(opened).toEqual([]);
    expect(files.files.has(path)).toBe(false);
  });

  it('stops an answer without a length once it passes the cap, and removes what it wrote', async () => {
    const cap = 1024 * 1024;
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' }); // chunked: no length declared
      const part = Buffer.alloc(64 * 1024, 2);
      const next = () => {
        if (res.destroyed || sent > 200 * cap) return void res.end();
        sent += part.length;
        if (res.write(part)) setImmediate(next);
        else res.once('drain', next);
      };
      next();
    };
    let written = 0;
    const real = files.openWritableStream.bind(files);
    files.openWritableStream = async (p) => {
      const inner = (await real(p)).getWriter();
      return new WritableStream<Uint8Array>({
        write: (c) => {
          // Counted before the write is passed on, so a chunk that crosses the cap would show even
          // if the file were then removed.
          written += c.byteLength;
          return inner.write(c);
        },
        close: () => inner.close(),
        abort: (r) => inner.abort(r),
      });
    };
    await expect(
      download({ http, files }, `${service.origin}/media/v.mp4`, path, { maxBytes: cap }),
    ).rejects.toMatchObject({ name: 'MediaTooLargeError' });
    expect(written).toBeLessThanOrEqual(cap);
    expect(files.files.has(path)).toBe(false);
    // The studio-side stream was let go well before its 200 MB.
    expect(sent).toBeLessThan(50 * cap);
  });

  it('gives up on a body that pauses too long, and a cancel ends it at once; neither leaves a file', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(Buffer.alloc(1000));
      // then nothing more
    };
    const url = `${service.origin}/media/v.mp4`;
    // The 1000 bytes arrive and then nothing, so the 300 ms idle limit ends the download.
    await expect(download({ http, files }, url, path, { idleTimeoutMs: 300 })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    expect(files.files.has(path)).toBe(false);

    const exchange = new AbortController();
    // Not awaited yet, so that the abort can be scheduled while the body is stalled. The error
    // name tells a cancel from a time-out.
    const cancelled = download({ http, files }, url, path, { signal: exchange.signal });
    setTimeout(() => exchange.abort(), 200);
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    expect(files.files.has(path)).toBe(false);
  });
});
