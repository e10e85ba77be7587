/**
 * The survey's answers: the mood before and after the product on the main service, the product
 * questionnaire on the survey service. Every answer is stored with its user and its answer id, so that the
 * mood answer and the product answers of one pass can be read together.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Area } from '../area';
import { fieldsOf, status, type Fields } from '../http';
import { usersRepository, type UsersRepository } from './users';

export const surveySchema = `
CREATE TABLE IF NOT EXISTS mood_answers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  moment TEXT NOT NULL CHECK (moment IN ('before', 'after')),
  identificador INTEGER NOT NULL CHECK (identificador BETWEEN 0 AND 999999),
  emoticon INTEGER CHECK (emoticon BETWEEN 1 AND 7),
  answered_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_answers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  product INTEGER NOT NULL CHECK (product IN (1, 2, 3)),
  identificador INTEGER CHECK (identificador BETWEEN 0 AND 999999),
  a INTEGER CHECK (a BETWEEN 1 AND 7),
  b INTEGER CHECK (b BETWEEN 1 AND 7),
  c INTEGER CHECK (c BETWEEN 1 AND 7),
  d INTEGER CHECK (d BETWEEN 1 AND 7),
  e INTEGER CHECK (e BETWEEN 1 AND 7),
  answered_at TEXT NOT NULL
);
`;

export type Moment = 'before' | 'after';

export interface MoodAnswer {
  readonly userId: number;
  readonly moment: Moment;
  readonly identificador: number;
  readonly emoticon: number | null;
}

/** The five questions' answers by letter, a to e; an unanswered question is null. */
export type ProductScores = Readonly<Record<(typeof letters)[number], number | null>>;

export interface ProductAnswer {
  readonly userId: number;
  readonly product: 1 | 2 | 3;
  /** Null when the app held no answer id. */
  readonly identificador: number | null;
  readonly scores: ProductScores;
}

export function surveyRepository(db: Database) {
  const insertMood = db.prepare(
    `INSERT INTO mood_answers (user_id, moment, identificador, emoticon, answered_at)
     VALUES (@userId, @moment, @identificador, @emoticon, @answeredAt)`,
  );
  const insertProduct = db.prepare(
    `INSERT INTO product_answers (user_id, product, identificador, a, b, c, d, e, answered_at)
     VALUES (@userId, @product, @identificador, @a, @b, @c, @d, @e, @answeredAt)`,
  );
  return {
    addMood(answer: MoodAnswer, now: Date = new Date()): void {
      insertMood.run({ ...answer, answeredAt: now.toISOString() });
    },
    addProduct({ scores, ...answer }: ProductAnswer, now: Date = new Date()): void {
      insertProduct.run({ ...answer, ...scores, answeredAt: now.toISOString() });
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

function moodEndpoint(app: FastifyInstance, path: string, moment: Moment, users: UsersRepository, db: Database) {
  const answers = surveyRepository(db);
  app.post(path, async (request) => {
    const fields = fieldsOf(request);
    const user = users.find(fields.text('usuario') ?? '');
    const identificador = answerId(fields.text('id'));
    const picked = optionalEmoticon(fields, 'credit-card');
    // The mood before the product is required; the one after it may be left unanswered.
    if (!user || identificador === undefined || picked === invalid || (moment === 'before' && picked === null)) {
      return status('error');
    }
    answers.addMood({ userId: user.id, moment, identificador, emoticon: picked });
    return status('success');
  });
}

function productEndpoint(app: FastifyInstance, product: 1 | 2 | 3, users: UsersRepository, db: Database) {
  const answers = surveyRepository(db);
  app.post(`/app/producto${product}.php`, async (request) => {
    const fields = fieldsOf(request);
    const user = users.find(fields.text('usuario') ?? '');
    const idText = fields.text('id');
    // A questionnaire reached without a mood answer first carries no answer id: the app sends "null".
    const identificador = idText === 'null' ? null : answerId(idText);
    const scores = letters.map((letter, i) => optionalEmoticon(fields, productFields[i]!, letter));
    if (!user || identificador === undefined || scores.includes(invalid)) return status('error');
    answers.addProduct({
      userId: user.id,
      product,
      identificador,
      scores: Object.fromEntries(letters.map((letter, i) => [letter, scores[i]])) as ProductScores,
    });
    return status('success');
  });
}

export const survey: Area = {
  name: 'survey',
  schema: surveySchema,

  main(app, { db }) {
    const users = usersRepository(db);
    moodEndpoint(app, '/app/mesiento.php', 'before', users, db);
    moodEndpoint(app, '/app/mesientofinal.php', 'after', users, db);
  },

  survey(app, { db }) {
    const users = usersRepository(db);
    for (const product of [1, 2, 3] as const) productEndpoint(app, product, users, db);
  },
};
