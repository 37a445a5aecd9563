import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ParsedForm {
  fields: Record<string, string>;
  /** The uploaded file, written into the scratch folder, if the expected part was sent. */
  file?: { path: string; size: number; filename: string };
}

/**
 * Reads a multipart form as a stream: text fields into a map, the one file part named `fileField` into
 * `dir` (under a fixed name, never the client's), with the size limit enforced while it streams.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  dir: string,
  maxBytes: number,
): Promise<ParsedForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart/form-data body');
  const fields: Record<string, string> = {};
  let file: ParsedForm['file'];
  try {
    for await (const part of request.parts({
      limits: { fileSize: maxBytes, files: 4, fields: 32, fieldSize: 64 * 1024 },
    })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== fileField || file) {
        part.file.resume(); // an unexpected file part is read and dropped
        continue;
      }
      const target = path.join(dir, 'upload');
      await pipeline(part.file, createWriteStream(target));
      if (part.file.truncated)
        throw new HttpError(413, `The upload is larger than ${Math.round(maxBytes / 1048576)} MB`);
      file = { path: target, size: part.file.bytesRead, filename: part.filename };
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, `The upload is larger than ${Math.round(maxBytes / 1048576)} MB`);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw new HttpError(413, 'Too many parts in the form');
    throw new HttpError(400, 'The multipart body could not be read');
  }
  return { fields, file };
}
