// A second thread for a render worker's sample processing. A song's lead and its double each go through the
// voice's chain, independently: the double's runs on this thread while the worker runs the lead's, so a song
// holds its worker for one chain instead of two. The samples pass through shared memory. Without the thread
// (it could not start, or it died) the chain runs here, on the samples as they were.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { vocalChain } from './vocal-chain.js';

export interface SideRequest {
  id: number;
  samples: SharedArrayBuffer;
  bright: number;
}

export type SideAnswer = { id: number; ok: true } | { id: number; ok: false; error: string };

// Compiled (studio/dist/), the thread's module is plain JavaScript beside this one; from the sources it loads
// through tsx, registered in the thread itself (a worker thread does not inherit the loader of its process).
const compiled = import.meta.url.endsWith('.js');
const entry = new URL(compiled ? './side-thread.js' : './side-thread.ts', import.meta.url);

function tsxLoader(): string {
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve('tsx/package.json'));
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(path.join(dir, pkg.exports['./esm/api'].import.default)).href;
}

let thread: Worker | undefined;
let gone = false;
let nextId = 1;
const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

function lost(e: Error): void {
  if (gone) return;
  gone = true;
  thread = undefined;
  console.error(`render worker: its second thread stopped (${e.message}); the voice's chains run one after another`);
  for (const p of pending.values()) p.reject(e);
  pending.clear();
}

function side(): Worker | undefined {
  if (gone || thread) return thread;
  try {
    const t = compiled
      ? new Worker(entry)
      : new Worker(
          `import(${JSON.stringify(tsxLoader())}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`,
          { eval: true },
        );
    t.on('message', (m: SideAnswer) => {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (pending.size === 0) t.unref();
      if (m.ok) p?.resolve();
      else p?.reject(new Error(m.error));
    });
    t.on('error', lost);
    t.on('exit', (code) => lost(new Error(`exit ${code}`)));
    t.unref(); // only work handed to it keeps the process alive
    thread = t;
  } catch (e) {
    lost(e as Error);
  }
  return thread;
}

/** Runs the voice's chain on `v` (in place) on the second thread, or here when there is none. */
export async function vocalChainBeside(v: Float32Array, bright: number): Promise<void> {
  const t = side();
  if (!t) {
    vocalChain(v, bright);
    return;
  }
  const shared = new Float32Array(new SharedArrayBuffer(v.byteLength));
  shared.set(v);
  const id = nextId++;
  try {
    await new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      t.ref();
      t.postMessage({ id, samples: shared.buffer as SharedArrayBuffer, bright } satisfies SideRequest);
    });
  } catch {
    vocalChain(v, bright); // `v` is untouched: the chain runs here instead
    return;
  }
  v.set(shared);
}
