// A provider sign-in that the service checks: a nonce from the service, the provider's own sign-in with it,
// and what the provider answered (an ID token carrying the nonce, or Telegram's signed login) handed to the
// service, which answers a session. Loaded on the first press of a provider button.
import type { Platform, SignInProviderName } from '../platform/types';
import { parseJsonObject, ServiceClient } from './service';

const timeoutMs = 10_000;

type Deps = Pick<Platform, 'http' | 'files' | 'random'> & Partial<Pick<Platform, 'network' | 'signIn'>>;

/** The session the service issued (its name for the user and the token), or null. Never throws. */
export async function providerSession(
  p: Deps,
  provider: SignInProviderName,
): Promise<{ name: string; token: string } | null> {
  try {
    if (!p.signIn) return null;
    const client = new ServiceClient(p);
    const issued = await client.postValue('/api/auth/nonce', {}, { timeoutMs });
    if (issued.kind !== 'ok') return null;
    const nonce = parseJsonObject(issued.text).nonce;
    if (typeof nonce !== 'string') return null;
    const credential = await p.signIn.signIn(provider, nonce);
    if (!credential) return null;
    const body =
      'idToken' in credential
        ? { provider, id_token: credential.idToken }
        : { provider, auth_data: credential.telegramData };
    const answer = await client.postValue('/api/auth/provider', body, { timeoutMs });
    if (answer.kind !== 'ok') return null;
    const { name, token } = parseJsonObject(answer.text);
    if (typeof name !== 'string' || !name || typeof token !== 'string' || !token) return null;
    return { name, token };
  } catch {
    return null;
  }
}
