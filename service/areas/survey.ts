/**
 * The survey's answers: the mood before and after the product on the main service, the product
 * questionnaire on the survey service. Every answer is stored with its user and its answer id, so that the
 * mood answer and the product answers of one pass can be read together.
 */
import { sql, type Kysely } from 'kysely';
import { type Area, type AreaRoutes, type Migration, OWNED } from '../area';
import { columns } from '../db/migrations';
import type { Database } from '../db/tables';
import { fieldsOf, status, type Fields } from '../http/http';
import { namedUser } from '../security/identity';
import { DAY_MS, OVER_QUOTA, writeWithinQuota, type Quota } from '../security/quotas';
import { keptStatus, momentOf, submissionOf, submissionsRepository } from '../security/submissions';
import { usersRepository, type UsersRepository } from './users';

const emoticonCheck = (column: string) => sql`${sql.ref(column)} BETWEEN 1 AND 7`;

export const surveyMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'answers',
    async up(db, engine) {
      await db.schema
        .createTable('mood_answers')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('moment', 'text', (c) => c.notNull().check(sql`moment IN ('before', 'after')`))
        .addColumn('identificador', 'integer', (c) => c.notNull().check(sql`identificador BETWEEN 0 AND 999999`))
        .addColumn('emoticon', 'integer', (c) => c.check(emoticonCheck('emoticon')))
        .addColumn('answered_at', 'text', (c) => c.notNull())
        .execute();
      let product = db.schema
        .createTable('product_answers')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('product', 'integer', (c) => c.notNull().check(sql`product IN (1, 2, 3)`))
        .addColumn('identificador', 'integer', (c) => c.check(sql`identificador BETWEEN 0 AND 999999`));
      for (const letter of letters) product = product.addColumn(letter, 'integer', (c) => c.check(emoticonCheck(letter)));
      await product.addColumn('answered_at', 'text', (c) => c.notNull()).execute();
    },
  },
  {
    version: 2,
    name: 'answers-user',
    async up(db) {
      // The answers a user gave in the last day, for the quota.
      await db.schema.createIndex('mood_answers_user').ifNotExists().on('mood_answers').columns(['user_id', 'answered_at']).execute();
      await db.schema.createIndex('product_answers_user').ifNotExists().on('product_answers').columns(['user_id', 'answered_at']).execute();
    },
  },
  {
    version: 3,
    name: 'answers-momento',
    async up(db) {
      // The phone's time of each answer, beside the time it was received.
      await db.schema.alterTable('mood_answers').addColumn('momento', 'text').execute();
      await db.schema.alterTable('product_answers').addColumn('momento', 'text').execute();
    },
  },
];

export type Moment = 'before' | 'after';

export interface MoodAnswer {
  readonly userId: number;
  readonly moment: Moment;
  readonly identificador: number;
  readonly emoticon: number | null;
  /** The phone's time of the answer, when it sent one. */
  readonly momento?: string | null;
}

/** The five questions' answers by letter, a to e; an unanswered question is null. */
export type ProductScores = Readonly<Record<(typeof letters)[number], number | null>>;

export interface ProductAnswer {
  readonly userId: number;
  readonly product: 1 | 2 | 3;
  /** Null when the app held no answer id. */
  readonly identificador: number | null;
  readonly scores: ProductScores;
  /** The phone's time of the answer, when it sent one. */
  readonly momento?: string | null;
}

