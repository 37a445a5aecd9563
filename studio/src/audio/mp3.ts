// The MP3 of a master, encoded in overlapping stretches on a few ffmpegs at once and joined into one file
// that decodes like a single encode: the same frame grid, the same encoder delay and padding in the Info
// frame (what makes the loop sample-exact), the bit reservoir kept. One encoder was about a third of a warm
// song's wait; the stretches run side by side.
//
// How the join works. LAME delays its output by a fixed 576 samples, so a stretch whose input starts at a
// multiple of 1152 samples (one frame) emits frames on the whole song's grid. Each stretch after the first
// starts `LEAD` frames early (the psychoacoustic model and the MDCT window settle on real samples) and the
// one before it runs `WINDOW + TAIL` frames late. Inside that overlap the join may fall on a frame K whose
// main data reaches back into the previous frame no further than the earlier stretch's frame K did: those
// bytes of the earlier stretch belong to its own frame K, which is dropped, so the later stretch's bytes go
// there and every frame decodes from its own encoder's data. Of those frames, the one where the two
// reservoirs are closest is taken; where none allows it, the song is encoded in one piece.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { type Ffmpeg, rawAudioIn } from '../ffmpeg.js';
import { SR, type Stereo, toF32le } from './dsp/buffers.js';

const FRAME = 1152;
/** Frames each later stretch starts before its first kept frame. */
const LEAD = 16;
/** Frames where a join may fall, and frames the earlier stretch runs on past them. */
const WINDOW = 24;
const TAIL = 4;
/** A stretch per this many seconds of song, at most `MAX_STRETCHES`; a short song stays one encode. */
const SECONDS_PER_STRETCH = 4;
const MAX_STRETCHES = 6;
/** LAME's own delay before the first sample (what the Info frame says). */
const ENCODER_DELAY = 576;

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

export interface Mp3Frame {
  /** Byte offset in its file. */
  at: number;
  size: number;
  /** Where its main data (after the header, CRC and side info) starts, from `at`. */
  payload: number;
  /** How many bytes before its payload its main data starts (the bit reservoir in use). */
  mainDataBegin: number;
}

/** Size of an ID3v2 tag at the start of `b` (0 if none). */
function id3Size(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  return 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]);
}

/** The MPEG-1 Layer III frames of `b` from `from` to its end; throws at anything else. */
export function readFrames(b: Uint8Array, from = id3Size(b)): Mp3Frame[] {
  const out: Mp3Frame[] = [];
  let at = from;
  while (at < b.length) {
    if (at + 4 > b.length) throw new Error(`MP3 ends inside a frame header at ${at}`);
    const h = ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
    const bitrate = BITRATES[(h >>> 12) & 15];
    const rate = RATES[(h >>> 10) & 3];
    if (h >>> 21 !== 0x7ff || ((h >>> 19) & 3) !== 3 || ((h >>> 17) & 3) !== 1 || !bitrate || !rate)
      throw new Error(`no MPEG-1 Layer III frame at ${at}`);
    const size = Math.floor((144_000 * bitrate) / rate) + ((h >>> 9) & 1);
    const crc = (h >>> 16) & 1 ? 0 : 2;
    const mono = ((h >>> 6) & 3) === 3;
    const side = at + 4 + crc;
    if (at + size > b.length) throw new Error(`MP3 ends inside the frame at ${at}`);
    out.push({ at, size, payload: 4 + crc + (mono ? 17 : 32), mainDataBegin: (b[side] << 1) | (b[side + 1] >> 7) });
    at += size;
  }
  return out;
}

const CRC16 = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

/** The CRC-16 (reflected 0x8005) that the Info frame's LAME part holds of itself and of the audio. */
export function crc16(b: Uint8Array, crc = 0): number {
  for (let i = 0; i < b.length; i++) crc = (crc >>> 8) ^ CRC16[(crc ^ b[i]) & 0xff];
  return crc;
}

/** One encoded stretch: its bytes, and the song frame its first audio frame stands for. */
export interface Stretch {
  bytes: Uint8Array;
  firstFrame: number;
}

/**
 * Joins stretches (the first with its ID3 tag and Info frame, the others bare frames) into one file for a song
 * of `samples` samples per channel, joining stretch k at a song frame from `nominal[k]` on; undefined when
 * no frame of an overlap allows the join (the caller then encodes in one piece).
 */
