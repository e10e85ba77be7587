/**
 * Before the service tests through PgBouncer: one throw-away PostgreSQL server and one PgBouncer in
 * transaction mode in front of it for the whole run. Each test makes its database on the server directly
 * and its services reach it through the pooler; both are stopped at the end.
 */
import { startPgBouncer } from './pgbouncer-server';
import { startPostgres } from './postgres-server';

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startPostgres();
  try {
    const pooler = await startPgBouncer(server.url());
    process.env.ARDENO_TEST_POSTGRES = server.url();
    process.env.ARDENO_TEST_PGBOUNCER = pooler.url();
    return async () => {
      try {
        await pooler.stop();
      } finally {
        server.stop();
      }
    };
  } catch (error) {
    server.stop();
    throw error;
  }
}
