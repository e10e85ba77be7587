/** Job-search robots: one per job board and search profile of a user. */
import type { Database } from 'better-sqlite3';
import type { Area } from '../area';

export const robotsSchema = `
CREATE TABLE IF NOT EXISTS robots (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at TEXT NOT NULL
);
`;

export function robotsRepository(db: Database) {
  const count = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM robots WHERE user_id = ?');
  return {
    countFor: (userId: number): number => count.get(userId)?.n ?? 0,
  };
}

export const robots: Area = {
  name: 'robots',
  schema: robotsSchema,
};
