/*
 * Follows sign-in tokens and password guessing through real requests, from the reply down to the
 * rows in sesiones and limites. Each test gets fresh services, because misses, locks and live
 * tokens are kept in the database and would otherwise count in the next test. The client address
 * is part of what is tested: send takes it as an option, and requests that leave it out all come
 * from 10.0.0.1. Where a lock has to end, a test rewrites its time in the table instead of
 * waiting.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsRepository } from '../areas/accounts';
import { TOKENS_PER_ACCOUNT_HOUR } from '../areas/session';
import type { Services } from '../services';
import { form, rows, TEST_PASSWORD, testServices } from '../testing';
import { MAX_LIVE_TOKENS } from './tokens';
import { anyText } from '../testing/matchers';

const LOGIN = '/platform/wp-includes/consultarlogin.php';
const SIGNUP = '/platform/wp-includes/crearusuario.php';
const RECOVER = '/app/recuperar.php';
const SIGN_OUT = '/app/cerrarsesion.php';
const ACCOUNT = '/app/consultarcuentausuario.php';
const REPORT = '/app/localizacion_en_mision.php';
const DEMO = 'demo@ardeno.co';
const PASSWORD = 'clave-segura';

let services: Services;
beforeEach(async () => {
  services = await testServices({ tokenCheck: true });
});
afterEach(async () => {
  await services.close();
});

async function send(path: string, body: string, { from = '10.0.0.1', token }: { from?: string; token?: string } = {}) {
  const response = await services.main.inject({
    method: 'POST',
    url: path,
    payload: body,
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return response.json<Record<string, unknown>>();
}

const signIn = (email: string, password: string, options?: { from?: string; token?: string }) =>
  send(LOGIN, form({ email, password, action: 'test' }), options);
const signUp = (email: string) => send(SIGNUP, form({ email, password: PASSWORD, password2: PASSWORD, celular: '', cedula: '', action: 'test' }));
const accountCheck = (email: string, token: string) => send(ACCOUNT, form({ action: 'test', usuario: email }), { token });
/**
 * Sends the tries one after another, each awaited, so the position of a status in the result is
 * the number of its attempt.
 */
const statuses = async (tries: number, attempt: () => Promise<Record<string, unknown>>) => {
  const seen: unknown[] = [];
  for (let i = 0; i < tries; i++) seen.push((await attempt()).status);
  return seen;
};

