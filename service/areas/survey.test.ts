/*
 * Posts raw form bodies to the survey endpoints and then reads the answer tables with plain SQL,
 * so a case covers both the reply and what was stored. The setup before each test fills the shared
 * `services` and `userId`, which the helpers and expectations read, and the services are closed
 * again afterwards. Mood answers go to the main service; product answers and pictures go to the
 * survey service. Expectations compare whole tables, so each test needs to begin with no answers
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { sql } from 'kysely';
import { post, testServices, rows } from '../testing';

let services: Services;
let userId: number;
beforeEach(async () => {
  services = await testServices();
  // The demo account has to exist already: without its row, `[0]!.id` throws and the setup fails
  // before any test body runs.
  userId = (await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = 'demo@ardeno.co'`))[0]!.id;
});
afterEach(async () => {
  await services.close();
});

/**
 * Bodies are joined as raw strings, so the "@" is percent-encoded by hand here.
 */
const USER = 'usuario=demo%40ardeno.co';

/**
 * Row id and `answered_at` are left out because they vary between runs; ordering by id keeps the
 * rows in the order they were posted.
 */
function moods() {
  return rows(services, sql`SELECT user_id, moment, identificador, emoticon FROM mood_answers ORDER BY id`);
}
function products() {
  return rows(services, sql`SELECT user_id, product, identificador, a, b, c, d, e FROM product_answers ORDER BY id`);
}

describe('mood answers', () => {
  it('stores the mood before and after the product with user and answer id, the one after even unpicked', async () => {
    // The ids 0 and 999999 are the two ends of the accepted range, and 7 is the top of the
    // emoticon scale.
    expect((await post(services.main, '/app/mesiento.php', `credit-card=2&action=test&${USER}&id=0`)).json).toEqual({ status: 'success' });
    expect((await post(services.main, '/app/mesientofinal.php', `credit-card=7&action=test&${USER}&id=999999`)).json).toEqual({ status: 'success' });
    // With no `credit-card` field at all the pick is read as null, which only the "after" moment
    // accepts.
    expect((await post(services.main, '/app/mesientofinal.php', `&action=test&${USER}&id=4021`)).json).toEqual({ status: 'success' });
    expect(await moods()).toEqual([
      { user_id: userId, moment: 'before', identificador: 0, emoticon: 2 },
      { user_id: userId, moment: 'after', identificador: 999999, emoticon: 7 },
      { user_id: userId, moment: 'after', identificador: 4021, emoticon: null },
    ]);
  });

  // Each body breaks a single rule. An empty pick differs from a missing one: `credit-card=` is
  // present but matches no emoticon, so even the "after" endpoint refuses it. The id "null" is
  // refused here, though the product endpoints take it.
  it.each([
    ['/app/mesiento.php', 'no pick', `&action=test&${USER}&id=5`],
    ['/app/mesiento.php', 'a pick out of the scale', `credit-card=8&action=test&${USER}&id=5`],
    ['/app/mesiento.php', 'a product answer as pick', `credit-card=a1&action=test&${USER}&id=5`],
    ['/app/mesiento.php', 'an unknown user', 'credit-card=1&action=test&usuario=nadie%40ardeno.co&id=5'],
    ['/app/mesiento.php', 'the user "null"', 'credit-card=1&action=test&usuario=null&id=5'],
    ['/app/mesiento.php', 'no answer id', `credit-card=1&action=test&${USER}`],
    ['/app/mesiento.php', 'the answer id "null"', `credit-card=1&action=test&${USER}&id=null`],
    ['/app/mesientofinal.php', 'an answer id of a million', `credit-card=1&action=test&${USER}&id=1000000`],
    ['/app/mesientofinal.php', 'a negative answer id', `credit-card=1&action=test&${USER}&id=-1`],
    ['/app/mesientofinal.php', 'an answer id with leading zeros', `credit-card=1&action=test&${USER}&id=007`],
    ['/app/mesientofinal.php', 'an empty pick', `credit-card=&action=test&${USER}&id=7`],
    ['/app/mesientofinal.php', 'no user', 'credit-card=1&action=test&id=7'],
  ])('%s answers "error" for %s and stores nothing', async (path, _, body) => {
    // A refusal still has HTTP status 200; only the JSON body tells it from a success.
    expect(await post(services.main, path, body)).toEqual({ statusCode: 200, json: { status: 'error' } });
    expect(await moods()).toEqual([]);
  });
});

