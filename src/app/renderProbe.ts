// A render counter for the benchmark: when the page defines `window.__humletRenderProbe` before the
// app starts, every commit is counted as the record button's or another component's. Inert otherwise.
// Part of the test build only (see testHooks.ts).
import { options } from 'preact';

export interface RenderProbe {
  recordButton: number;
  other: number;
}

type CommitHook = (root: { type: unknown }, queue: unknown[]) => void;

export function installRenderProbe(recordButton: unknown): void {
  const probe = window.__humletRenderProbe;
  if (!probe) return;
  // Preact's commit hook ("_commit", shipped under its short name) receives the root of each render pass.
  const hooks = options as unknown as { __c?: CommitHook };
  const previous = hooks.__c;
  hooks.__c = (root, queue) => {
    if (root?.type === recordButton) probe.recordButton++;
    else probe.other++;
    previous?.(root, queue);
  };
}
