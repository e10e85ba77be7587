/**
 * Before the service tests on PostgreSQL: one throw-away server for the whole run (each test makes its own
 * database on it), stopped at the end.
 */
import { startPostgres } from './postgres-server';

export default async function setup(): Promise<() => void> {
  const server = await startPostgres();
  process.env.ARDENO_TEST_POSTGRES = server.url();
  return () => server.stop();
}