describe('product answers', () => {
  it('stores the answered questions under their letters, each product on its own path', async () => {
    // The field gives the question and the value repeats its letter: `credit-card2=b3` is stored
    // as 3 in column b, `credit-card5=e6` as 6 in column e, and the absent questions as null.
    const answered = await post(services.survey, '/app/producto1.php', `credit-card2=b3&credit-card5=e6&action=test&${USER}&id=123456`);
    expect(answered.json).toEqual({ status: 'success' });
    const all = 'credit-card=a1&credit-card2=b2&credit-card3=c4&credit-card4=d4&credit-card5=e4';
    expect((await post(services.survey, '/app/producto2.php', `${all}&action=test&${USER}&id=7`)).json).toEqual({ status: 'success' });
    // A questionnaire without a single answer is still stored, as a row of nulls. It may share
    // answer id 7 with product 2, since the id is not unique.
    expect((await post(services.survey, '/app/producto3.php', `&action=test&${USER}&id=7`)).json).toEqual({ status: 'success' });
    expect(await products()).toEqual([
      { user_id: userId, product: 1, identificador: 123456, a: null, b: 3, c: null, d: null, e: 6 },
      { user_id: userId, product: 2, identificador: 7, a: 1, b: 2, c: 4, d: 4, e: 4 },
      { user_id: userId, product: 3, identificador: 7, a: null, b: null, c: null, d: null, e: null },
    ]);
  });

  it('stores an answer that came without an answer id ("null") with none', async () => {
    expect((await post(services.survey, '/app/producto2.php', `credit-card=a5&action=test&${USER}&id=null`)).json).toEqual({ status: 'success' });
    expect(await products()).toEqual([{ user_id: userId, product: 2, identificador: null, a: 5, b: null, c: null, d: null, e: null }]);
  });

  // One bad answer refuses the whole questionnaire. `credit-card3` must carry the letter c, so
  // "d2" fails although it would be valid in `credit-card4`. Leaving the id out is an error,
  // unlike sending the text "null".
  it.each([
    ["an answer under another question's letter", `credit-card3=d2&action=test&${USER}&id=1`],
    ['a bare number', `credit-card=3&action=test&${USER}&id=1`],
    ['an answer out of the scale', `credit-card4=d0&action=test&${USER}&id=1`],
    ['an unknown user', 'credit-card=a1&action=test&usuario=nadie%40ardeno.co&id=1'],
    ['no answer id', `credit-card=a1&action=test&${USER}`],
    ['a malformed answer id', `credit-card=a1&action=test&${USER}&id=1.5`],
  ])('answers "error" for %s and stores nothing', async (_, body) => {
    expect(await post(services.survey, '/app/producto1.php', body)).toEqual({ statusCode: 200, json: { status: 'error' } });
    expect(await products()).toEqual([]);
  });

  // The 404 shows that the route is not registered on that service, whereas a refused answer would
  // come back with status 200.
  it('lives on the survey service only, and the mood answers on the main service only', async () => {
    expect((await post(services.main, '/app/producto1.php', `&action=test&${USER}&id=1`)).statusCode).toBe(404);
    expect((await post(services.survey, '/app/mesiento.php', `credit-card=1&action=test&${USER}&id=1`)).statusCode).toBe(404);
  });
});

describe('emoticon pictures', () => {
  it('serves the seven pictures from the survey service', async () => {
    for (let n = 1; n <= 7; n++) {
      const response = await services.survey.inject({ method: 'GET', url: `/emoticon/${n}.png` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
      // A PNG file starts with one non-ASCII byte followed by the letters "PNG", hence the slice
      // from 1 up to 4.
      expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
    expect((await services.survey.inject({ method: 'GET', url: '/emoticon/8.png' })).statusCode).toBe(404);
  });
});
