/*
 * Makes a main service whose routes fail with a chosen error, then checks the reply the caller
 * gets and what console.error was given. An error with a status from 400 to 499 keeps its status
 * and message, one that means the database is unavailable becomes a 503, and the others become a
 * 500 with a generic text. Tests get their instance from serviceThrowing, and afterEach closes it.
 * Those that spy on console.error restore it in a finally block, so that a failed expectation does
 * not leave it silenced for the next test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseUnavailable } from '../db/db';
import { createServiceInstance } from './http';
import { form, post, testSettings } from '../testing';

// The error handler and the not-found handler are the services' own, before any area or database: what
// a caller learns of a failure is decided here, whichever database the areas run on.
let app: FastifyInstance | undefined;

// The variable holds only the latest instance, so a test may call serviceThrowing once: a second
// call would leave the first instance open. Clearing it keeps a later test that makes none from
// closing it again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function serviceThrowing(error: Error): FastifyInstance {
  // 64 bytes is enough for the small forms sent here and lets the body-limit case go over with
  // about a hundred.
  app = createServiceInstance(testSettings({ bodyLimit: 64 }), 'main');
  app.post('/app/falla.php', () => {
    throw error;
  });
  // Waiting once first makes the error a rejection that comes after the handler has returned, a
  // different way into the error handler from the plain throw above.
  app.post('/app/falla-async.php', async () => {
    await Promise.resolve();
    throw error;
  });
  return app;
}

/**
 * The error handler reads statusCode from the error itself, as on the framework's own errors.
 */
const withStatus = (message: string, statusCode: number) => Object.assign(new Error(message), { statusCode });

describe('the error handler', () => {
  // A status on the error counts only from 400 to 499, so those marked 500, 503 and 302 all end as
  // 500. A 503 is given for what isDatabaseUnavailable recognises, not for a number the error
  // carries.
  it.each([
    ['a plain error', new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed: users.email (demo@ardeno.co)')],
    ['an error marked 500', withStatus('connection to db:5432 refused, password=s3cret', 500)],
    ['an error marked 503', withStatus('pool exhausted at /srv/ardeno/service/db.ts:41', 503)],
    ['an error with a status that is no HTTP error', withStatus('redirect to /internal', 302)],
  ])('answers %s with 500 and the generic message only, thrown or rejected', async (_, error) => {
    // The failure goes to the operator's log, with its stack; the caller learns nothing of it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const service = serviceThrowing(error);
      for (const path of ['/app/falla.php', '/app/falla-async.php']) {
        const response = await service.inject({
          method: 'POST',
          url: path,
          payload: form({ a: '1' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect(response.statusCode).toBe(500);
        // Compared as raw text, so that an extra field in the reply would fail the test too.
        expect(response.body).toBe('{"status":"error","message":"internal error"}');
      }
      const lines = logged.mock.calls.map((call) => String(call[0]));
      // The time is stripped and only the first line kept, since the logged stack opens with the
      // error's name and message and goes on with its frames.
      expect(lines.map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, '').split('\n')[0])).toEqual([
        `main: POST /app/falla.php failed: Error: ${error.message}`,
        `main: POST /app/falla-async.php failed: Error: ${error.message}`,
      ]);
      for (const line of lines) expect(line).toContain('\n    at ');
    } finally {
      logged.mockRestore();
    }
  });

  // The spy sees these lines only while SERVICE_LOG is not 1; with it, logFailure writes through
  // the request's logger instead.
  it('logs a failure answered 500 with its method, path and error, never the body, with SERVICE_LOG off', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const service = serviceThrowing(new Error('disk I/O error'));
      await service.inject({
        method: 'POST',
        url: '/app/falla.php?usuario=ana',
        payload: form({ password: 'clave-secreta' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(logged).toHaveBeenCalledTimes(1);
      const line = String(logged.mock.calls[0]![0]);
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z main: POST \/app\/falla\.php failed: Error: disk I\/O error\n/);
      expect(line).not.toContain('clave-secreta');
      // The logged path is cut at the question mark, so the query stays out of the log as well as
      // the body.
      expect(line).not.toContain('usuario=ana');
      // An unknown path goes to the not-found handler, which logs nothing, so the count stays at
      // one.
      await post(service, '/app/nada.php', form({ a: '1' }));
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
    }
  });

  it.each([
    [400, 'identificador missing'],
    [404, 'no such store'],
    [422, 'fecha is not a date'],
  ])('keeps the status %i and the message of a caller error', async (statusCode, message) => {
    const service = serviceThrowing(withStatus(message, statusCode));
    expect(await post(service, '/app/falla.php', form({ a: '1' }))).toEqual({ statusCode, json: { status: 'error', message } });
  });

  // The errors differ in what marks them: most have a driver's code, the dropped connection has
  // only its message, and the wait for a free connection has its own class.
  it.each([
    ['a connection refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })],
    ['the server shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })],
    ['a statement cancelled by its timeout', Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' })],
    ['a connection dropped', new Error('Connection terminated unexpectedly')],
    ['no connection free in time', new DatabaseUnavailable('no PostgreSQL connection free within 3000 ms')],
    ['SQLite busy past its timeout', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
    ['a full disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
  ])('answers %s with 503, to be sent again, and says it once in a while', async (_, error) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const service = serviceThrowing(error);
      // The first failure is logged at once with a count of 1; the next two fall within the 5
      // seconds after it and are only counted. Each instance has its own counter, so every case
      // starts afresh.
      for (let i = 0; i < 3; i++) {
        const response = await service.inject({
          method: 'POST',
          url: '/app/falla-async.php',
          payload: form({ a: '1' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect([response.statusCode, response.headers['retry-after'], response.body]).toEqual([
          503,
          '2',
          '{"status":"error","message":"service unavailable"}',
        ]);
      }
      expect(logged).toHaveBeenCalledTimes(1);
      // Dots and parentheses in the message are escaped to match literally. The closing $ also
      // shows that no stack follows, unlike with a 500.
      expect(String(logged.mock.calls[0]![0])).toMatch(
        new RegExp(
          `^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z main: the database is unavailable \\(${error.message.replace(/[.()]/g, '\\$&')}\\); 1 request\\(s\\) answered 503$`,
        ),
      );
    } finally {
      logged.mockRestore();
    }
  });

  // All three requests are answered before a handler runs, so the error given to the service never
  // appears. The first body is 102 bytes against a limit of 64, the second has a content type with
  // no parser, and the third a path with no route.
  it("answers the framework's own caller errors in the same shape", async () => {
    const service = serviceThrowing(new Error('never reached'));
    expect(await post(service, '/app/falla.php', 'a=' + 'x'.repeat(100))).toEqual({
      statusCode: 413,
      json: { status: 'error', message: 'Request body is too large' },
    });
    expect(await post(service, '/app/falla.php', '{"a":1}', 'application/json')).toEqual({
      statusCode: 415,
      json: { status: 'error', message: 'Unsupported Media Type' },
    });
    expect(await post(service, '/app/nada.php', form({ a: '1' }))).toEqual({ statusCode: 404, json: { status: 'error', message: 'not found' } });
  });
});
