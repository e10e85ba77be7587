/**
 * The outbox under a bad network. Simulated phones send their workers' actions as the app's outbox does
 * (the body made once with the phone's time and a submission key, sent again byte for byte through the
 * app's own service client until a reply decides it, one item at a time in the order typed) through a
 * proxy that resets some connections before they reach the service, drops some replies after the service
 * has answered, and delays the rest. Afterwards the database must hold exactly one row per action.
 *
 * Then each phone holds a queue of mission completions with a photo, typed without signal, and the signal
 * comes back: the time until the last one is delivered.
 */
import { sql } from 'kysely';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { usersRepository } from '../service/areas/users';
import { momentText, newKey } from '../src/frame/outbox-store';
import { createServiceClient, encode, fetchTransport, type Field, type ServiceName } from '../src/frame/service';
import { HOST, type Bench } from './setup';

export interface ChaosOptions {
  readonly phones: number;
  readonly sends: number;
  readonly queued: number;
}

interface Odds {
  /** Connections cut before the request reaches the service. */
  readonly reset: number;
  /** Replies dropped after the service has answered. */
  readonly drop: number;
  /** The delay of the rest, at most, in ms. */
  readonly delayMs: number;
}

interface Proxy {
  readonly url: string;
  readonly counts: { reset: number; dropped: number; delayed: number };
  close(): Promise<void>;
}

/** A proxy in front of one service that misbehaves with the given odds. */
async function chaosProxy(target: string, odds: Odds): Promise<Proxy> {
  const to = new URL(target);
  const counts = { reset: 0, dropped: 0, delayed: 0 };
  const server: Server = createServer((incoming, outgoing) => {
    const roll = Math.random();
    if (roll < odds.reset) {
      counts.reset += 1;
      incoming.socket.destroy();
      return;
    }
    const drop = roll < odds.reset + odds.drop;
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, path: incoming.url, method: incoming.method, headers: incoming.headers },
      (answer: IncomingMessage) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          if (drop) {
            // The service has answered and kept what it kept; the phone never hears of it.
            counts.dropped += 1;
            outgoing.socket?.destroy();
            return;
          }
          counts.delayed += 1;
          setTimeout(() => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            outgoing.end(Buffer.concat(chunks));
          }, Math.random() * odds.delayMs);
        });
      },
    );
    upstream.on('error', () => outgoing.socket?.destroy());
    incoming.pipe(upstream);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return {
    url: `http://${HOST}:${(server.address() as AddressInfo).port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Action {
  readonly kind: 'informe' | 'posicion' | 'ruta' | 'animo' | 'producto' | 'cierre' | 'mision';
  readonly service: ServiceName;
  readonly path: string;
  readonly body: string;
}

const STORES = ['Computrabajo', 'elempleo.com', 'Magneto', 'Indeed', 'LinkedIn'];

/** A body as the screens make it, then `momento` and `clave`, once per action. */
function kept(fields: readonly Field[]): string {
  const body = fields.map(([name, value]) => `${encode(name)}=${encode(value ?? 'null')}`).join('&');
  return `${body}&momento=${encode(momentText(new Date()))}&clave=${newKey()}`;
}

/** The n-th action of a phone's worker: a mix of every kind the outbox carries. */
function actionOf(email: string, n: number): Action {
  const store = STORES[n % STORES.length]!;
  switch (n % 6) {
    case 0:
      return {
        kind: 'informe',
        service: 'main',
        path: '/app/fomulariotienda.php',
        body: kept([
          ['p1', 'on'],
          ['o1', `Visita ${n}`],
          ['p3', '80%'],
          ['action', 'test'],
          ['usuario', email],
          ['id', String(n)],
          ['posicionesgps', '[]'],
          ['tienda', store],
          ['tareas', ''],
        ]),
      };
    case 1:
      return {
        kind: 'posicion',
        service: 'main',
        path: '/app/localizacion.php',
        body: kept([
          ['latitud', String(4.65 + n / 1e5)],
          ['longitud', '-74.05'],
          ['usuario', email],
          ['identificador', store],
        ]),
      };
    case 2: {
      // Each route on a date of its own, so that every one is a row.
      const fecha = new Date(Date.UTC(2027, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
      return {
        kind: 'ruta',
        service: 'main',
        path: '/app/crearruta.php',
        body: kept([
          ['ruta[ ]', store],
          ['action', 'test'],
          ['usuario', email],
          ['fecha', fecha],
        ]),
      };
    }
    case 3:
      return {
        kind: 'animo',
        service: 'main',
        path: '/app/mesiento.php',
        body: kept([
          ['credit-card', '5'],
          ['action', 'test'],
          ['usuario', email],
          ['id', String(n)],
        ]),
      };
    case 4:
      return {
        kind: 'producto',
        service: 'survey',
        path: '/app/producto1.php',
        body: kept([
          ['credit-card', 'a3'],
          ['action', 'test'],
          ['usuario', email],
          ['id', String(n)],
        ]),
      };
    default:
      return {
        kind: 'cierre',
        service: 'main',
        path: '/app/mesientofinal.php',
        body: kept([
          ['credit-card', '2'],
          ['action', 'test'],
          ['usuario', email],
          ['id', String(n)],
        ]),
      };
  }
}

interface Phone {
  readonly email: string;
  readonly token: string;
}

/** Phone results: sends made (first tries and retries), and items decided but refused. */
interface Drained {
  attempts: number;
  refused: number;
}

/**
 * Sends a phone's items as the outbox does: in order, each until a reply decides it. A failure waits a
 * moment and tries the same body again (the app waits 30 s, doubling; here the odds, not the clock, are measured).
 */
async function drain(phone: Phone, items: readonly Action[], bases: Record<ServiceName, string>, pauseMs: number): Promise<Drained> {
  const client = createServiceClient({
    bases,
    transport: fetchTransport,
    isLive: () => true,
    log: { debug() {}, warn() {} },
    token: async () => phone.token,
  });
  const result: Drained = { attempts: 0, refused: 0 };
  for (const item of items) {
    for (;;) {
      result.attempts += 1;
      const outcome = await client.deliver(item.service, item.path, item.body, 10_000);
      if (outcome.ok) {
        const success = item.kind === 'ruta' ? 'sucess' : 'success';
        if (outcome.reply.status !== success) result.refused += 1;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
  return result;
}

async function signedInPhones(bench: Bench, count: number, tag: string): Promise<Phone[]> {
  const users = usersRepository(bench.services.deps.db);
  const phones: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const email = `caos-${tag}-${i}@ardeno.co`;
    const password = `clave-caos-${i}`;
    await users.create({ email, password, robotsAllowed: 1 });
    const response = await fetch(`${bench.main}/platform/wp-includes/consultarlogin.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `email=${encode(email)}&password=${encode(password)}&action=test`,
    });
    const reply = (await response.json()) as { token?: string; claves?: number };
    if (!reply.token || reply.claves !== 1) throw new Error('the service gave no token or no submission keys');
    phones.push({ email, token: reply.token });
  }
  return phones;
}

