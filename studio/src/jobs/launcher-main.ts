// A small process that starts ffmpeg children for a render worker and passes their bytes through. Starting a
// child forks the process that starts it, and a fork costs in proportion to that process's memory: about 30 ms
// from a render worker holding the SoundFont and beats, blocking it, against a few ms from here. When the
// worker goes (its channel closes), the children go with this process.
import { type ChildProcess, spawn } from 'node:child_process';
import type { FromLauncher, ToLauncher } from './launcher.js';

const send = process.send?.bind(process);
if (!send) throw new Error('launcher-main runs only as a child of a render worker');
const children = new Map<number, ChildProcess>();

function start(m: Extract<ToLauncher, { op: 'spawn' }>): void {
  const child = spawn(m.cmd, m.args, {
    cwd: m.cwd,
    env: m.env,
    stdio: [m.stdin ? 'pipe' : 'ignore', m.stdout ? 'pipe' : 'ignore', 'pipe'],
  });
  children.set(m.id, child);
  if (child.pid !== undefined) send?.({ id: m.id, ev: 'spawn', pid: child.pid } satisfies FromLauncher);
  child.stdin?.on('error', () => {}); // the child may exit before it read everything; its status tells why
  child.stdout?.on('data', (data: Buffer) => send?.({ id: m.id, ev: 'stdout', data } satisfies FromLauncher));
  child.stderr?.on('data', (data: Buffer) => send?.({ id: m.id, ev: 'stderr', data } satisfies FromLauncher));
  child.on('error', (e) => send?.({ id: m.id, ev: 'error', message: e.message } satisfies FromLauncher));
  child.on('close', (code, signal) => {
    children.delete(m.id);
    send?.({ id: m.id, ev: 'close', code, signal } satisfies FromLauncher);
  });
}

process.on('message', (m: ToLauncher) => {
  if (m.op === 'spawn') start(m);
  else if (m.op === 'stdin') children.get(m.id)?.stdin?.write(m.data);
  else if (m.op === 'end') children.get(m.id)?.stdin?.end();
  else if (m.op === 'kill') children.get(m.id)?.kill(m.signal);
});
process.on('disconnect', () => {
  for (const child of children.values()) child.kill('SIGKILL');
  process.exit(0);
});
