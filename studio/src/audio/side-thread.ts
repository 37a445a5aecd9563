// The second thread of a render worker (see `side.ts`): runs the voice's chain on the samples it is handed, in
// shared memory, and says when it is done.
import { parentPort } from 'node:worker_threads';
import type { SideAnswer, SideRequest } from './side.js';
import { vocalChain } from './vocal-chain.js';

parentPort?.on('message', (m: SideRequest) => {
  try {
    vocalChain(new Float32Array(m.samples), m.bright);
    parentPort?.postMessage({ id: m.id, ok: true } satisfies SideAnswer);
  } catch (e) {
    parentPort?.postMessage({ id: m.id, ok: false, error: (e as Error).message } satisfies SideAnswer);
  }
});
