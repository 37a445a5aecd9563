import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { measure } from '../src/audio/song';
import { Ffmpeg, probe, resolveFfmpeg } from '../src/ffmpeg';

// Without the studio's OS limits: it makes test media (an 8192×8192 clip with x264's own threads) as well.
/**
 * Studio settings for load from one address that stands in for many phones (benchmarks): the per-client and
 * per-device shares and the connection cap would otherwise refuse most of it.
 */
export const MANY_PHONES_ONE_ADDRESS = {
  maxJobsPerClient: 100_000,
  maxJobsPerDevice: 100_000,
  rendersPerMinPerClient: 1_000_000,
  maxConnectionsPerClient: 0,
} as const;

export const ff = new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH, null));

/** Both ffmpeg builds a studio may run on (the configured or PATH one, and the npm package's), named for `each`. */
export const FFMPEG_BUILDS = [
  ['PATH or configured', new Ffmpeg(resolveFfmpeg(process.env.HUMLET_FFMPEG_PATH))],
  [
    'npm package',
    new Ffmpeg(resolveFfmpeg((createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path)),
  ],
] as const;

/** A voice-like sound: a harmonic tone with a gliding pitch, in syllables, with silence around it. */
const VOICE =
  "aevalsrc='(0.5*sin(2*PI*(140+30*sin(2*PI*0.7*t))*t)+0.3*sin(4*PI*(140+30*sin(2*PI*0.7*t))*t)+0.15*sin(6*PI*(140+30*sin(2*PI*0.7*t))*t))*gt(t,0.4)*lt(t,SECS)*(0.5+0.5*sin(2*PI*4*t))':s=48000:d=DUR";

export function voiceSource(seconds: number): string {
  return VOICE.replace('SECS', String(seconds + 0.4)).replace('DUR', String(seconds + 0.8));
}

/** Encodes a lavfi source as a browser or phone would send it. */
export async function makeMedia(
  dir: string,
  name: string,
  kind: 'webm-opus' | 'mp4-opus' | 'm4a-aac' | 'webm-vp8' | 'mp4-h264' | 'mp4-h264-silent',
  seconds: number,
): Promise<string> {
  const out = path.join(dir, name);
  const audio = ['-f', 'lavfi', '-i', voiceSource(seconds)];
  const video = ['-f', 'lavfi', '-i', `testsrc2=s=640x480:r=30:d=${seconds + 0.8}`];
  const args: Record<typeof kind, string[]> = {
    'webm-opus': [...audio, '-c:a', 'libopus', '-b:a', '64k', '-f', 'webm'],
    'mp4-opus': [...audio, '-c:a', 'libopus', '-b:a', '64k', '-strict', '-2', '-f', 'mp4'],
    'm4a-aac': [...audio, '-c:a', 'aac', '-b:a', '96k', '-f', 'mp4'],
    'webm-vp8': [
      ...video,
      ...audio,
      '-c:v',
      'libvpx',
      '-b:v',
      '600k',
      '-deadline',
      'realtime',
      '-c:a',
      'libopus',
      '-shortest',
      '-f',
      'webm',
    ],
    'mp4-h264': [
      ...video,
      ...audio,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'mp4',
    ],
    'mp4-h264-silent': [...video, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mp4'],
  };
  await ff.run([...args[kind], '-y', out]);
  return out;
}

export interface Inspection {
  duration: number;
  audio?: { codec: string; rate: number; channels: string; kbps?: number };
  video?: { codec: string; pixFmt: string; width: number; height: number; fps: number; profile?: string };
  lufs: number;
  truePeak: number;
  faststart: boolean;
}

/** What a player would find in a file: streams, length, loudness. */
export async function inspect(file: string): Promise<Inspection> {
  const { stderr } = await ff
    .run(['-i', file, '-map', '0', '-c', 'copy', '-f', 'null', '-'], { loglevel: 'info' })
    .catch((e) => ({ stderr: e.stderr as string }));
  const p = await probe(ff, file);
  const a = /Stream #0:\d+.*?: Audio: (\w+).*?, (\d+) Hz, (\w+)[^\n]*?(?:, (\d+) kb\/s)?\n/.exec(stderr);
  const v =
    /Stream #0:\d+.*?: Video: (\w+)(?: \((\w+)\))?.*?, (\w+)(?:\([^)]*\))?, (\d+)x(\d+)[^\n]*?, ([\d.]+) fps/.exec(
      stderr,
    );
  const m = a ? await measure(ff, file) : { lufs: Number.NaN, truePeak: Number.NaN };
  const head = readFileSync(file).subarray(0, 4096);
  const moov = head.indexOf('moov');
  const mdat = head.indexOf('mdat');
  return {
    duration: p.duration,
    audio: a ? { codec: a[1], rate: Number(a[2]), channels: a[3], kbps: a[4] ? Number(a[4]) : undefined } : undefined,
    video: v
      ? { codec: v[1], profile: v[2], pixFmt: v[3], width: Number(v[4]), height: Number(v[5]), fps: Number(v[6]) }
      : undefined,
    lufs: m.lufs,
    truePeak: m.truePeak,
    faststart: moov >= 0 && (mdat < 0 || moov < mdat),
  };
}

/** The newest code mailed to `address` in the outbox. */
export function codeFromOutbox(outbox: string, address: string): string | undefined {
  const files = readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  for (const f of files.reverse()) {
    const text = readFileSync(path.join(outbox, f), 'utf8');
    if (!new RegExp(`^To: ${address.replace(/[.+]/g, '\\$&')}$`, 'mi').test(text)) continue;
    return /code: (\d{4})/i.exec(text)?.[1];
  }
  return undefined;
}

/** A JSON call on the studio at `base`, with a session token when given. */
export type ApiCall = (method: string, route: string, token?: string, body?: unknown) => Promise<Response>;

export function apiCaller(base: () => string): ApiCall {
  return (method, route, token, body) =>
    fetch(`${base()}${route}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
}

/** Signs `email` in by its mailed code; answers the check's response (200 with the session, or not). */
export async function verifyByMail(call: ApiCall, outbox: string, email: string, deviceId: string): Promise<Response> {
  const sent = await call('POST', '/api/auth/email/send', undefined, { email });
  if (sent.status !== 200) throw new Error(`the code was not sent: ${sent.status}`);
  const code = codeFromOutbox(outbox, email);
  return call('POST', '/api/auth/email/verify', undefined, { email, code, device_id: deviceId });
}

export function form(fields: Record<string, string>, file?: { field: string; name: string; bytes: Buffer }): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  if (file)
    fd.append(file.field, new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }), file.name);
  return fd;
}

/** The same form as bytes with its content type (boundary included), for `app.inject` or a hand-made request. */
export async function formBytes(
  fields: Record<string, string>,
  file?: { field: string; name: string; bytes: Buffer },
): Promise<{ type: string; bytes: Buffer }> {
  const encoded = new Response(form(fields, file));
  return { type: encoded.headers.get('content-type') ?? '', bytes: Buffer.from(await encoded.arrayBuffer()) };
}

/** The boundary of the hand-written multipart bodies below. */
export const RAW_BOUNDARY = 'zz';

/**
 * The head of a hand-written upload to `/api/generate-hit` on `host` (host:port), for bodies a `FormData` cannot
 * send: streamed past a limit, paced by the test, or declared larger than sent. `headers` follow the content type.
 */
export function rawUploadHead(host: string, headers: Record<string, string | number> = {}): string {
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `POST /api/generate-hit HTTP/1.1\r\nHost: ${host}\r\nContent-Type: multipart/form-data; boundary=${RAW_BOUNDARY}\r\n${extra}\r\n`;
}

/** Text parts, one per field. */
export function rawFields(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `--${RAW_BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
}

/** The head of a file part named `field`; its bytes follow. */
export function rawFileHead(field: string, filename = 'x.bin'): string {
  return `--${RAW_BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
}

/** One chunk of a `Transfer-Encoding: chunked` body. */
export function httpChunk(b: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
}

/**
 * Posts a generate request to the studio at `studioUrl` with `fields` (and a voice take file, when given),
 * checks that it was answered 200 and returns the answer's JSON.
 */
export async function generateHit<T>(studioUrl: string, fields: Record<string, string>, take?: string): Promise<T> {
  const r = await fetch(`${studioUrl}/api/generate-hit`, {
    method: 'POST',
    body: form(fields, take ? { field: 'media', name: 'voice.webm', bytes: readFileSync(take) } : undefined),
  });
  if (r.status !== 200) throw new Error(`generate answered ${r.status}: ${await r.text()}`);
  return (await r.json()) as T;
}

export async function download(url: string, dir: string, name: string): Promise<string> {
  const r = await fetch(url);
  if (r.status !== 200) throw new Error(`GET ${url}: ${r.status}`);
  const out = path.join(dir, name);
  const { writeFile } = await import('node:fs/promises');
  await writeFile(out, Buffer.from(await r.arrayBuffer()));
  return out;
}
