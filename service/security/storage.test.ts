/*
 * Fills one account's daily storage with large visit reports, in sequence and at once, and checks
 * that the byte bound holds in the replies and in the tables.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { rows, testServices } from '../testing';

let services: Services;
const MB = 1024 * 1024;
beforeEach(async () => {
  // The report quota is set far above what the tests send, so that the bytes are what runs out
  // first.
  services = await testServices({ storagePerDayBytes: 1 * MB, reportsPerDay: 1000 });
});
afterEach(async () => {
  await services.close();
});

/** A visit report of about 150 KB of observations; its id has six digits, so every body has one size. */
const body = (id: number) =>
  `p1=on&${Array.from({ length: 52 }, (_, i) => `o${(i % 13) + 1}=${'y'.repeat(2900)}`).join('&')}&action=test&usuario=demo%40ardeno.co&id=${100_000 + id}&posicionesgps=%5B%5D&tienda=Indeed&tareas=`;
/** How many such reports fit in the bound. */
const fitting = Math.floor(MB / body(0).length);
const report = (id: number) =>
  services.main.inject({
    method: 'POST',
    url: '/app/fomulariotienda.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body(id),
  });

describe("an account's storage of a day", () => {
  it('takes reports until their bodies reach the bound, then refuses any, across kinds, storing nothing more', async () => {
    const statuses: unknown[] = [];
    // A body is about 151,000 bytes: six take some 907,000 of the 1,048,576, and a seventh no
    // longer fits. Two tries past the bound show that it stays closed.
    for (let i = 1; i <= fitting + 2; i++) statuses.push((await report(i)).json<{ status: string }>().status);
    expect(fitting).toBe(6);
    expect(statuses).toEqual([...Array<string>(fitting).fill('success'), 'error', 'error']);
    expect(await rows(services, sql`SELECT CAST(count(*) AS integer) AS n FROM informes`)).toEqual([{ n: fitting }]);
    // About 142,000 bytes are left, so these 200,000 are refused although they go to the other
    // service.
    const mood = await services.survey.inject({
      method: 'POST',
      url: '/app/mesiento.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `action=test&usuario=demo%40ardeno.co&emocion=${'z'.repeat(200_000)}`,
    });
    expect(mood.json()).toEqual({ status: 'error' });
    const [day] = await rows<{ bytes: number | string }>(services, sql`SELECT bytes FROM almacenado_dia`);
    // PostgreSQL's driver may give a bigint as a string, hence the conversion.
    expect(Number(day!.bytes)).toBeLessThanOrEqual(MB);
  });

  it('counts requests sent at once one by one: none passes the bound', async () => {
    // Were the sum read first and written later, parallel requests could all see room for
    // themselves.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => report(100 + i)));
    expect(replies.filter((r) => r.json<{ status: string }>().status === 'success')).toHaveLength(fitting);
  });
});