export function surveyRepository(db: Kysely<Database>) {
  return {
    /** Keeps the answer; gives its row. */
    async addMood(answer: MoodAnswer, now: Date = new Date()): Promise<number> {
      const { id } = await db
        .insertInto('mood_answers')
        .values({
          user_id: answer.userId,
          moment: answer.moment,
          identificador: answer.identificador,
          emoticon: answer.emoticon,
          answered_at: now.toISOString(),
          momento: answer.momento ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** Keeps the answers; gives their row. */
    async addProduct({ scores, ...answer }: ProductAnswer, now: Date = new Date()): Promise<number> {
      const { id } = await db
        .insertInto('product_answers')
        .values({
          user_id: answer.userId,
          product: answer.product,
          identificador: answer.identificador,
          ...scores,
          answered_at: now.toISOString(),
          momento: answer.momento ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
  };
}

const letters = ['a', 'b', 'c', 'd', 'e'] as const;
/** The questionnaire's fields, in question order. */
const productFields = ['credit-card', 'credit-card2', 'credit-card3', 'credit-card4', 'credit-card5'] as const;

/** An answer id as the app writes it: decimal, no leading zeros, below a million. */
function answerId(text: string | undefined): number | undefined {
  return text !== undefined && /^(0|[1-9]\d{0,5})$/.test(text) ? Number(text) : undefined;
}

/** An emoticon number "1" to "7", after the letter of its question where it has one. */
function emoticon(text: string, letter = ''): number | undefined {
  const match = /^([a-e]?)([1-7])$/.exec(text);
  return match && match[1] === letter ? Number(match[2]) : undefined;
}

const invalid = Symbol('invalid');

/** An optional emoticon field: null when absent, `invalid` when present but not one of its values. */
function optionalEmoticon(fields: Fields, name: string, letter = ''): number | null | typeof invalid {
  const text = fields.text(name);
  if (text === undefined) return null;
  return emoticon(text, letter) ?? invalid;
}

/** The answers one user may give a day, of each kind. */
const answersQuota = (table: string, max: number): Quota => ({ table, at: 'answered_at', max, windowMs: DAY_MS });

/** Under a submission key an answer sent again after a lost reply is answered from the key and stored once. */
function moodEndpoint(app: AreaRoutes, path: string, moment: Moment, users: UsersRepository, db: Kysely<Database>, perDay: number) {
  const submissions = submissionsRepository(db);
  const quota = answersQuota('mood_answers', perDay);
  app.post(path, { config: OWNED }, async (request) => {
    const fields = fieldsOf(request);
    const submission = submissionOf(request, path);
    if (submission === 'invalid') return status('error');
    const before = submission && (await submissions.earlier(submission));
    if (before) return status(keptStatus(before, 'success'));
    const user = await namedUser(request, users);
    const identificador = answerId(fields.text('id'));
    const picked = optionalEmoticon(fields, 'credit-card');
    // The mood before the product is required; the one after it may be left unanswered.
    if (!user || identificador === undefined || picked === invalid || (moment === 'before' && picked === null)) {
      return status('error');
    }
    const answer = { userId: user.id, moment, identificador, emoticon: picked, momento: momentOf(request) };
    const kept = await submissions.once(submission, async (trx) => {
      const row = await writeWithinQuota(trx, quota, user.id, (t) => surveyRepository(t).addMood(answer));
      return row === OVER_QUOTA ? undefined : row;
    });
    return status(keptStatus(kept, 'success'));
  });
}

function productEndpoint(app: AreaRoutes, product: 1 | 2 | 3, users: UsersRepository, db: Kysely<Database>, perDay: number) {
  const submissions = submissionsRepository(db);
  const quota = answersQuota('product_answers', perDay);
  const path = `/app/producto${product}.php`;
  app.post(path, { config: OWNED }, async (request) => {
    const fields = fieldsOf(request);
    const submission = submissionOf(request, path);
    if (submission === 'invalid') return status('error');
    const before = submission && (await submissions.earlier(submission));
    if (before) return status(keptStatus(before, 'success'));
    const user = await namedUser(request, users);
    const idText = fields.text('id');
    // A questionnaire reached without a mood answer first carries no answer id: the app sends "null".
    const identificador = idText === 'null' ? null : answerId(idText);
    const scores = letters.map((letter, i) => optionalEmoticon(fields, productFields[i]!, letter));
    if (!user || identificador === undefined || scores.includes(invalid)) return status('error');
    const answer: ProductAnswer = {
      userId: user.id,
      product,
      identificador,
      scores: Object.fromEntries(letters.map((letter, i) => [letter, scores[i]])) as ProductScores,
      momento: momentOf(request),
    };
    const kept = await submissions.once(submission, async (trx) => {
      const row = await writeWithinQuota(trx, quota, user.id, (t) => surveyRepository(t).addProduct(answer));
      return row === OVER_QUOTA ? undefined : row;
    });
    return status(keptStatus(kept, 'success'));
  });
}

export const survey: Area = {
  name: 'survey',
  migrations: surveyMigrations,

  main(app, { db, settings }) {
    const users = usersRepository(db);
    moodEndpoint(app, '/app/mesiento.php', 'before', users, db, settings.reportsPerDay);
    moodEndpoint(app, '/app/mesientofinal.php', 'after', users, db, settings.reportsPerDay);
  },

  survey(app, { db, settings }) {
    const users = usersRepository(db);
    for (const product of [1, 2, 3] as const) productEndpoint(app, product, users, db, settings.reportsPerDay);
  },
};
