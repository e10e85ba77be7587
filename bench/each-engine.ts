/**
 * The reference services in this process over a new database of each engine, one after the other: SQLite
 * in a file of a temporary folder, then PostgreSQL (the Debian binaries the tests use, with fsync on) when
 * it is found; a note says why it was not. The services are closed and their database removed after each
 * measure, whatever it throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgres, startPostgres, type PostgresServer } from '../service/testing/postgres-server';
import { buildServices, type Services } from '../service/services';
import { stopAll } from '../service/testing';
import { readSettings, type ServiceSettings } from '../service/settings';

export type EngineName = 'SQLite' | 'PostgreSQL';

export interface EachEngine {
  /** A name for the temporary folder and the PostgreSQL database. */
  readonly name: string;
  /** The console's operator the measure signs in as. */
  readonly operator: { readonly email: string; readonly password: string };
  /** Settings beside the database's. */
  readonly settings?: Partial<ServiceSettings>;
}

export async function onEachEngine<T>(
  options: EachEngine,
  measure: (engine: EngineName, services: Services) => Promise<T>,
): Promise<{ results: T[]; notes: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), `ardeno-${options.name}-`));
  const results: T[] = [];
  const notes: string[] = [];
  const run = async (engine: EngineName, database: Partial<ServiceSettings>) => {
    const services = await buildServices({
      ...readSettings({}),
      ...options.settings,
      ...database,
      operatorEmail: options.operator.email,
      operatorPassword: options.operator.password,
      distDir: '/nonexistent',
    });
    try {
      results.push(await measure(engine, services));
    } finally {
      await services.close();
    }
  };
  let postgres: PostgresServer | undefined;
  try {
    await run('SQLite', { databasePath: join(dir, 'ardeno.sqlite') });
    const found = findPostgres();
    if ('missing' in found) {
      notes.push(`PostgreSQL not measured: ${found.missing}`);
    } else {
      postgres = await startPostgres({ fsync: true });
      const url = await postgres.createDatabase(`bench_${options.name.replace(/\W/g, '_')}`);
      await run('PostgreSQL', { databaseUrl: url, databasePool: 10 });
    }
  } finally {
    await stopAll(
      () => postgres?.stop(),
      () => rmSync(dir, { recursive: true, force: true }),
    );
  }
  return { results, notes };
}
