// Admission and pace of uploads: a declared body over the limit is refused before it is read, only so many
// uploads may be in flight, and an upload that arrives slower than a minimum rate is ended with 408, so that
// a slow or stalled client cannot hold a socket, a file and a scratch folder for ever.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StudioSettings } from '../config.js';
import { FORM_OVERHEAD } from '../uploads.js';

export interface UploadGateSettings {
  maxUploadBytes: number;
  maxUploads: number;
  /** Bytes per second that an upload must keep up, measured over `windowSec`. */
  minBytesPerSec: number;
  windowSec: number;
}

function refuse(reply: FastifyReply, status: number, error: string): void {
  reply.header('Connection', 'close').code(status).type('application/json; charset=utf-8').send({ error });
}

export class UploadGate {
  private inFlight = 0;

  constructor(private readonly s: UploadGateSettings) {}

  get uploads(): number {
    return this.inFlight;
  }

  /** An `onRequest` hook for the upload routes. */
  readonly admit = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.s.maxUploadBytes + FORM_OVERHEAD) {
      refuse(reply, 413, `The upload is larger than ${Math.round(this.s.maxUploadBytes / 1048576)} MB`);
      return reply;
    }
    if (this.inFlight >= this.s.maxUploads) {
      refuse(reply, 503, 'Too many uploads at once; try again in a moment');
      return reply;
    }
    this.inFlight++;
    const socket = req.raw.socket;
    const samples: number[] = [socket.bytesRead];
    const timer = setInterval(() => {
      if (req.raw.complete) {
        clearInterval(timer);
        return;
      }
      samples.push(socket.bytesRead);
      if (samples.length <= this.s.windowSec) return;
      const received = samples[samples.length - 1] - samples[samples.length - 1 - this.s.windowSec];
      samples.shift();
      if (received >= this.s.minBytesPerSec * this.s.windowSec) return;
      clearInterval(timer);
      if (!reply.sent) {
        refuse(reply, 408, 'The upload arrived too slowly and was stopped');
        reply.raw.once('finish', () => req.raw.destroy());
      } else req.raw.destroy();
    }, 1000);
    timer.unref();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearInterval(timer);
      this.inFlight--;
    };
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
  };
}

/** The gate with the studio's upload settings. */
export function uploadGateFor(s: StudioSettings): UploadGate {
  return new UploadGate({
    maxUploadBytes: s.maxUploadBytes,
    maxUploads: s.maxUploads,
    minBytesPerSec: s.minUploadKBps * 1024,
    windowSec: Math.max(1, s.minUploadWindowSec),
  });
}