export function joinStretches(stretches: Stretch[], nominal: number[], samples: number): Uint8Array | undefined {
  const head = stretches[0].bytes;
  const tag = id3Size(head);
  const [info, ...firstAudio] = readFrames(head, tag);
  const infoAt = head.indexOf(0x49, info.at + info.payload); // "Info" or "Xing" right after the side info
  const xing = Buffer.from(head.buffer, head.byteOffset + Math.max(0, infoAt), 4).toString('latin1');
  if (infoAt !== info.at + info.payload || (xing !== 'Info' && xing !== 'Xing')) return undefined;
  const frames = [firstAudio, ...stretches.slice(1).map((s) => readFrames(s.bytes, 0))];
  const local = (k: number, song: number) => frames[k][song - stretches[k].firstFrame];

  // The song frame where each later stretch takes over: of the frames that allow it, the one where the later
  // encoder's reservoir is closest to the earlier one's (the fewest bits short for the frames after the join).
  const joins: number[] = [];
  for (let k = 1; k < stretches.length; k++) {
    let at: number | undefined;
    let short = Number.POSITIVE_INFINITY;
    for (let song = nominal[k]; song < nominal[k] + WINDOW; song++) {
      const early = local(k - 1, song);
      const late = local(k, song);
      const before = [local(k - 1, song - 1), local(k, song - 1)];
      if (!early || !late || !before[0] || !before[1]) break; // past one of the stretches
      const room = Math.min(before[0].size - before[0].payload, before[1].size - before[1].payload);
      const gap = early.mainDataBegin - late.mainDataBegin;
      if (gap >= 0 && late.mainDataBegin <= room && gap < short) {
        at = song;
        short = gap;
      }
    }
    if (at === undefined) return undefined;
    joins.push(at);
  }

  const pieces: Uint8Array[] = [head.subarray(0, info.at + info.size)];
  let audioFrames = 0;
  for (let k = 0; k < stretches.length; k++) {
    const from = k === 0 ? 0 : joins[k - 1];
    const to = k + 1 < stretches.length ? joins[k] : stretches[k].firstFrame + frames[k].length;
    const a = local(k, from);
    const z = local(k, to - 1);
    const part = stretches[k].bytes.slice(a.at, z.at + z.size);
    if (k + 1 < stretches.length) {
      // The next stretch's first frame reaches back into this last frame's payload: its bytes go there.
      const next = stretches[k + 1].bytes;
      const reach = local(k + 1, to).mainDataBegin;
      const prev = local(k + 1, to - 1);
      part.set(next.subarray(prev.at + prev.size - reach, prev.at + prev.size), part.length - reach);
    }
    pieces.push(part);
    audioFrames += to - from;
  }
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of pieces) {
    out.set(p, o);
    o += p.length;
  }
  rewriteInfo(out, tag, info, infoAt, audioFrames, samples);
  return out;
}

/** The Info frame's counts, seek table, padding, lengths and CRCs, for the joined file. */
function rewriteInfo(out: Uint8Array, tag: number, info: Mp3Frame, infoAt: number, frames: number, samples: number) {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const flags = view.getUint32(infoAt + 4);
  const bytes = out.length - tag;
  let f = infoAt + 8;
  if (flags & 1) {
    view.setUint32(f, frames);
    f += 4;
  }
  if (flags & 2) {
    view.setUint32(f, bytes);
    f += 4;
  }
  if (flags & 4) {
    // For a constant bit rate, byte offsets grow with time: entry i is the offset at i % of the song, of 256.
    const first = tag + info.size;
    const size = (out.length - first) / frames;
    for (let i = 0; i < 100; i++)
      out[f + i] = Math.min(255, Math.floor((256 * (info.size + Math.floor((i * frames) / 100) * size)) / bytes));
    f += 100;
  }
  if (flags & 8) f += 4;
  const lame = f; // encoder version (9), revision, low-pass, peak (4), gains (4), flags, bit rate
  const padding = frames * FRAME - ENCODER_DELAY - samples;
  if (padding < 0 || padding > 4095) throw new Error(`joined MP3 padding ${padding} out of range`);
  const delay = (out[lame + 21] << 4) | (out[lame + 22] >> 4);
  out[lame + 22] = ((delay & 15) << 4) | (padding >> 8);
  out[lame + 23] = padding & 0xff;
  view.setUint32(lame + 28, bytes);
  view.setUint16(lame + 32, crc16(out.subarray(tag + info.size)));
  view.setUint16(lame + 34, crc16(out.subarray(info.at, info.at + 190)));
}

/**
 * Where each stretch's kept frames start (song frames) for a song of `n` samples, in at most `most` stretches
 * (one per `SECONDS_PER_STRETCH`, no more than `MAX_STRETCHES`).
 */
export function stretchPlan(n: number, most = MAX_STRETCHES): number[] {
  const count = Math.max(1, Math.min(most, MAX_STRETCHES, Math.floor(n / SR / SECONDS_PER_STRETCH)));
  const frames = Math.ceil((n + ENCODER_DELAY) / FRAME);
  return Array.from({ length: count }, (_, k) => Math.round((k * frames) / count));
}

function slice(s: Stereo, from: number, to: number): Stereo {
  return { left: s.left.subarray(from, to), right: s.right.subarray(from, to) };
}

