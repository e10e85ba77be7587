/*
 * Two service instances are built over the same database settings, standing in for separate
 * processes that share nothing but stored data. The operator signs in through the first, and the
 * cookie it returns is sent to the second, which has seen no sign-in. A worker's report is then
 * posted to the first, and the second's summary of the day must count it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildServices } from '../services';
import { form, post, testDatabase, testSettings } from '../testing';
import type { Summary } from '../../console/contract/api';
import { replyOf, signIn } from './testing';

const OPERATOR = { operatorEmail: 'jefa@ardeno.co', operatorPassword: 'clave-de-la-jefa' };

it('serves a session opened on one service process from another, and shows there a report the other received', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-console-'));
  const database = await testDatabase(join(dir, 'ardeno.sqlite'));
  const [one, two] = [
    await buildServices(testSettings({ ...database.settings, ...OPERATOR })),
    await buildServices(testSettings({ ...database.settings, ...OPERATOR })),
  ];
  try {
    const { cookie } = await signIn(one.console.app, { email: OPERATOR.operatorEmail, password: OPERATOR.operatorPassword });
    const today = new Date().toISOString().slice(0, 10);
    const summary = async () =>
      replyOf<Summary>(await two.console.app.inject({ method: 'GET', url: `/api/resumen?fecha=${today}&desfase=0`, headers: { cookie } }));
    // Reading zero first shows that the later count comes from the posted report, and that the
    // second instance does not keep answering with its earlier summary.
    expect((await summary()).informes).toBe(0);

    const report = form({ o1: '', action: 'test', usuario: 'demo@ardeno.co', id: '5', posicionesgps: '[]', tienda: 'Indeed', tareas: '' });
    expect((await post(one.main, '/app/fomulariotienda.php', report)).json).toEqual({ status: 'success' });
    expect(await summary()).toMatchObject({ informes: 1, trabajadoresActivos: 1 });
  } finally {
    // Both instances close before the database they use is removed; the directory goes last.
    await Promise.all([one.close(), two.close()]);
    await database.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
