/**
 * The session: it exists while the LocalStore holds `usuario`, whatever its value; the password lives in
 * the protected credential storage beside it, and so does the session token when the service gave one.
 */
import { CAPABILITY_KEY } from '../frame/outbox';
import type { ScreenContext } from '../frame/screen';

/**
 * The home menu's note that the main service was out of reach, for the sign-in screen it leaves for: that
 * screen then stays instead of moving on to the home menu again, which would probe, fail and come back
 * without end. The note lives in the tab's session storage, so a new start of the app carries none; the
 * sign-in screen takes it as it reads it.
 */
const UNREACHABLE_NOTE = 'ardeno.session.unreachable';

function tabStorage(doc: Document): Storage | undefined {
  try {
    return doc.defaultView?.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function noteUnreachable({ doc }: Pick<ScreenContext, 'doc'>): void {
  try {
    tabStorage(doc)?.setItem(UNREACHABLE_NOTE, '1');
  } catch {
    // Without the note the sign-in screen moves on as usual.
  }
}

/** True when the home menu has just found the main service out of reach; the note goes. */
export function takeUnreachableNote({ doc }: Pick<ScreenContext, 'doc'>): boolean {
  try {
    const storage = tabStorage(doc);
    const noted = (storage?.getItem(UNREACHABLE_NOTE) ?? null) !== null;
    storage?.removeItem(UNREACHABLE_NOTE);
    return noted;
  } catch {
    return false;
  }
}

type SessionParts = Pick<ScreenContext, 'store' | 'credentials' | 'log'>;

export function sessionUser({ store }: Pick<ScreenContext, 'store'>): string | null {
  return store.get('usuario');
}

/** What a header may carry as a bearer token; anything else in a reply is no token. */
const TOKEN = /^[A-Za-z0-9\-._~+/]{16,512}=*$/;

/** The session token of a sign-in or sign-up reply, or null when it carries none that could be sent. */
export function tokenOf(reply: Readonly<Record<string, unknown>>): string | null {
  const token = reply.token;
  return typeof token === 'string' && TOKEN.test(token) ? token : null;
}

/** Whether a sign-in or sign-up reply says the service takes submission keys (`claves: 1`): the outbox is then on. */
export function takesKeys(reply: Readonly<Record<string, unknown>>): boolean {
  return reply.claves === 1;
}

/**
 * The LocalStore key that says the main service takes a sign-out request (its sign-in reply gave
 * `cierre: 1`); it goes with the session.
 */
export const SIGN_OUT_KEY = 'cierre';

/** The sign-out request of a service that takes one. */
export const SIGN_OUT_PATH = '/app/cerrarsesion.php';

/** How long the sign-out waits for the service before the phone signs out all the same. */
export const SIGN_OUT_WAIT_MS = 3000;

/**
 * Starts the session as sign-in and sign-up do: the e-mail as typed, the password kept protected, and the
 * token of the reply, if any, beside it, with whether the service takes submission keys; a token left from an earlier session goes. A protected storage
 * that fails is logged and the session goes on: the user is signed in either way.
 */
export async function startSession(
  { store, credentials, log }: SessionParts,
  email: string,
  password: string,
  token: string | null = null,
  reply: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  store.set('usuario', email);
  if (reply.cierre === 1) store.set(SIGN_OUT_KEY, '1');
  else store.remove(SIGN_OUT_KEY);
  if (takesKeys(reply)) store.set(CAPABILITY_KEY, '1');
  else store.remove(CAPABILITY_KEY);
  try {
    await credentials.remove();
    await credentials.put(password);
    if (token !== null) await credentials.putToken(token);
  } catch (error) {
    log.warn(`password not kept: ${error instanceof Error ? error.message : 'storage failed'}`);
  }
}

/**
 * Signs out: a service that takes a sign-out request is told first, so that it ends the token, waiting at
 * most `SIGN_OUT_WAIT_MS`; then the session ends on the phone whatever the service said or did.
 */
export async function signOut(ctx: SessionParts & Pick<ScreenContext, 'service'>): Promise<void> {
  if (ctx.store.get(SIGN_OUT_KEY) === '1') {
    const told = ctx.service.send({ path: SIGN_OUT_PATH, fields: [['usuario', ctx.store.get('usuario')]] }).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([told, new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  await endSession(ctx);
}

/** Ends the session: every LocalStore key goes, and the password and token with them; a failing storage is logged. */
export async function endSession({ store, credentials, log }: SessionParts): Promise<void> {
  store.clear();
  try {
    await credentials.remove();
  } catch (error) {
    log.warn(`password not removed: ${error instanceof Error ? error.message : 'storage failed'}`);
  }
}