/** Rows each kind made for the phones' users. */
async function rowsOf(bench: Bench, emails: readonly string[]): Promise<Record<string, number>> {
  const db = bench.services.deps.db;
  const ids = (await db.selectFrom('users').select('id').where('email', 'in', emails).execute()).map((row) => row.id);
  const count = async (table: string, extra = sql`1 = 1`) =>
    Number(
      (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE user_id IN (${sql.join(ids)}) AND ${extra}`.execute(db)).rows[0]!
        .n,
    );
  return {
    informe: await count('informes'),
    posicion: await count('posiciones'),
    ruta: await count('rutas'),
    animo: await count('mood_answers', sql`moment = 'before'`),
    producto: await count('product_answers'),
    cierre: await count('mood_answers', sql`moment = 'after'`),
    mision: await count('misiones_asignadas', sql`completada_en IS NOT NULL`),
  };
}

export async function measureChaos(bench: Bench, { phones: phoneCount, sends, queued }: ChaosOptions) {
  const odds: Odds = { reset: 0.1, drop: 0.3, delayMs: 200 };
  const [main, survey] = [await chaosProxy(bench.main, odds), await chaosProxy(bench.survey, odds)];
  const bases = { main: main.url, survey: survey.url };
  const phones = await signedInPhones(bench, phoneCount, String(Date.now()));
  const perPhone = Math.ceil(sends / phoneCount);
  const actions = phones.map((phone) => Array.from({ length: perPhone }, (_, n) => actionOf(phone.email, n)));
  const started = performance.now();
  const drained = await Promise.all(phones.map((phone, i) => drain(phone, actions[i]!, bases, 20)));
  const seconds = (performance.now() - started) / 1000;
  await Promise.all([main.close(), survey.close()]);

  const expected: Record<string, number> = {};
  for (const item of actions.flat()) expected[item.kind] = (expected[item.kind] ?? 0) + 1;
  const stored = await rowsOf(
    bench,
    phones.map((phone) => phone.email),
  );
  const kinds = Object.keys(expected);
  const exact = kinds.every((kind) => stored[kind] === expected[kind]);
  const refused = drained.reduce((sum, d) => sum + d.refused, 0);
  const chaos = {
    phones: phoneCount,
    actions: actions.flat().length,
    attempts: drained.reduce((sum, d) => sum + d.attempts, 0),
    resets: main.counts.reset + survey.counts.reset,
    dropped: main.counts.dropped + survey.counts.dropped,
    delayed: main.counts.delayed + survey.counts.delayed,
    refused,
    seconds: Math.round(seconds * 10) / 10,
    byKind: kinds.map((kind) => ({ kind, actions: expected[kind], rows: stored[kind] })),
    verdict: exact && refused === 0 ? 'ok' : 'short',
  };

  // 500 queued completions with a photo each, delivered once the signal is back (replies only delayed).
  const calm = [await chaosProxy(bench.main, { reset: 0, drop: 0, delayMs: 50 }), await chaosProxy(bench.survey, { reset: 0, drop: 0, delayMs: 50 })];
  const photo = await benchPhoto();
  const holders = await signedInPhones(bench, phoneCount, `foto-${Date.now()}`);
  const perHolder = Math.ceil(queued / phoneCount);
  const db = bench.services.deps.db;
  const queues: Action[][] = [];
  for (const holder of holders) {
    const userId = (await usersRepository(db).find(holder.email))!.id;
    const queue: Action[] = [];
    for (let n = 0; n < perHolder; n++) {
      const { id } = await db
        .insertInto('misiones')
        .values({ direccion: `Banco ${holder.email} ${n}`, latitud: 10 + n / 1000, longitud: -70, oferta: 'Prueba', minutos: 600 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const now = new Date();
      await db
        .insertInto('misiones_asignadas')
        .values({
          mision_id: id,
          user_id: userId,
          aceptada_en: now.toISOString(),
          limite: new Date(now.getTime() + 600 * 60_000).toISOString(),
          completada_en: null,
          observaciones: null,
        })
        .execute();
      queue.push({
        kind: 'mision',
        service: 'survey',
        path: '/tuvaldo/procesar_mision.php',
        body: kept([
          ['observaciones', `Foto ${n}`],
          ['action', 'test'],
          ['usuario', holder.email],
          ['idmision', String(id)],
          ['foto', photo],
        ]),
      });
    }
    queues.push(queue);
  }
  const reconnected = performance.now();
  const delivered = await Promise.all(holders.map((holder, i) => drain(holder, queues[i]!, { main: calm[0]!.url, survey: calm[1]!.url }, 1000)));
  const queueSeconds = (performance.now() - reconnected) / 1000;
  await Promise.all(calm.map((proxy) => proxy.close()));
  const photos = (
    await rowsOf(
      bench,
      holders.map((holder) => holder.email),
    )
  ).mision;
  const queue = {
    items: queues.flat().length,
    photoKb: Math.round((photo.length * 3) / 4 / 1024),
    uploadMb: Math.round(queues.flat().reduce((sum, item) => sum + item.body.length, 0) / 2 ** 20),
    delivered: photos,
    attempts: delivered.reduce((sum, d) => sum + d.attempts, 0),
    refused: delivered.reduce((sum, d) => sum + d.refused, 0),
    seconds: Math.round(queueSeconds * 10) / 10,
    verdict: photos === queues.flat().length && queueSeconds < 300 ? 'ok' : 'short',
  };
  return { chaos, queue };
}

/** A photo as the app sends it: 1600 px on its longer side, JPEG quality 50, as base64 text. */
async function benchPhoto(): Promise<string> {
  const [width, height] = [1600, 1200];
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i * 7 + ((i / 4801) | 0) * 13 + Math.random() * 8) | 0) & 0xff;
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 50 })
    .toBuffer();
  return jpeg.toString('base64');
}

export function chaosTable({ chaos }: Awaited<ReturnType<typeof measureChaos>>) {
  return chaos.byKind.map((row) => ({
    kind: row.kind,
    actions: row.actions,
    'rows stored': row.rows,
    verdict: row.actions === row.rows ? 'ok' : 'short',
  }));
}

export function chaosSummaryTable({ chaos, queue }: Awaited<ReturnType<typeof measureChaos>>) {
  return [
    {
      run: `${chaos.phones} phones, ${chaos.actions} sends`,
      attempts: chaos.attempts,
      'resets (10%)': chaos.resets,
      'replies dropped (30%)': chaos.dropped,
      delayed: chaos.delayed,
      refused: chaos.refused,
      seconds: chaos.seconds,
      verdict: chaos.verdict,
    },
    {
      run: `${queue.items} queued completions, ${queue.photoKb} KB photo each (${queue.uploadMb} MB)`,
      attempts: queue.attempts,
      'resets (10%)': 0,
      'replies dropped (30%)': 0,
      delayed: queue.items,
      refused: queue.refused,
      seconds: queue.seconds,
      verdict: queue.verdict,
    },
  ];
}
