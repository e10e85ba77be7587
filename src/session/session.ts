/**
 * The session: it exists while the LocalStore holds `usuario`, whatever its value; the password lives in
 * the protected credential storage beside it.
 */
import type { ScreenContext } from '../frame/screen';

type SessionParts = Pick<ScreenContext, 'store' | 'credentials'>;

export function sessionUser({ store }: Pick<ScreenContext, 'store'>): string | null {
  return store.get('usuario');
}

/** Starts the session as sign-in and sign-up do: the e-mail as typed, the password kept protected. */
export async function startSession({ store, credentials }: SessionParts, email: string, password: string): Promise<void> {
  store.set('usuario', email);
  await credentials.put(password);
}

/** Ends the session: every LocalStore key goes, and the password with them. */
export async function endSession({ store, credentials }: SessionParts): Promise<void> {
  store.clear();
  await credentials.remove();
}
