import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { form, rawFields, rawFileHead, rawUploadHead } from './helpers';
import { useStudio } from './useStudio';

const env = useStudio('studio-gate-', {
  maxUploadBytes: 1024 * 1024,
  maxUploads: 1,
  minUploadKBps: 2,
  minUploadWindowSec: 2,
});

interface Exchange {
  /** Resolves with the status line's code once an answer arrives (0 if the socket closed without one). */
  status: Promise<number>;
  socket: net.Socket;
  elapsed: () => number;
}

/** Starts a multipart upload by hand: headers, the first part, and then as much of the body as the test sends. */
function openUpload(declaredLength: number): Exchange {
  const { hostname, port } = new URL(env.studio.url);
  const socket = net.connect(Number(port), hostname);
  const started = Date.now();
  const status = new Promise<number>((resolve) => {
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    socket.on('close', () => resolve(0));
    socket.on('error', () => resolve(0));
  });
  socket.write(
    rawUploadHead(`${hostname}:${port}`, { 'Content-Length': declaredLength }) +
      rawFields({ genre: 'Rock' }) +
      rawFileHead('media', 'voice.m4a'),
  );
  return { status, socket, elapsed: () => Date.now() - started };
}

const scratch = () => readdirSync(path.join(env.studio.dataDir, 'tmp'));

describe('the upload gate', () => {
  it('answers a declared body over the limit with 413 before reading it', async () => {
    const x = openUpload(400 * 1024 * 1024);
    expect(await x.status).toBe(413);
    expect(x.elapsed()).toBeLessThan(2000);
    x.socket.destroy();
  });

  it('ends an upload that trickles in with 408, frees its place and removes its scratch folder', async () => {
    const x = openUpload(512 * 1024);
    const drip = setInterval(() => x.socket.write('a'), 300);
    await new Promise((r) => setTimeout(r, 300));
    // While it trickles it holds the only upload place: a second upload is refused at once.
    const busy = openUpload(1000);
    expect(await busy.status).toBe(503);
    busy.socket.destroy();
    expect(await x.status).toBe(408);
    clearInterval(drip);
    x.socket.destroy();
    for (let i = 0; i < 50 && scratch().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(scratch()).toEqual([]);
    // The place is free again.
    const r = await fetch(`${env.studio.url}/api/generate-hit`, {
      method: 'POST',
      body: form({ genre: 'Rock', lang: 'US', voice: 'auto', video_filter: 'Cyber Neon', device_id: 'd' }),
    });
    expect(r.status).toBe(400);
  });
});
