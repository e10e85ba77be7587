/**
 * The session: it exists while the LocalStore holds `usuario`, whatever its value; the password lives in
 * the protected credential storage beside it.
 */
import type { ScreenContext } from '../frame/screen';

type SessionParts = Pick<ScreenContext, 'store' | 'credentials' | 'log'>;

export function sessionUser({ store }: Pick<ScreenContext, 'store'>): string | null {
  return store.get('usuario');
}

/**
 * Starts the session as sign-in and sign-up do: the e-mail as typed, the password kept protected. A
 * protected storage that fails is logged and the session goes on: the user is signed in either way.
 */
export async function startSession({ store, credentials, log }: SessionParts, email: string, password: string): Promise<void> {
  store.set('usuario', email);
  try {
    await credentials.put(password);
  } catch (error) {
    log.warn(`password not kept: ${error instanceof Error ? error.message : 'storage failed'}`);
  }
}

/** Ends the session: every LocalStore key goes, and the password with them; a failing storage is logged. */
export async function endSession({ store, credentials, log }: SessionParts): Promise<void> {
  store.clear();
  try {
    await credentials.remove();
  } catch (error) {
    log.warn(`password not removed: ${error instanceof Error ? error.message : 'storage failed'}`);
  }
}
