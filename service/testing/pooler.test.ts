import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { testServices } from './';

// The service-pgbouncer project runs every service test through PgBouncer; this checks that it really
// stands between the services and the server.
describe.runIf(process.env.ARDENO_TEST_POOLER === 'pgbouncer')('the services behind PgBouncer', () => {
  let services: Services;
  beforeAll(async () => {
    services = await testServices();
  });
  afterAll(() => services.close());

  it('reach the server through the pooler', async () => {
    const url = new URL(services.deps.settings.databaseUrl!);
    const { rows } = await sql<{ port: number }>`SELECT inet_server_port() AS port`.execute(services.deps.db);
    expect(rows[0]!.port).not.toBe(Number(url.port));
  });
});
