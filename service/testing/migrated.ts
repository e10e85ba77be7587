/**
 * A new database of the run's engine with every area's migrations, for a test that reads the data layer
 * without the services: closed and removed after each test.
 */
import { afterEach } from 'vitest';
import { openDatabase } from '../db/db';
import { migrate } from '../db/migrations';
import { areas } from '../services';
import type { ServiceSettings } from '../settings';
import { testDatabase, testSettings, type TestDatabase } from '.';

export function migratedDatabases(overrides: Partial<ServiceSettings> = {}) {
  let database: TestDatabase | undefined;
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    await database?.remove();
    close = undefined;
    database = undefined;
  });
  return async () => {
    database = await testDatabase();
    const settings = testSettings({ ...database.settings, ...overrides });
    const { db, engine } = openDatabase(settings);
    close = () => db.destroy();
    await migrate(db, engine, areas, settings);
    return db;
  };
}
