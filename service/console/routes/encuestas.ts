/**
 * Survey results over a date range of the operator's calendar: the mood before and after over the seven
 * emoticons, its daily mean, and each product questionnaire question by question: of every worker, or for
 * a supervisor of teams of their teams' workers only. The answers are read as a stream and counted as they
 * come, so any number of them takes the same memory.
 */
import type { Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/tables';
import { dayEnd, dayStart, localDate } from '../days';
import { RangeQuery, SurveyResults } from '../../../console/contract/schemas';
import type { ConsoleApi } from '../route-api';
import { EVERYTHING, scopeOf, withinScope, type Scope } from '../scope';
import { routes } from '../../../console/contract/routes';

/** The product questionnaires' questions, a to e, as the app asks them. */
export const productQuestions = [
  '¿Cómo te sientes al elegir este producto entre otras marcas y tipos de productos?',
  '¿Cómo te sientes al saber que en el mercado hay productos parecidos de otras marcas?',
  '¿Qué tan importante puede ser para ti elegir bien este producto?',
  '¿Cómo te sientes con el resultado de tu decisión mientras eliges el producto?',
  '¿Qué tan importante es en tu vida comprar este producto?',
] as const;
const LETTERS = ['a', 'b', 'c', 'd', 'e'] as const;

export interface Range {
  readonly from: string | undefined;
  readonly to: string | undefined;
}

/** The UTC bounds of a range of calendar dates; either end may be open. */
export function rangeOf(query: Static<typeof RangeQuery>, timeZone: string): Range {
  return { from: query.desde && dayStart(query.desde, timeZone), to: query.hasta && dayEnd(query.hasta, timeZone) };
}

const seven = () => [0, 0, 0, 0, 0, 0, 0];

export async function surveyResults(
  db: Kysely<Database>,
  query: Static<typeof RangeQuery>,
  timeZone: string,
  scope: Scope = EVERYTHING,
): Promise<SurveyResults> {
  const { from, to } = rangeOf(query, timeZone);
  const animo = { antes: seven(), despues: seven() };
  const respuestas = { antes: 0, despues: 0, sinRespuestaDespues: 0, productos: [0, 0, 0] };
  const days = new Map<string, { antes: number; despues: number; nAntes: number; nDespues: number }>();

  let moods = db.selectFrom('mood_answers').select(['moment', 'emoticon', 'answered_at']).where(withinScope(scope, 'user_id'));
  if (from) moods = moods.where('answered_at', '>=', from);
  if (to) moods = moods.where('answered_at', '<', to);
  for await (const row of moods.stream(500)) {
    const before = row.moment === 'before';
    if (before) respuestas.antes++;
    else respuestas.despues++;
    if (row.emoticon === null) {
      respuestas.sinRespuestaDespues++;
      continue;
    }
    (before ? animo.antes : animo.despues)[row.emoticon - 1]!++;
    const fecha = localDate(row.answered_at, timeZone);
    const day = days.get(fecha) ?? { antes: 0, despues: 0, nAntes: 0, nDespues: 0 };
    if (before) {
      day.antes += row.emoticon;
      day.nAntes++;
    } else {
      day.despues += row.emoticon;
      day.nDespues++;
    }
    days.set(fecha, day);
  }

  const products = [1, 2, 3].map(() => LETTERS.map(seven));
  let answers = db.selectFrom('product_answers').select(['product', 'a', 'b', 'c', 'd', 'e']).where(withinScope(scope, 'user_id'));
  if (from) answers = answers.where('answered_at', '>=', from);
  if (to) answers = answers.where('answered_at', '<', to);
  for await (const row of answers.stream(500)) {
    respuestas.productos[row.product - 1]!++;
    LETTERS.forEach((letter, i) => {
      const value = row[letter];
      if (value !== null) products[row.product - 1]![i]![value - 1]!++;
    });
  }

  const mean = (sum: number, n: number) => (n === 0 ? null : Math.round((sum / n) * 100) / 100);
  return {
    desde: query.desde ?? null,
    hasta: query.hasta ?? null,
    respuestas,
    animo,
    dias: [...days.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([fecha, day]) => ({
        fecha,
        antes: mean(day.antes, day.nAntes),
        despues: mean(day.despues, day.nDespues),
        nAntes: day.nAntes,
        nDespues: day.nDespues,
      })),
    productos: products.map((questions, p) => ({
      producto: p + 1,
      respuestas: respuestas.productos[p]!,
      preguntas: questions.map((conteos, i) => ({ letra: LETTERS[i]!, texto: productQuestions[i]!, conteos })),
    })),
  };
}

export function surveyResultRoutes({ route, deps }: ConsoleApi): void {
  route(routes.surveyResults, {
    handler: async ({ query, reads, session }) => surveyResults(reads, query, deps.settings.timeZone, await scopeOf(deps.db, session.operator)),
  });
}
