/**
 * Job-search robots: the job-board list the app offers, and robot creation, one robot per search profile
 * of a user on one job board. The board password is never stored: the reference service keeps only
 * whether the user holds a board account and its user name.
 */
import type { Database } from 'better-sqlite3';
import type { Area } from '../area';
import { fieldsOf, status } from '../http';
import { storesRepository } from './stores';
import { usersRepository } from './users';

export const robotsSchema = `
CREATE TABLE IF NOT EXISTS robots (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at TEXT NOT NULL,
  jobs TEXT NOT NULL DEFAULT '',
  board TEXT NOT NULL DEFAULT '',
  has_account INTEGER NOT NULL DEFAULT 0,
  board_user TEXT NOT NULL DEFAULT '',
  cities TEXT NOT NULL DEFAULT '[]',
  salary TEXT NOT NULL DEFAULT '',
  experience TEXT NOT NULL DEFAULT '',
  travel TEXT NOT NULL DEFAULT '',
  english TEXT NOT NULL DEFAULT ''
);
`;

/** Columns added after the first robots table: a database made before them gets them at start. */
const laterColumns: Readonly<Record<string, string>> = {
  jobs: "TEXT NOT NULL DEFAULT ''",
  board: "TEXT NOT NULL DEFAULT ''",
  has_account: 'INTEGER NOT NULL DEFAULT 0',
  board_user: "TEXT NOT NULL DEFAULT ''",
  cities: "TEXT NOT NULL DEFAULT '[]'",
  salary: "TEXT NOT NULL DEFAULT ''",
  experience: "TEXT NOT NULL DEFAULT ''",
  travel: "TEXT NOT NULL DEFAULT ''",
  english: "TEXT NOT NULL DEFAULT ''",
};

export interface NewRobot {
  readonly userId: number;
  readonly jobs: string;
  readonly board: string;
  readonly hasAccount: boolean;
  readonly boardUser: string;
  readonly cities: readonly string[];
  readonly salary: string;
  readonly experience: string;
  readonly travel: string;
  readonly english: string;
}

export interface Robot extends NewRobot {
  readonly id: number;
  readonly createdAt: string;
}

interface Row {
  id: number;
  user_id: number;
  created_at: string;
  jobs: string;
  board: string;
  has_account: number;
  board_user: string;
  cities: string;
  salary: string;
  experience: string;
  travel: string;
  english: string;
}

const toRobot = (row: Row): Robot => ({
  id: row.id,
  userId: row.user_id,
  createdAt: row.created_at,
  jobs: row.jobs,
  board: row.board,
  hasAccount: row.has_account === 1,
  boardUser: row.board_user,
  cities: JSON.parse(row.cities) as string[],
  salary: row.salary,
  experience: row.experience,
  travel: row.travel,
  english: row.english,
});

export function robotsRepository(db: Database) {
  const count = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM robots WHERE user_id = ?');
  const ofUser = db.prepare<[number], Row>('SELECT * FROM robots WHERE user_id = ? ORDER BY id');
  const insert = db.prepare(
    `INSERT INTO robots (user_id, created_at, jobs, board, has_account, board_user, cities, salary, experience, travel, english)
     VALUES (@userId, @createdAt, @jobs, @board, @hasAccount, @boardUser, @cities, @salary, @experience, @travel, @english)`,
  );
  return {
    countFor: (userId: number): number => count.get(userId)?.n ?? 0,
    of: (userId: number): Robot[] => ofUser.all(userId).map(toRobot),
    create(robot: NewRobot, now: Date = new Date()): void {
      insert.run({
        ...robot,
        hasAccount: robot.hasAccount ? 1 : 0,
        cities: JSON.stringify(robot.cities),
        createdAt: now.toISOString(),
      });
    },
  };
}


export const robots: Area = {
  name: 'robots',
  schema: robotsSchema,

  seed({ db }) {
    const present = new Set(db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'robots\')').all().map((c) => c.name));
    for (const [column, type] of Object.entries(laterColumns)) {
      // Column names and types come from the table above, never from a request.
      if (!present.has(column)) db.exec(`ALTER TABLE robots ADD COLUMN ${column} ${type}`);
    }
  },

  main(app, { db }) {
    const users = usersRepository(db);
    const boards = storesRepository(db);
    const repository = robotsRepository(db);

    // The job boards, joined by "+" in the `tiendas` of the first element of `status`.
    app.post('/app/consultartodaslastiendas.php', async () => ({
      status: [{ tiendas: boards.all().map((board) => board.nombre).join('+') }],
    }));

    // A new robot for the user named by `usuario`, while the user has robots left. Success is "sucess".
    app.post('/app/creartienda.php', async (request) => {
      const fields = fieldsOf(request);
      const text = (name: string) => fields.text(name)?.trim() ?? '';
      const user = users.find(fields.text('usuario') ?? '');
      if (!user || repository.countFor(user.id) >= user.robotsAllowed) return status('error');

      const board = fields.text('tipoderegistro') ?? '';
      const direccion = fields.text('direccion');
      const boardUser = fields.text('posicionx') ?? '';
      const cities = fields.texts('ciudad').filter((city) => city !== '');
      const choices = ['departamento', 'telefono', 'celular', 'email'].map((name) => fields.text(name) ?? '');
      const complete =
        text('nombretienda') !== '' &&
        boards.find(board) !== undefined &&
        (direccion === 'no' || (direccion === 'si' && boardUser.trim() !== '' && (fields.text('posiciony') ?? '') !== '')) &&
        cities.length > 0 &&
        choices.every((choice) => choice !== '');
      if (!complete) return status('error');

      const [salary, experience, travel, english] = choices as [string, string, string, string];
      repository.create({
        userId: user.id,
        jobs: fields.text('nombretienda')!,
        board,
        hasAccount: direccion === 'si',
        boardUser: direccion === 'si' ? boardUser : '',
        cities: [...new Set(cities)],
        salary,
        experience,
        travel,
        english,
      });
      return status('sucess');
    });
  },
};
