import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildServices } from '../services';
import { form, post, testDatabase, testSettings } from '../testing';
import { CSRF_HEADER, SESSION_COOKIE } from './server';

const OPERATOR = { operatorEmail: 'jefa@ardeno.co', operatorPassword: 'clave-de-la-jefa' };

it('serves a session opened on one service process from another, and shows there a report the other received', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-console-'));
  const database = await testDatabase(join(dir, 'ardeno.sqlite'));
  const [one, two] = [await buildServices(testSettings({ ...database.settings, ...OPERATOR })), await buildServices(testSettings({ ...database.settings, ...OPERATOR }))];
  try {
    const first = await one.console.app.inject({ method: 'GET', url: '/api/sesion' });
    const pre = first.cookies.find((c) => c.name === 'ardeno_consola_entrada')!;
    const signIn = await one.console.app.inject({
      method: 'POST',
      url: '/api/sesion',
      headers: { cookie: `${pre.name}=${pre.value}`, [CSRF_HEADER]: first.json().csrf },
      payload: { email: OPERATOR.operatorEmail, password: OPERATOR.operatorPassword },
    });
    const cookie = `${SESSION_COOKIE}=${signIn.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
    const today = new Date().toISOString().slice(0, 10);
    const summary = async () => (await two.console.app.inject({ method: 'GET', url: `/api/resumen?fecha=${today}&desfase=0`, headers: { cookie } })).json();
    expect((await summary()).informes).toBe(0);

    const report = form({ o1: '', action: 'test', usuario: 'demo@ardeno.co', id: '5', posicionesgps: '[]', tienda: 'Indeed', tareas: '' });
    expect((await post(one.main, '/app/fomulariotienda.php', report)).json).toEqual({ status: 'success' });
    expect(await summary()).toMatchObject({ informes: 1, trabajadoresActivos: 1 });
  } finally {
    await Promise.all([one.close(), two.close()]);
    await database.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
