// Small device services: the debug log, the screen orientation lock and the sign-in providers.
import type {
  DebugLog,
  OrientationControl,
  ProviderCredential,
  SignInProvider,
  SignInProviderName,
} from '../platform/types';

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Answers `results[provider]` (default: failed): a credential, or true for a made-up ID token carrying the
 * nonce. Records the calls and their nonces; `notOffered` hides providers.
 */
export class FakeSignIn implements SignInProvider {
  readonly calls: SignInProviderName[] = [];
  readonly nonces: string[] = [];
  results: Partial<Record<SignInProviderName, boolean | ProviderCredential>> = {};
  notOffered = new Set<SignInProviderName>();
  offered(provider: SignInProviderName): boolean {
    return !this.notOffered.has(provider);
  }
  async signIn(provider: SignInProviderName, nonce: string): Promise<ProviderCredential | null> {
    this.calls.push(provider);
    this.nonces.push(nonce);
    const r = this.results[provider];
    if (r === true) return provider === 'telegram' ? { telegramData: '{"id":1}' } : { idToken: `token-for-${nonce}` };
    return r || null;
  }
}

export class FakeOrientation implements OrientationControl {
  locked = 0;
  async lockPortrait(): Promise<void> {
    this.locked++;
  }
}
