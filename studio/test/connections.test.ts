/*
 * Checks, mostly over raw TCP sockets, when the server itself ends a connection, which an HTTP
 * client would hide. A test opens a socket with `open`, writes request text by hand, then reads
 * the outcome from the text received so far or from the promise of the close time. The first group
 * runs a studio with one-second header and keep-alive times, the second a studio with a cap of
 * three connections per client, so neither setting disturbs the other group.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { form, makeMedia } from './helpers';
import { sleep } from './processes';
import { useStudio } from './useStudio';

interface Opened {
  socket: net.Socket;
  /** Resolves with the milliseconds from opening to the server closing the socket. */
  closed: Promise<number>;
  /** Everything the server sent. */
  received(): string;
}

function open(url: string, localAddress = '127.0.0.1'): Promise<Opened> {
  const u = new URL(url);
  const t0 = Date.now();
  const socket = net.connect({ host: u.hostname, port: Number(u.port), localAddress });
  let got = '';
  socket.on('data', (d) => {
    got += d;
  });
  // A reset by the server raises 'error', and Node throws that event when no listener is left. The
  // `once` listener below is gone after its first error, so this one has to stay. 'close' still
  // follows an error, so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - t0)));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, closed, received: () => got }));
    socket.once('error', reject);
  });
}

/**
 * The empty line ends the header. HTTP/1.1 keeps a connection open unless told otherwise, so after
 * the answer the socket stays idle until the server closes it.
 */
const get = (url: string) => `GET /api/demo-tracks HTTP/1.1\r\nHost: ${new URL(url).host}\r\n\r\n`;

/** Resolves with the status line of the first answer on `o`, or "closed" if the server closed it first. */
async function firstAnswer(o: Opened, ms = 5000): Promise<string> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The text is looked at before the socket's state, so an answer that arrives just ahead of the
    // close still counts as the answer.
    const line = /^HTTP\/1\.1 (\d+)/.exec(o.received());
    if (line) return line[1];
    if (o.socket.destroyed || o.socket.readableEnded) return 'closed';
    await sleep(10);
  }
  return 'no answer';
}

describe('connections that send too little', () => {
  const f = useStudio('studio-conn-', { headersTimeoutSec: 1, keepAliveSec: 1 });

  it.each([
    { client: 'opens a socket and never sends a byte', send: () => {} },
    {
      client: 'sends half a header and stalls',
      send: (s: net.Socket, host: string) => s.write(`GET /api/demo-tracks HTTP/1.1\r\nHost: ${host}\r\n`),
    },
    {
      client: 'trickles a header line every 200 ms',
      send: (s: net.Socket, host: string) => {
        s.write(`GET /api/demo-tracks HTTP/1.1\r\nHost: ${host}\r\n`);
        let n = 0;
        // Each line is fresh activity, so a timer on silence would not fire; the limit has to
        // cover the whole header. The interval clears itself once the socket is gone.
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(`X-Slow-${n++}: 1\r\n`)), 200);
      },
    },
    {
      client: 'sends one request, then half the header of the next',
      send: (s: net.Socket, host: string) => {
        s.write(`GET /api/demo-tracks HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
        // 300 ms lets the first answer arrive and stays below the one-second keep-alive time. A
        // one-second limit counted from the second header ends near 1.3 s, inside the bounds
        // below.
        setTimeout(() => {
          s.write(`GET /api/demo-tracks HTTP/1.1\r\nHost: ${host}\r\n`);
          let n = 0;
          const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(`X-Slow-${n++}: 1\r\n`)), 200);
        }, 300);
      },
    },
  ])('closes the connection of a client that $client by the header time-out', async ({ send }) => {
    const o = await open(f.studio.url);
    send(o.socket, new URL(f.studio.url).host);
    // If the server never closes, the race yields infinity after 6 s, so the upper bound fails
    // plainly instead of the test hanging.
    const ms = await Promise.race([o.closed, sleep(6000).then(() => Number.POSITIVE_INFINITY)]);
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(3000);
    expect(o.received().match(/HTTP\/1\.1 200/g)?.length ?? 0).toBeLessThanOrEqual(1);
  });

  it('closes an idle kept-alive connection after the keep-alive time, not before', async () => {
    const o = await open(f.studio.url);
    o.socket.write(get(f.studio.url));
    expect(await firstAnswer(o)).toBe('200');
    // Half the keep-alive time has passed here, so a close by now would be too early.
    await sleep(500);
    expect(o.socket.destroyed).toBe(false);
    const ms = await Promise.race([o.closed, sleep(6000).then(() => Number.POSITIVE_INFINITY)]);
    expect(ms).toBeLessThan(3500);
  });

  it('never cuts a request that waits for its render longer than the header and keep-alive times', async () => {
    const clip = readFileSync(await makeMedia(f.work, 'clip.mp4', 'mp4-h264', 6));
    const t0 = Date.now();
    const r = await fetch(`${f.studio.url}/api/generate-hit`, {
      method: 'POST',
      body: form(
        { genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'Golden Jazz', device_id: 'dev_conn' },
        { field: 'media', name: 'clip.mp4', bytes: clip },
      ),
    });
    const waited = Date.now() - t0;
    expect(r.status).toBe(200);
    expect(await r.json()).toHaveProperty('video_url');
    expect(waited).toBeGreaterThan(2000); // else this proves nothing about the time-outs
  }, 120_000);
});

describe('connections per client', () => {
  const f = useStudio('studio-conn-cap-', { maxConnectionsPerClient: 3 });

  it('closes a client address past its cap at once while another address, and the first after one closes, get in', async () => {
    const url = f.studio.url;
    const first = await Promise.all([open(url), open(url), open(url)]);
    for (const o of first) o.socket.write(get(url));
    // Waiting for all three answers proves the places are taken before the fourth socket opens.
    for (const o of first) expect(await firstAnswer(o)).toBe('200');

    // The TCP handshake can complete before the server turns a client away, so the refusal shows
    // as a close without an answer, not as a failed connect.
    const fourth = await open(url);
    fourth.socket.write(get(url));
    expect(await firstAnswer(fourth)).toBe('closed');
    expect(await fourth.closed).toBeLessThan(1000);

    const other = await open(url, '127.0.0.2');
    other.socket.write(get(url));
    expect(await firstAnswer(other)).toBe('200');

    first[0].socket.destroy();
    await first[0].closed;
    // The client's own 'close' can come before the server has noticed it and freed the place.
    await sleep(100);
    const again = await open(url);
    again.socket.write(get(url));
    expect(await firstAnswer(again)).toBe('200');
    for (const o of [...first, other, again]) o.socket.destroy();
  });
});
