/** The sign-in with a recovery code, loaded when it is asked for, not with the login screen. */
import { AuthError, type Backend } from '../platform/backend';
import type { SignIns } from './sign-ins';

/** Signs in with a code; the message of a refusal, or undefined once signed in. */
export async function signInWithRecoveryCode(
  backend: Backend,
  signIns: SignIns,
  code: string,
): Promise<string | undefined> {
  try {
    const { user } = await backend.auth.signInWithRecoveryCode(code);
    signIns.signedInWithCode(user.uid);
    return undefined;
  } catch (e) {
    if (e instanceof AuthError && e.code !== 'unavailable' && e.code !== 'internal') {
      return e.message;
    }
    return 'The server cannot be reached. Try again.';
  }
}
