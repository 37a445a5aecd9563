// Reading uploads: the multipart form streamed into the request's scratch folder with every limit checked
// while it arrives, and the checks on what a probed upload may be before anything decodes it.
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, isResourceFailure } from './errors.js';
import { MAX_PIXELS, type Probe } from './ffmpeg.js';
import { cleanText } from './lyrics.js';

export { HttpError } from './errors.js';

/** Longest text a form field may carry (lyrics, a prompt); a longer one is refused, never cut. */
export const FIELD_LIMIT = 64 * 1024;

/** Room for the form's text fields and part headers beside the file itself. */
export const FORM_OVERHEAD = 1024 * 1024;

/** How long a refused request's connection stays open after the answer, so the client reads the answer. */
const LINGER_MS = 1000;

export interface ParsedForm {
  fields: Record<string, string>;
  /** The uploaded file, written into the scratch folder, if the expected part was sent. */
  file?: { path: string; size: number; filename: string };
}

/** What a route's form may hold. */
export interface FormRules {
  /** The one file part the route takes. */
  fileField: string;
  /** The text fields the route reads; a part of any other name is refused at once. */
  fields: readonly string[];
  /** Called as each text field arrives, before the parts after it are read; may throw to refuse the request. */
  onField?: (name: string, value: string) => Promise<void> | void;
}

const closing = new WeakSet<object>();

/**
 * Ends a request whose body is not read to the end: the answer says "Connection: close", and once it is out
 * the socket is let go (after a moment, so that the answer is not lost to a reset), never drained.
 */
export function closeAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  if (closing.has(request.raw)) return;
  closing.add(request.raw);
  request.raw.unpipe();
  request.raw.pause();
  if (!reply.sent) reply.header('Connection', 'close');
  reply.raw.once('finish', () => setTimeout(() => request.raw.destroy(), LINGER_MS).unref());
}

/**
 * Reads a multipart form as a stream: the route's text fields into a map, its one file part into `dir`
 * (under a fixed name, never the client's), with the size limits enforced while it streams. The whole body
 * is counted as it arrives, chunked or not, and may not pass `maxBytes` plus the form's overhead; a part
 * the route does not take is refused before its bytes are read.
 */
export async function readForm(
  request: FastifyRequest,
  reply: FastifyReply,
  rules: FormRules,
  dir: string,
  maxBytes: number,
): Promise<ParsedForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart/form-data body');
  const fields: Record<string, string> = {};
  const expected = new Set(rules.fields);
  let file: ParsedForm['file'];
  let current: Readable | undefined;
  const tooLarge = () => new HttpError(413, `The upload is larger than ${Math.round(maxBytes / 1048576)} MB`);
  // A client that goes away (or is sent away by the upload gate) mid-body ends the reading at once, so the
  // request never waits for bytes that will not come; a body past the limit ends it the same way.
  let stop = (_e: HttpError) => {};
  const stopped = new Promise<never>((_, reject) => {
    stop = (e) => {
      current?.destroy(new Error('stopped'));
      reject(e);
    };
  });
  stopped.catch(() => {});
  const onGone = () => {
    if (!request.raw.complete) stop(new HttpError(400, 'The upload was cut off'));
  };
  request.raw.once('close', onGone);
  const bodyLimit = maxBytes + FORM_OVERHEAD;
  let received = 0;
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > bodyLimit) {
      request.raw.off('data', onData);
      closeAfterAnswer(request, reply);
      stop(tooLarge());
    }
  };
  const read = async () => {
    const parts = request
      .parts({ limits: { fileSize: maxBytes, files: 4, fields: 32, fieldSize: FIELD_LIMIT } })
      [Symbol.asyncIterator]();
    // The first step starts the parser, which pipes the body in; counting from the same turn misses no byte.
    let step = parts.next();
    request.raw.on('data', onData);
    for (;;) {
      const { value: part, done } = await step;
      if (done) break;
      const name = cleanText(part.fieldname).slice(0, 40);
      if (part.type === 'field') {
        if (!expected.has(part.fieldname)) throw new HttpError(400, `Unexpected field "${name}"`);
        if (part.valueTruncated) throw new HttpError(400, `Field "${name}" is longer than ${FIELD_LIMIT / 1024} KB`);
        if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
          await rules.onField?.(part.fieldname, part.value);
        }
      } else {
        if (part.fieldname !== rules.fileField) throw new HttpError(400, `Unexpected file part "${name}"`);
        if (file) throw new HttpError(400, `More than one file part "${name}"`);
        const target = path.join(dir, 'upload');
        current = part.file;
        await pipeline(part.file, createWriteStream(target));
        current = undefined;
        if (part.file.truncated) throw tooLarge();
        file = { path: target, size: part.file.bytesRead, filename: part.filename };
      }
      step = parts.next();
    }
  };
  try {
    await Promise.race([read(), stopped]);
  } catch (e) {
    // Whatever ends the reading early leaves the rest of the body unread.
    if (!request.raw.complete) closeAfterAnswer(request, reply);
    if (e instanceof HttpError) throw e;
    if (isResourceFailure(e)) throw new HttpError(503, 'The studio cannot store uploads right now; try again later');
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw new HttpError(413, 'Too many parts in the form');
    throw new HttpError(400, 'The multipart body could not be read');
  } finally {
    request.raw.off('close', onGone);
    request.raw.off('data', onData);
  }
  return { fields, file };
}

/**
 * What no phone camera or gallery makes; anything bigger would cost the studio gigabytes to decode. `maxPixels`
 * also binds every frame a decoder meets (`MAX_PIXELS`), whatever the header says; `cameraCodecs` are what a
 * phone records as its picture stream.
 */
export const MEDIA_LIMITS = {
  maxSide: 4096,
  maxFps: 120,
  maxPixels: MAX_PIXELS,
  cameraCodecs: ['h264', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg4', 'h263'],
};

/** Refuses a probed upload whose picture is larger or faster than any phone records, or not a camera's at all. */
export function checkMediaLimits(p: Probe): void {
  if (!p.hasVideo) return;
  const { maxSide, maxFps, cameraCodecs } = MEDIA_LIMITS;
  if (p.videoCodec !== undefined && !cameraCodecs.includes(p.videoCodec))
    throw new HttpError(
      422,
      `The video's first picture stream is ${p.videoCodec || 'of an unknown kind'}; only camera video (${cameraCodecs.join(', ')}) is accepted`,
    );
  if (!p.width || !p.height) throw new HttpError(422, 'The video has no readable picture size');
  if (p.width > maxSide || p.height > maxSide)
    throw new HttpError(422, `The video is ${p.width}×${p.height}; at most ${maxSide} px on a side is accepted`);
  if ((p.fps ?? 0) > maxFps + 0.5)
    throw new HttpError(422, `The video runs at ${Math.round(p.fps ?? 0)} fps; at most ${maxFps} fps is accepted`);
  // The timestamps decide how long each frame is shown: frames that do not move time on would all be decoded
  // for one instant of the clip (and a looped clip would never end).
  const packets = p.videoPackets ?? 0;
  if (packets > 1 && p.duration <= 0)
    throw new HttpError(
      422,
      `The video's frame times do not advance (${packets} frames at one instant); at most ${maxFps} fps is accepted`,
    );
  if (packets > 1 && packets / p.duration > maxFps + 0.5)
    throw new HttpError(
      422,
      `The video's frame times give ${Math.round(packets / p.duration)} frames per second; at most ${maxFps} fps is accepted`,
    );
}
