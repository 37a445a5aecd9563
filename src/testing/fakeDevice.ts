// Small device services: the debug log, the screen orientation lock and the sign-in providers.
import type { DebugLog, OrientationControl, SignInProvider, SignInProviderName } from '../platform/types';

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** Answers `results[provider]` (default false) and records the order of the calls. */
export class FakeSignIn implements SignInProvider {
  readonly calls: SignInProviderName[] = [];
  results: Partial<Record<SignInProviderName, boolean>> = {};
  /** The providers the build was set up with; all three unless a test says otherwise. */
  configured = new Set<SignInProviderName>(['apple', 'google', 'telegram']);
  available(provider: SignInProviderName): boolean {
    return this.configured.has(provider);
  }
  async signIn(provider: SignInProviderName): Promise<boolean> {
    this.calls.push(provider);
    return this.results[provider] ?? false;
  }
}

export class FakeOrientation implements OrientationControl {
  locked = 0;
  async lockPortrait(): Promise<void> {
    this.locked++;
  }
}
