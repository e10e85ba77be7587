/*
 * Checks the content endpoints of the main service against the database behind them: the demo
 * markup first, then rows changed or removed by SQL, then a repeated seed. Services are started
 * before each test and closed after it, because the tests alter the content rows the others count
 * on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { sql } from 'kysely';
import { post, testServices, rows } from '../testing';
import { contentRepository, demoContent } from './info';

let services: Services;
beforeEach(async () => {
  services = await testServices();
});
afterEach(async () => {
  await services.close();
});

describe('information content', () => {
  // The paths do not always match the slugs: `bolsasderobots.php` serves `bolsasdeempleo`.
  // `comofunciona` alone wraps its markup in `info`, and answers the same with "null" credentials
  // as with filled-in ones.
  it.each([
    ['/app/sobreardeno.php', '&action=test', demoContent.sobreardeno],
    ['/app/tipsyayudas.php', '&action=test', demoContent.tipsyayudas],
    ['/app/bolsasderobots.php', '&action=test', demoContent.bolsasdeempleo],
    ['/app/comofunciona.php', '&action=test&usuario=null&password=null', { info: demoContent.comofunciona }],
    ['/app/comofunciona.php', '&action=test&usuario=demo%40ardeno.co&password=x', { info: demoContent.comofunciona }],
  ])('%s answers %s with the markup held in the database', async (path, body, datos) => {
    expect(await post(services.main, path, body)).toEqual({ statusCode: 200, json: { status: 'success', datos } });
  });

  it('serves what the database holds, and error where it holds nothing', async () => {
    await rows(services, sql`UPDATE content SET markup = '<p>Nuevo</p>' WHERE slug = 'tipsyayudas'`);
    await rows(services, sql`DELETE FROM content WHERE slug = 'bolsasdeempleo'`);
    expect((await post(services.main, '/app/tipsyayudas.php', '&action=test')).json).toEqual({ status: 'success', datos: '<p>Nuevo</p>' });
    expect((await post(services.main, '/app/bolsasderobots.php', '&action=test')).json).toEqual({ status: 'error' });
  });

  it('keeps content changed in the database when the demo data is seeded again', async () => {
    const content = contentRepository(services.deps.db);
    await rows(services, sql`UPDATE content SET markup = 'propio' WHERE slug = 'sobreardeno'`);
    // The row exists by now, so this seed meets a conflict on the slug and must leave "propio" in
    // place.
    await content.seed('sobreardeno', demoContent.sobreardeno!);
    expect(await content.markup('sobreardeno')).toBe('propio');
  });
});