describe('tokens that end', () => {
  it('end at sign-out, and the sign-in says the service takes one', async () => {
    const reply = await signIn(DEMO, TEST_PASSWORD);
    expect(reply).toEqual({ status: 'success', token: anyText(), cierre: 1, claves: 1 });
    const token = reply.token as string;
    // A second session of the same account, to show that sign-out ends the token it is sent with
    // and not the account's others.
    const other = (await signIn(DEMO, TEST_PASSWORD)).token as string;
    expect(await accountCheck(DEMO, token)).toMatchObject({ status: 'success' });
    expect(await send(SIGN_OUT, form({ action: 'test', usuario: DEMO }), { token })).toEqual({ status: 'success' });
    expect(await accountCheck(DEMO, token)).toEqual({ status: 'error' });
    // A token that has ended cannot sign out again: it is refused like an unknown one.
    expect(await send(SIGN_OUT, form({ action: 'test', usuario: DEMO }), { token })).toEqual({ status: 'error' });
    // The phone's other session goes on.
    expect(await accountCheck(DEMO, other)).toMatchObject({ status: 'success' });
  });

  it('end, every one of the account, when an operator disables it, on every endpoint', async () => {
    const token = (await signIn(DEMO, TEST_PASSWORD)).token as string;
    const position = form({ latitud: '4.6527', longitud: '-74.0578', action: 'test', usuario: DEMO });
    expect(await send(REPORT, position, { token })).toMatchObject({ status: 'success' });
    const { id } = (await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = ${DEMO}`))[0]!;
    // Goes straight to the repository, past the running services, which must still refuse the
    // token on their next request.
    await accountsRepository(services.deps.db).setDisabled(id, true);
    expect(await rows(services, sql`SELECT token_hash FROM sesiones WHERE user_id = ${id}`)).toEqual([]);
    expect(await accountCheck(DEMO, token)).toEqual({ status: 'error' });
    expect(await send(REPORT, position, { token })).toEqual({ status: 'error' });
    expect(await signIn(DEMO, TEST_PASSWORD)).toEqual({ status: 'error' });
  });

  it(`are at most ${MAX_LIVE_TOKENS} an account: a new one ends the oldest; tokens are made at most ${TOKENS_PER_ACCOUNT_HOUR} an hour`, async () => {
    const tokens: string[] = [];
    // The loop runs to MAX_LIVE_TOKENS inclusive, one sign-in more than may stay live, so the
    // first token is the one pushed out.
    for (let i = 0; i <= MAX_LIVE_TOKENS; i++) tokens.push((await signIn(DEMO, TEST_PASSWORD)).token as string);
    expect(await accountCheck(DEMO, tokens[0]!)).toEqual({ status: 'error' });
    for (const token of tokens.slice(1)) expect(await accountCheck(DEMO, token)).toMatchObject({ status: 'success' });
    expect(await rows(services, sql`SELECT CAST(count(*) AS integer) AS n FROM sesiones`)).toEqual([{ n: MAX_LIVE_TOKENS }]);
    // MAX_LIVE_TOKENS + 1 tokens are made already. These tries bring the total to
    // TOKENS_PER_ACCOUNT_HOUR + 1, so just the last is over the hourly limit.
    const more = await statuses(TOKENS_PER_ACCOUNT_HOUR - MAX_LIVE_TOKENS, () => signIn(DEMO, TEST_PASSWORD));
    expect(more.slice(0, -1).every((s) => s === 'success')).toBe(true);
    expect(more.at(-1)).toBe('error');
    // The refused sign-in must not have ended a live token to make room for one it did not give.
    expect(await rows(services, sql`SELECT CAST(count(*) AS integer) AS n FROM sesiones`)).toEqual([{ n: MAX_LIVE_TOKENS }]);
  });
});

describe('guessing a password', () => {
  it('is refused past the limit, even with the right password, and a recovery request clears nothing', async () => {
    const email = 'adivina@prueba.co';
    await signUp(email);
    // Four misses, one short of the five that the default pair rule allows.
    expect(await statuses(4, () => signIn(email, 'mala'))).toEqual(['error', 'error', 'error', 'error']);
    expect(await send(RECOVER, form({ email, action: 'test' }))).toEqual({ status: 'success' });
    // The fifth miss uses up the pair's attempts. Had the recovery request cleared the count, this
    // would be the first miss and the right password on the next line would get in.
    expect(await statuses(1, () => signIn(email, 'mala'))).toEqual(['error']);
    expect(await signIn(email, PASSWORD)).toEqual({ status: 'error' });
    // This endpoint takes a password as well, so it has to obey the same lock; otherwise guessing
    // could go on here.
    expect(await send('/app/consultardatosusuario.php', form({ action: 'test', usuario: email, password: PASSWORD }))).toEqual({ status: 'error' });
    // Ends the lock by moving its time into the past.
    await rows(services, sql`UPDATE limites SET hasta = '2000-01-01T00:00:00.000Z' WHERE clave LIKE 'app-par:%'`);
    expect(await signIn(email, PASSWORD)).toMatchObject({ status: 'success' });
  });

  it('counts every spelling of one address as that account, as the database compares e-mails', async () => {
    const email = 'maria.ines@prueba.co';
    await signUp(email);
    const ascii = ['MARIA.INES@prueba.co', 'Maria.Ines@prueba.co', 'maria.inES@PRUEBA.CO', 'mARIA.iNES@prueba.co', 'MaRiA.InEs@PrUeBa.Co'];
    // The dotted capital İ folds differently by database: SQLite's lower() changes ASCII letters
    // only, while PostgreSQL's follows the locale. The expected keys are therefore asked of the
    // database below.
    const dotted = ['MARİA.İNES@prueba.co', 'marİa.ines@prueba.co', 'maria.İnes@PRUEBA.CO'];
    // The five ASCII spellings alone use up the pair's five attempts, provided they count as one
    // account.
    for (const spelling of [...ascii, ...dotted]) expect(await signIn(spelling, 'mala')).toEqual({ status: 'error' });
    for (const spelling of [email, ...ascii, ...dotted]) expect(await signIn(spelling, PASSWORD)).toEqual({ status: 'error' });
    // Each spelling the database finds the account by counts on the account's id; one it does not, on its folded form.
    const id = (await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = ${email}`))[0]!.id;
    // A set, because several spellings may lead to one key. With ASCII-only folding the three
    // dotted ones match no account and stay distinct, which gives four keys in all.
    const expected = new Set([`app-par:u${id}|10.0.0.1`]);
    for (const spelling of dotted) {
      const [found] = await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = ${spelling}`);
      const [{ folded }] = (await rows<{ folded: string }>(services, sql`SELECT lower(CAST(${spelling} AS text)) AS folded`)) as [{ folded: string }];
      expected.add(found ? `app-par:u${id}|10.0.0.1` : `app-par:e:${folded}|10.0.0.1`);
    }
    const keys = await rows<{ clave: string }>(services, sql`SELECT clave FROM limites WHERE clave LIKE 'app-par:%'`);
    expect(keys.map((k) => k.clave).sort()).toEqual([...expected].sort());
  });

  it("does not let one address's misses keep the owner out: other addresses get in, a known one or a live token even past the account's bound", async () => {
    const email = 'victima@prueba.co';
    await signUp(email);
    expect(await signIn(email, PASSWORD, { from: '10.0.0.2' })).toMatchObject({ status: 'success' });
    const token = (await signIn(email, PASSWORD, { from: '10.0.0.4' })).token as string;
    // One address guessing fast locks out itself only.
    expect(await statuses(8, () => signIn(email, 'mala', { from: '10.9.9.9' }))).toEqual(Array(8).fill('error'));
    expect(await signIn(email, PASSWORD, { from: '10.9.9.9' })).toEqual({ status: 'error' });
    // A new address still gets in, and its right password clears the account's count, so the
    // spread guessing below starts from zero.
    expect(await signIn(email, PASSWORD, { from: '10.0.0.3' })).toMatchObject({ status: 'success' });
    // Guessing spread over many addresses holds the account for new addresses, never for its own ones.
    for (let i = 0; i < 30; i++) await signIn(email, 'mala', { from: `10.8.0.${i}` });
    // The hold is short: half a minute, the first time.
    const [held] = await rows<{ hasta: string }>(services, sql`SELECT hasta FROM limites WHERE clave LIKE 'app-cuenta:%'`);
    expect(Date.parse(held!.hasta) - Date.now()).toBeGreaterThan(0);
    expect(Date.parse(held!.hasta) - Date.now()).toBeLessThanOrEqual(30_000);
    expect(await signIn(email, PASSWORD, { from: '10.0.0.5' })).toEqual({ status: 'error' });
    expect(await signIn(email, PASSWORD, { from: '10.0.0.2' })).toMatchObject({ status: 'success' });
    expect(await signIn(email, PASSWORD, { from: '10.0.0.6', token })).toMatchObject({ status: 'success' });
  });
});