const LAME = ['-c:a', 'libmp3lame', '-b:a', '192k', '-ar', String(SR), '-ac', '2'];
/** What a later stretch writes: bare frames (no ID3 tag, no Info frame). */
const BARE = ['-write_xing', '0', '-id3v2_version', '0'];

/** An MP3 encode started before its samples exist (its ffmpegs load meanwhile). */
export interface Mp3Encoder {
  /** Hands over the mastered samples (`length` per channel), once. */
  feed(s: Stereo): void;
  /** The samples will not come (`reason`): settles once the encoders have ended. */
  cancel(reason: unknown): Promise<void>;
  /** Settles once the file is written, or the encode has failed or been cancelled. */
  readonly done: Promise<void>;
}

export interface Mp3Options {
  signal?: AbortSignal;
  /** Hears that every sample has gone to the encoders. */
  onInputSent?: () => void;
  /** At most this many encoders side by side. */
  most?: number;
}

/** Starts the encoders of a master of `length` samples per channel, to `out`. */
export function startMp3(ff: Ffmpeg, length: number, out: string, options: Mp3Options = {}): Mp3Encoder {
  let feed!: (s: Stereo) => void;
  let cancel!: (reason: unknown) => void;
  const samples = new Promise<Stereo>((resolve, reject) => {
    feed = (s) =>
      s.left.length === length ? resolve(s) : reject(new Error(`master of ${s.left.length} samples, not ${length}`));
    cancel = reject;
  });
  const done = encodeMp3(ff, samples, length, out, options);
  return {
    feed,
    cancel: async (reason) => {
      cancel(reason);
      await done.catch(() => undefined); // ended because of `reason`, which is the failure to report
    },
    done,
  };
}

/**
 * Encodes the master of `length` samples per channel (once it resolves) to `out` as 192 kbit/s MP3. The
 * encoders start at once (loading their libraries takes a while); `onInputSent` hears that every sample has
 * gone to them.
 */
export function encodeMp3(
  ff: Ffmpeg,
  master: Promise<Stereo>,
  length: number,
  out: string,
  options: Mp3Options = {},
): Promise<void> {
  const starts = stretchPlan(length, options.most);
  // In one piece nothing is kept for a second try: the samples go once converted, the bytes once sent.
  if (starts.length < 2) return encodeWhole(ff, master.then(toF32le), out, options.signal, options.onInputSent);
  return encodeStretches(ff, master, starts, length, out, options);
}

/**
 * The MP3 of `bytes` (the master as f32le) in one encode. Not an async function: a waiting frame would keep the
 * bytes alive for the whole encode.
 */
function encodeWhole(
  ff: Ffmpeg,
  bytes: Promise<Buffer>,
  out: string,
  signal: AbortSignal | undefined,
  onInputSent: (() => void) | undefined,
): Promise<void> {
  return ff.run([...rawAudioIn(SR, 2), ...LAME, '-y', out], { signal, input: bytes, onInputSent }).then(() => {});
}

/** `encodeMp3` in stretches (`starts`, from `stretchPlan`), in one piece again where they cannot be joined. */
async function encodeStretches(
  ff: Ffmpeg,
  master: Promise<Stereo>,
  starts: number[],
  length: number,
  out: string,
  { signal, onInputSent: heard }: Mp3Options,
): Promise<void> {
  // Said once, also when a failed join sends the samples a second time (to one encoder).
  let said = false;
  const onInputSent = () => {
    if (!said) heard?.();
    said = true;
  };
  const whole = () => encodeWhole(ff, master.then(toF32le), out, signal, onInputSent);
  const files = starts.map((_, k) => `${out}.${k}.part`);
  let sent = 0;
  const oneSent = () => {
    if (++sent === starts.length) onInputSent();
  };
  try {
    const runs = starts.map((start, k) => {
      const from = k === 0 ? 0 : (start - LEAD) * FRAME;
      const next = starts[k + 1];
      return ff.run([...rawAudioIn(SR, 2), ...LAME, ...(k ? BARE : []), '-f', 'mp3', '-y', files[k]], {
        signal,
        input: master.then((s) =>
          toF32le(slice(s, from, next === undefined ? s.left.length : (next + WINDOW + TAIL) * FRAME)),
        ),
        onInputSent: oneSent,
      });
    });
    // Every encoder has ended before the parts are read or removed, whichever of them failed.
    const failed = (await Promise.allSettled(runs)).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const stretches = await Promise.all(
      files.map(async (f, k) => ({ bytes: await readFile(f), firstFrame: k === 0 ? 0 : starts[k] - LEAD })),
    );
    let joined: Uint8Array | undefined;
    try {
      joined = joinStretches(stretches, starts, length);
    } catch {
      joined = undefined; // a stretch that is not what LAME writes: encoded in one piece instead
    }
    if (joined) await writeFile(out, joined);
    else await whole();
  } finally {
    await Promise.all(files.map((f) => rm(f, { force: true })));
  }
}
