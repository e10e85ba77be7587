/*
 * Runs the console's daily operations from end to end: missions, app accounts, information
 * content, survey results and CSV export. Before each test the services are built and an admin
 * signs in; `call` then acts as that operator, while `post` acts as the phone app on the main or
 * survey listener. Most tests change something on one side and read it on the other, or insert
 * rows with SQL to fix dates and values. One export test builds its own services over a database
 * file and talks to them through a real socket.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { buildServices } from '../services';
import { form, post, rows, testDatabase, testServices, testSettings, TEST_PASSWORD } from '../testing';
import type { ErrorReply, StoreList } from '../../console/contract/api';
import { csvCell } from './csv';
import type { AccountDetail, Mission, MissionDetail, MissionPositions, SurveyResults } from '../../console/contract/schemas';
import { CSRF_HEADER } from './server';
import { replyOf, signIn } from './testing';
import { anyNumber } from '../testing/matchers';

const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
const DEMO = 'demo@ardeno.co';
/**
 * Sent in base64 as the photo that completes a mission, and compared byte for byte with what the
 * console serves back.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

let services: Services;
let session: { cookie: string; csrf: string };

beforeEach(async () => {
  // The time zone is set explicitly because the export prints times on that clock: 12:00 UTC must
  // come out as 07:00.
  services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, timeZone: 'America/Bogota' });
  session = await signIn(services.console.app, ADMIN);
});
afterEach(() => services.close());

/**
 * Reads the session when called, so it uses the one opened for the current test. The CSRF header
 * goes with every request, reads included.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  services.console.app.inject({ method, url, headers: { cookie: session.cookie, [CSRF_HEADER]: session.csrf }, ...(payload && { payload }) });
const userId = async (email: string) => (await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = ${email}`))[0]!.id;

describe('missions', () => {
  // A valid mission; the tests of refusals spread it and spoil single fields, so an error can come
  // only from the field that was changed.
  const mission = { direccion: 'Carrera 15 # 88-10, Bogotá', latitud: 4.668, longitud: -74.054, oferta: 'Fotografía la fachada.', minutos: 20 };

  it('refuses a mission without address or offer, each error beside its field, and stores nothing', async () => {
    const before = await rows(services, sql`SELECT CAST(count(*) AS integer) AS n FROM misiones`);
    // All three fields are wrong, yet only the minutes are reported: that check comes before the
    // one for blank text, which the next request reaches with valid minutes.
    const response = await call('POST', '/api/misiones', { ...mission, direccion: '  ', oferta: '', minutos: 0 });
    expect([response.statusCode, response.json()]).toEqual([
      400,
      { mensaje: 'Revisa los datos marcados.', campos: { minutos: 'Debe ser 1 o más.' } },
    ]);
    // Two spaces count as no address at all, just as an empty string counts as no offer, and both
    // errors come in the same reply.
    const blank = await call('POST', '/api/misiones', { ...mission, direccion: '  ', oferta: '' });
    expect(blank.json()).toEqual({
      mensaje: 'Revisa los datos marcados.',
      campos: { direccion: 'Escribe la dirección de la misión.', oferta: 'Escribe el texto de la oferta.' },
    });
    expect(await rows(services, sql`SELECT CAST(count(*) AS integer) AS n FROM misiones`)).toEqual(before);
  });

  it('is offered to a worker nearby with its own document, and shows its pass from taken to completed with the photo', async () => {
    const created = await call('POST', '/api/misiones', mission);
    expect(created.statusCode).toBe(201);
    const { mision } = replyOf<{ mision: Mission }>(created);
    const id = mision.id;
    // A new mission has no pass, so it is open, with no latest one and a count of 0.
    expect(mision).toMatchObject({ ...mission, documento: false, estado: 'abierta', ultima: null, tomas: 0 });

    // The request has the right form but the bytes are not of a JPEG or PNG, so the upload is
    // refused with the error beside `documento`.
    const refused = await call('PUT', `/api/misiones/${id}/documento`, { datos: Buffer.from('GIF89a......').toString('base64') });
    expect([refused.statusCode, replyOf<ErrorReply>(refused).campos]).toEqual([400, { documento: 'El documento debe ser una imagen JPEG o PNG.' }]);
    expect(replyOf<{ mision: Mission }>(await call('PUT', `/api/misiones/${id}/documento`, { datos: PNG.toString('base64') })).mision.documento).toBe(
      true,
    );

    // The worker reports a position 0.0005 degrees from the mission on each axis, near enough to
    // be offered it. The same report is stored, and the last check of this test finds it among the
    // mission positions.
    const offer = await post(services.main, '/app/localizacion_en_mision.php', form({ latitud: '4.6685', longitud: '-74.0545', usuario: DEMO }));
    expect(offer.json).toMatchObject({
      idmision: String(id),
      direccion: mission.direccion,
      mision: mission.oferta,
      tiempo_mision: 20,
      documento: `http://localhost:8080/app/documentos_mision/${id}`,
    });
    // The mission must be accepted before it can be completed; this creates the pass that the
    // console shows next.
    await post(services.main, '/app/confirmar_mision.php', form({ idmision: String(id), usuario: DEMO }));
    const taken = replyOf<MissionDetail>(await call('GET', `/api/misiones/${id}`));
    // Read just after the acceptance, so all 20 minutes of the mission are still left.
    expect(taken.mision).toMatchObject({
      estado: 'enCurso',
      tomas: 1,
      ultima: { trabajador: { email: DEMO }, estado: 'enCurso', minutosRestantes: 20, foto: false },
    });

    // The completion goes to the survey listener, while the offer and the acceptance went to the
    // main one.
    const done = await post(
      services.survey,
      '/tuvaldo/procesar_mision.php',
      form({ observaciones: 'Fachada con grafiti', action: 'test', usuario: DEMO, idmision: String(id), foto: JPEG.toString('base64') }),
    );
    expect(done.json).toEqual({ status: 'success' });
    const detail = replyOf<MissionDetail>(await call('GET', `/api/misiones/${id}`));
    expect(detail.asignaciones).toHaveLength(1);
    // The same pass has moved on to completed, with no second one created, and its minutes drop to
    // 0 although its deadline has not gone by.
    expect(detail.asignaciones[0]).toMatchObject({ estado: 'completada', observaciones: 'Fachada con grafiti', foto: true, minutosRestantes: 0 });
    // Photos are addressed by the id of the pass, not by that of the mission, as each pass can
    // have its own.
    const photo = await call('GET', `/api/fotos/${detail.asignaciones[0]!.id}`);
    expect([photo.statusCode, photo.headers['content-type'], photo.rawPayload.equals(JPEG)]).toEqual([200, 'image/jpeg', true]);
    const positions = replyOf<MissionPositions>(await call('GET', '/api/misiones/posiciones')).posiciones;
    expect(positions).toMatchObject([{ trabajador: { email: DEMO }, latitud: 4.6685, longitud: -74.0545 }]);
  });
});

describe('app accounts', () => {
  it('sets the robots allowed, which decides the account check, and disables the sign-in', async () => {
    const id = await userId(DEMO);
    // Asks what the app asks, through the app's own route, so the test sees the effect of the
    // console's change on the phone and not just in the console's reply.
    const check = () => post(services.main, '/app/consultarcuentausuario.php', form({ usuario: DEMO, action: 'test' }));
    // Inside this test the name hides the imported `signIn`: it signs a worker in to the app, not
    // an operator in to the console.
    const signIn = () =>
      post(services.main, '/platform/wp-includes/consultarlogin.php', form({ email: DEMO, password: TEST_PASSWORD, action: 'test' }));
    expect((await check()).json).toMatchObject({ datos: { puede: 1 } });
    const changed = await call('PUT', `/api/cuentas/${id}`, { robotsPermitidos: 0, desactivada: true });
    expect(replyOf<AccountDetail>(changed).cuenta).toMatchObject({ email: DEMO, robotsPermitidos: 0, robotsCreados: 0, desactivada: true });
    // With no robots allowed and none created the text reads 0 of 0, and `puede` goes from 1 to 3.
    expect((await check()).json).toEqual({ status: 'success', datos: { estado: 'Tienes 0 de 0 robots disponibles.', puede: 3 } });
    expect((await signIn()).json).toEqual({ status: 'error' });
    // Only the one field is sent, so the account can be enabled again without repeating the number
    // of robots allowed.
    await call('PUT', `/api/cuentas/${id}`, { desactivada: false });
    expect((await signIn()).json).toMatchObject({ status: 'success' });
  });

  it('lists each robot with every field and its municipalities as a list', async () => {
    const id = await userId(DEMO);
    // The row is written as the table stores it: the municipalities are JSON text and
    // `has_account` is a number. The console must turn them into a list and a boolean.
    await rows(
      services,
      sql`INSERT INTO robots (user_id, created_at, jobs, board, has_account, board_user, cities, salary, experience, travel, english)
      VALUES (${id}, '2026-12-01T10:00:00.000Z', 'Cajero', 'Magneto', 1, 'ana.p', '["Bogotá","Chía"]', '1 a 2 millones', '1 año', 'Sí', 'Básico')`,
    );
    const detail = replyOf<AccountDetail>(await call('GET', `/api/cuentas/${id}`));
    expect(detail.robots).toEqual([
      {
        id: anyNumber(),
        creadoEn: '2026-12-01T10:00:00.000Z',
        empleos: 'Cajero',
        bolsa: 'Magneto',
        tieneCuenta: true,
        usuarioBolsa: 'ana.p',
        municipios: ['Bogotá', 'Chía'],
        salario: '1 a 2 millones',
        experiencia: '1 año',
        viajar: 'Sí',
        ingles: 'Básico',
      },
    ]);
    // The count of robots created follows from the row inserted above; nothing in the test sets
    // it.
    expect(detail.cuenta).toMatchObject({ robotsCreados: 1 });
  });
});

describe('information content', () => {
  it('is cleaned when saved as the app cleans it, and the app is served the cleaned markup', async () => {
    // Mixes markup that must stay with markup that must go. The paragraph, its id and the link
    // text remain; the style, the click handler, the `javascript:` address, the script with its
    // content and the form with its input are removed.
    const markup =
      '<p id="x" style="color:red" onclick="alert(1)">Hola <a href="javascript:alert(1)">enlace</a></p><script>alert(2)</script><form><input name="a"></form>';
    const saved = await call('PUT', '/api/contenidos/sobreardeno', { markup });
    expect(saved.json()).toEqual({
      contenido: { slug: 'sobreardeno', titulo: 'Sobre Ardeno', markup: '<p id="x">Hola <a>enlace</a></p>' },
      cambios: true,
    });
    // The app receives the same string that the console returned on saving, so an operator sees
    // exactly what the workers get.
    expect((await post(services.main, '/app/sobreardeno.php', '&action=test')).json).toEqual({
      status: 'success',
      datos: '<p id="x">Hola <a>enlace</a></p>',
    });
    // A slug that names no content answers 404, so saving cannot create a new page.
    expect((await call('PUT', '/api/contenidos/nada', { markup })).statusCode).toBe(404);
  });
});

describe('survey results', () => {
  it('counts the mood before and after by emoticon, by day, and each product question by question, within the range', async () => {
    const id = await userId(DEMO);
    // Three answers before and two after, one of them without an emoticon. The one of 9 December
    // lies outside the range asked for, so its 7 must not appear in any count.
    await rows(
      services,
      sql`INSERT INTO mood_answers (user_id, moment, identificador, emoticon, answered_at) VALUES
      (${id}, 'before', 1, 2, '2026-12-01T15:00:00.000Z'), (${id}, 'after', 1, 1, '2026-12-01T15:05:00.000Z'),
      (${id}, 'before', 2, 4, '2026-12-02T15:00:00.000Z'), (${id}, 'after', 2, NULL, '2026-12-02T15:05:00.000Z'),
      (${id}, 'before', 3, 7, '2026-12-09T15:00:00.000Z')`,
    );
    await rows(
      services,
      sql`INSERT INTO product_answers (user_id, product, identificador, a, b, c, d, e, answered_at) VALUES
      (${id}, 2, 1, 1, 2, 3, NULL, 7, '2026-12-01T15:03:00.000Z')`,
    );
    const results = replyOf<SurveyResults>(await call('GET', '/api/encuestas?desde=2026-12-01&hasta=2026-12-02&desfase=300'));
    // Two answers before and two after fall in the range. One of those after is null, so it counts
    // in `despues` and in `sinRespuestaDespues`. The only product answer is for product 2, the
    // second place of `productos`.
    expect(results.respuestas).toEqual({ antes: 2, despues: 2, sinRespuestaDespues: 1, productos: [0, 1, 0] });
    // Emoticon n is counted at place n of seven: the moods 2 and 4 before fill the second and
    // fourth places. After, only the 1 is counted, as the null has no place.
    expect(results.animo).toEqual({ antes: [0, 1, 0, 1, 0, 0, 0], despues: [1, 0, 0, 0, 0, 0, 0] });
    // On 2 December the only answer after is null, so the value is null with a count of 0, which
    // keeps a day without an answer apart from a low mood.
    expect(results.dias).toEqual([
      { fecha: '2026-12-01', antes: 2, despues: 1, nAntes: 1, nDespues: 1 },
      { fecha: '2026-12-02', antes: 4, despues: null, nAntes: 1, nDespues: 0 },
    ]);
    // One row for each question, a to e. Answers 1, 2 and 3 fill the first three places in turn,
    // the null of d leaves its row at zero, and the 7 of e fills the last place.
    expect(results.productos[1]!.preguntas.map((q) => q.conteos)).toEqual([
      [1, 0, 0, 0, 0, 0, 0],
      [0, 1, 0, 0, 0, 0, 0],
      [0, 0, 1, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 1],
    ]);
  });
});

describe('CSV export', () => {
  // A spreadsheet may run a cell that begins with =, +, - or @ as a formula, so such text gets a
  // leading apostrophe, even when blanks or invisible characters come first. Cells with a
  // semicolon, quote or line break are wrapped in quotes, with inner quotes doubled. The type
  // matters: the text `-1+1` gets the apostrophe, while the number -74.0578 stays a number with a
  // decimal comma.
  it.each([
    ['a plain text', 'Bogotá', 'Bogotá'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a leading plus, minus or at', '+57 300', "'+57 300"],
    ['a minus', '-1+1', "'-1+1"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\tx', "'\tx"],
    ['a carriage return first', '\rx', `"'\rx"`],
    ['a formula after spaces', '  =1+1', "'  =1+1"],
    ['a formula after a line feed', '\n=1+1', `"'\n=1+1"`],
    ['a formula after no-break and ideographic spaces', '\u00A0\u3000@SUM(A1)', "'\u00A0\u3000@SUM(A1)"],
    ['a formula after a zero-width space', '\u200B+1', "'\u200B+1"],
    ['a full-width equals sign', '\uFF1D1+1', "'\uFF1D1+1"],
    ['an equals sign after a word', 'a =b', 'a =b'],
    ['a semicolon', 'a;b', '"a;b"'],
    ['a line break', 'a\r\nb', '"a\r\nb"'],
    ['a decimal number', -74.0578, '-74,0578'],
    ['a whole number', 12, '12'],
    ['a switch', true, 'Sí'],
    ['nothing', null, ''],
  ])('writes %s as a safe cell', (_, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it('streams 200,000 rows with a byte-order mark, semicolons and the file named after the list and the range', async () => {
    const id = await userId(DEMO);
    // The recursive query counts from 1 to 200,000 inside the database, so a single statement
    // creates all the rows.
    await rows(
      services,
      sql`INSERT INTO posiciones_mision (user_id, latitud, longitud, recibida_en)
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
        SELECT ${id}, 4.5, -74.25, '2026-12-01T12:00:00.000Z' FROM n`,
    );
    const response = await call('GET', '/api/exportar/posiciones-mision?desde=2026-12-01&hasta=2026-12-01&desfase=300');
    expect([response.statusCode, response.headers['content-type'], response.headers['content-disposition']]).toEqual([
      200,
      'text/csv; charset=utf-8',
      'attachment; filename="posiciones-mision_2026-12-01_a_2026-12-01.csv"',
    ]);
    const text = response.rawPayload.toString('utf8');
    expect(text.startsWith('\uFEFFPosición;Recibida;Trabajador;Latitud;Longitud;Tomada en el teléfono;Precisión (m);Simulada\r\n')).toBe(true);
    const lines = text.split('\r\n');
    // The header, 200,000 rows and the empty piece after the last line break make 200,002.
    expect(lines).toHaveLength(200_002);
    // The times on the organisation's clock, as a spreadsheet reads a date and time.
    expect(lines[1]).toMatch(/^\d+;2026-12-01 07:00:00;demo@ardeno\.co;4,5;-74,25;;;No$/);
    expect(lines.at(-1)).toBe('');
    // The rows are all of 1 December, so a range starting the next day has none; the file still
    // has its header and stays a valid table.
    const outside = await call('GET', '/api/exportar/posiciones-mision?desde=2026-12-02');
    expect(outside.rawPayload.toString('utf8')).toBe(
      '\uFEFFPosición;Recibida;Trabajador;Latitud;Longitud;Tomada en el teléfono;Precisión (m);Simulada\r\n',
    );
    // Every plain JavaScript object inherits a property called `constructor`, so looking a list up
    // by name must not mistake it for an export.
    expect((await call('GET', '/api/exportar/constructor')).statusCode).toBe(404);
  });

  it('answers other requests while an export is being downloaded', async () => {
    // A database in a file, as the services run: on SQLite the export then reads on a connection of its own.
    const dir = mkdtempSync(join(tmpdir(), 'ardeno-export-'));
    const database = await testDatabase(join(dir, 'ardeno.sqlite'));
    // The services of `beforeEach` are not used here: this test needs a set of its own, built over
    // the database file. The admin's credentials are added so that `signIn` works on it as well.
    const own = await buildServices(testSettings({ ...database.settings, operatorEmail: ADMIN.email, operatorPassword: ADMIN.password }));
    try {
      const id = (await own.deps.db.selectFrom('users').select('id').where('email', '=', DEMO).executeTakeFirstOrThrow()).id;
      await sql`INSERT INTO posiciones_mision (user_id, latitud, longitud, recibida_en)
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
        SELECT ${id}, 4.5, -74.25, '2026-12-01T12:00:00.000Z' FROM n`.execute(own.deps.db);
      // A real socket is needed, because an injected request collects the whole response and could
      // not leave a download half read. Port 0 lets the system choose a free one.
      const address = await own.console.app.listen({ host: '127.0.0.1', port: 0 });
      const headers = { cookie: (await signIn(own.console.app, ADMIN)).cookie };
      // The download is left unread after its first chunk, as a slow client would: about 11 MB of rows
      // stay to be sent, more than the sockets hold, so the export is still reading from the database.
      const download = await fetch(`${address}/api/exportar/posiciones-mision`, { headers });
      const reader = download.body!.getReader();
      // The decoder drops a byte-order mark unless told otherwise, and the comparisons with the
      // header, which begins with one, would then fail.
      const text = (bytes: Uint8Array | ArrayBuffer | undefined) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
      const first = await reader.read();
      const header = '\uFEFFPosición;Recibida;Trabajador;Latitud;Longitud;Tomada en el teléfono;Precisión (m);Simulada\r\n';
      expect(text(first.value).slice(0, header.length)).toBe(header);

      // Sent while the first download is still pending: if the export held up the server or its
      // database connection, this request would wait for it.
      const other = await fetch(`${address}/api/tiendas`, { headers });
      expect([other.status, ((await other.json()) as StoreList).tiendas.length]).toEqual([200, 5]);
      // A second export runs beside the first and ends before it. No robot exists in this
      // database, so it consists of the header alone.
      const another = await fetch(`${address}/api/exportar/robots`, { headers });
      expect(text(await another.arrayBuffer())).toBe(
        '\uFEFFRobot;Creado;Cuenta;Empleos;Bolsa de empleo;Tiene cuenta en la bolsa;Usuario en la bolsa;Municipios;Salario;Experiencia;Viajar;Inglés\r\n',
      );
      // A write this time: the worker's position must be stored while the export is still reading
      // the same table.
      const report = await post(own.main, '/app/localizacion_en_mision.php', form({ latitud: '4.6685', longitud: '-74.0545', usuario: DEMO }));
      expect(report.statusCode).toBe(200);

      // Counts line feed bytes without decoding, so it does not matter where a chunk cuts a line
      // or a character of several bytes.
      const lineEnds = (bytes: Uint8Array) => bytes.reduce((n, byte) => (byte === 10 ? n + 1 : n), 0);
      let lines = lineEnds(first.value!);
      // Reads what was left pending, adding to the lines of the first chunk, which has already
      // been taken from the reader.
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) lines += lineEnds(chunk.value);
      // The header and 200,000 rows each end with one line feed. The position written during the
      // download is not among them, so the export shows the table as it stood when it began.
      expect(lines).toBe(200_001);
    } finally {
      // The services are closed before their database is removed, and the folder is deleted last,
      // when nothing uses the file any more. It runs even if an expectation fails.
      await own.close();
      await database.remove();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives visit reports a column for each answer and each observation', async () => {
    // No visit report exists in this test, so the columns cannot depend on the answers found in
    // the rows.
    const response = await call('GET', '/api/exportar/informes');
    const header = response.rawPayload.toString('utf8').split('\r\n')[0]!.split(';');
    expect(header.slice(0, 7)).toEqual([
      '\uFEFFInforme',
      'Recibido',
      'Trabajador',
      'Tienda',
      'Número en la app',
      '1. Revisión Vitrina',
      '1. Observación',
    ]);
    // Then the tasks and positions, the verdict and photo, and the review: its state, comment and reviewer.
    expect(header).toHaveLength(5 + 26 + 2 + 4 + 3);
    // The last seven are the four columns of the verdict and photo and the three of the review,
    // which closes the count of 40 columns.
    expect(header.slice(-7)).toEqual(['Veredicto', 'Precisión (m)', 'Simulada', 'Foto', 'Revisión', 'Comentario de la revisión', 'Revisado por']);
  });

  it("judges each visit report and each store position in the export, with the fix's accuracy and mock flag", async () => {
    // Sends a store position as the app does. The longitude is the store's own, so only the
    // latitude sets the distance; the time is fixed and carries its offset, so the exported clock
    // time can be checked exactly.
    const fix = (latitud: string, precision: string, simulada: string) =>
      post(
        services.main,
        '/app/localizacion.php',
        form({ latitud, longitud: '-74.0486', usuario: DEMO, identificador: 'Magneto', precision, tomada_en: '2027-01-01T20:00:05-05:00', simulada }),
      );
    // Magneto stands at 4.6761, -74.0486.
    expect((await fix('4.6762', '25', '0')).json).toEqual({ status: 'success' });
    // 0.0100 degrees of latitude from the store is about 1,112 m, against about 11 m for the first
    // fix with its 0.0001. This one is also flagged as simulated.
    expect((await fix('4.6861', '12', '1')).json).toEqual({ status: 'success' });
    // Sent after both fixes and with no positions of its own, so its verdict has to come from a
    // fix already stored.
    const report = new URLSearchParams({ action: 'test', usuario: DEMO, id: '7', posicionesgps: '[]', tienda: 'Magneto', tareas: '' });
    report.set('foto', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9, 0]).toString('base64'));
    expect((await post(services.main, '/app/fomulariotienda.php', report.toString())).json).toEqual({ status: 'success' });

    const reports = (await call('GET', '/api/exportar/informes')).rawPayload.toString('utf8').split('\r\n');
    // The accuracy of 12 and the mock flag are those of the second fix, the latest one, and so is
    // the verdict. The three empty cells at the end are the review, which nobody has made yet.
    expect(reports[1]!.split(';').slice(-8)).toEqual(['0', 'sospechosa', '12', 'Sí', 'Sí', '', '', '']);
    const positions = (await call('GET', '/api/exportar/posiciones')).rawPayload.toString('utf8').split('\r\n');
    expect(positions[0]).toBe(
      '\uFEFFPosición;Registrada;Trabajador;Tienda;Latitud;Longitud;Tomada en el teléfono;Distancia (m);Veredicto;Precisión (m);Simulada',
    );
    // The cells from the seventh on, for both fixes in the order they were sent. The phone's time
    // was given at five hours behind UTC, the offset of the configured zone, so its clock reading
    // comes out unchanged.
    expect(positions.slice(1, 3).map((line) => line.split(';').slice(6))).toEqual([
      ['2027-01-01 20:00:05', '11', 'dentro', '25', 'No'],
      ['2027-01-01 20:00:05', '1112', 'sospechosa', '12', 'Sí'],
    ]);
  });
});
