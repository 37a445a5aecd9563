// Apple, Google and Telegram web sign-in. (Being built: every provider fails for now.)
import type { SignInProvider } from '../types';

export function browserSignIn(): SignInProvider {
  return { signIn: async () => false };
}
