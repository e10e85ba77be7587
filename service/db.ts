/** The reference services' SQLite database: opened once, every area's tables made, demo data seeded. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Area, AreaDeps } from './area';
import type { ServiceSettings } from './settings';

export async function openDatabase(settings: ServiceSettings, areas: readonly Area[]): Promise<Database.Database> {
  if (settings.databasePath !== ':memory:') mkdirSync(dirname(settings.databasePath), { recursive: true });
  const db = new Database(settings.databasePath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const deps: AreaDeps = { db, settings };
  db.transaction(() => {
    for (const area of areas) db.exec(area.schema);
  })();
  // Each seed writes only what is missing, so one that is cut short is finished at the next start.
  for (const area of areas) await area.seed?.(deps);
  return db;
}
