/**
 * Answers to a screen's request that give the screen nothing to act on: another status, a reply that is not
 * JSON, an HTTP error, no connection. Screen tests play them as one table:
 *
 *   it.each([unusable.anotherStatus, unusable.noConnection, replied('no status', {})])('does nothing on %s', async (_, answer) => {
 *     await answer(s.request(LOGIN));
 */
import type { FakeRequest } from './harness';

/** How a request is answered. */
export type Answer = (request: FakeRequest) => Promise<void>;

/** A named answer: the name for the test's title, then the answer. */
export type AnswerCase = [name: string, answer: Answer];

/** A JSON reply, with an HTTP status (200 unless given). */
export const replied = (name: string, value: unknown, httpStatus?: number): AnswerCase => [name, (r) => r.reply(value, httpStatus)];

/** A raw body text, with an HTTP status (200 unless given). */
export const repliedText = (name: string, text: string, httpStatus?: number): AnswerCase => [name, (r) => r.replyText(text, httpStatus)];

/** No connection. */
export const failed = (name: string): AnswerCase => [name, (r) => r.fail()];

/** The answers most screens take as nothing to do. */
export const unusable = {
  anotherStatus: replied('another status', { status: 'sucess' }),
  notJson: repliedText('a reply that is not JSON', '<html>'),
  httpError: replied('an HTTP error', { status: 'success' }, 500),
  noConnection: failed('no connection'),
} satisfies Record<string, AnswerCase>;
