/**
 * Job-search robots: the job-board list the app offers, and robot creation, one robot per search profile
 * of a user on one job board. The board password is never stored: the reference service keeps only
 * whether the user holds a board account and its user name.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import { type Area, type Migration, OWNED, PUBLIC } from '../area';
import { textList } from '../json-list';
import { countOf, inTransaction } from '../db/db';
import { columns } from '../db/migrations';
import type { Database, RobotsTable } from '../db/tables';
import { fieldsOf, status } from '../http/http';
import { namedUser } from '../security/identity';
import { lockUsers } from '../security/quotas';
import { storesRepository } from './stores';
import { usersRepository } from './users';

/** Columns added after the first robots table: a database made before them gets them in the first migration. */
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

export const robotsMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'robots',
    async up(db, engine) {
      await db.schema
        .createTable('robots')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('jobs', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('board', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('has_account', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('board_user', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cities', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('salary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('experience', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('travel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('english', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      if (engine !== 'sqlite') return;
      const present = await sql<{ name: string }>`SELECT name FROM pragma_table_info('robots')`.execute(db);
      const names = new Set(present.rows.map((column) => column.name));
      for (const [column, type] of Object.entries(laterColumns)) {
        // Column names and types come from the list above, never from a request.
        if (!names.has(column)) await sql`ALTER TABLE robots ADD COLUMN ${sql.raw(column)} ${sql.raw(type)}`.execute(db);
      }
    },
  },
];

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

type Row = Selectable<RobotsTable>;

const toRobot = (row: Row): Robot => ({
  id: row.id,
  userId: row.user_id,
  createdAt: row.created_at,
  jobs: row.jobs,
  board: row.board,
  hasAccount: row.has_account === 1,
  boardUser: row.board_user,
  // Written from a list of texts; a row changed by hand into anything else holds no cities.
  cities: textList(row.cities) ?? [],
  salary: row.salary,
  experience: row.experience,
  travel: row.travel,
  english: row.english,
});

export function robotsRepository(db: Kysely<Database>) {
  const countFor = async (userId: number): Promise<number> =>
    countOf(
      (
        await db
          .selectFrom('robots')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.n,
    );
  return {
    countFor,
    of: async (userId: number): Promise<Robot[]> =>
      (await db.selectFrom('robots').selectAll().where('user_id', '=', userId).orderBy('id').execute()).map(toRobot),
    /**
     * Creates the robot while the user has fewer than `allowed`; false when none is left. The user's row is
     * locked first, so that two requests at the same moment, on any process, never both take the last one.
     */
    create(robot: NewRobot, allowed: number, now: Date = new Date()): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        await lockUsers(trx, [robot.userId]);
        if ((await robotsRepository(trx).countFor(robot.userId)) >= allowed) return false;
        await trx
          .insertInto('robots')
          .values({
            user_id: robot.userId,
            created_at: now.toISOString(),
            jobs: robot.jobs,
            board: robot.board,
            has_account: robot.hasAccount ? 1 : 0,
            board_user: robot.boardUser,
            cities: JSON.stringify(robot.cities),
            salary: robot.salary,
            experience: robot.experience,
            travel: robot.travel,
            english: robot.english,
          })
          .execute();
        return true;
      });
    },
  };
}

export const robots: Area = {
  name: 'robots',
  migrations: robotsMigrations,

  main(app, { db }) {
    const users = usersRepository(db);
    const boards = storesRepository(db);
    const repository = robotsRepository(db);

    // The job boards, joined by "+" in the `tiendas` of the first element of `status`.
    app.post('/app/consultartodaslastiendas.php', { config: PUBLIC }, async () => ({
      status: [{ tiendas: (await boards.all()).map((board) => board.nombre).join('+') }],
    }));

    // A new robot for the user named by `usuario`, while the user has robots left. Success is "sucess".
    app.post('/app/creartienda.php', { config: OWNED }, async (request) => {
      const fields = fieldsOf(request);
      const text = (name: string) => fields.text(name)?.trim() ?? '';
      const user = await namedUser(request, users);
      if (!user || (await repository.countFor(user.id)) >= user.robotsAllowed) return status('error');

      const board = fields.text('tipoderegistro') ?? '';
      const direccion = fields.text('direccion');
      const boardUser = fields.text('posicionx') ?? '';
      const cities = fields.texts('ciudad').filter((city) => city !== '');
      const choices = ['departamento', 'telefono', 'celular', 'email'].map((name) => fields.text(name) ?? '');
      const complete =
        text('nombretienda') !== '' &&
        (await boards.find(board)) !== undefined &&
        (direccion === 'no' || (direccion === 'si' && boardUser.trim() !== '' && (fields.text('posiciony') ?? '') !== '')) &&
        cities.length > 0 &&
        choices.every((choice) => choice !== '');
      if (!complete) return status('error');

      const [salary, experience, travel, english] = choices as [string, string, string, string];
      const created = await repository.create(
        {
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
        },
        user.robotsAllowed,
      );
      return status(created ? 'sucess' : 'error');
    });
  },
};
