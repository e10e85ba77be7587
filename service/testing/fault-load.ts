/**
 * What the fault tests and the bench's fault runs share: a steady stream of position writes to a running
 * service (store registrations and mission position reports in turn, each with a latitude of its own), and
 * the check of what came of each against the database: every write answered "success" must be stored
 * exactly once.
 */
import pg from 'pg';

export type Reply = 'success' | 'error' | 'unavailable' | 'no answer' | 'other';

export interface Sent {
  readonly latitude: string;
  readonly table: 'posiciones' | 'posiciones_mision';
  /** When it was sent, in ms since the stream began. */
  readonly at: number;
  reply?: Reply;
  /** When its reply came, in ms since the stream began. */
  answeredAt?: number;
}

export interface WriteStream {
  /** Ms since the stream began. */
  now(): number;
  /** Stops sending and waits for every reply. */
  stop(): Promise<readonly Sent[]>;
}

const WRITES = [
  { path: '/app/localizacion.php', table: 'posiciones', fields: { identificador: 'Computrabajo' } },
  { path: '/app/localizacion_en_mision.php', table: 'posiciones_mision', fields: {} },
] as const;

/** The n-th write's latitude: near the demo stores and missions, and none like another. */
const latitudeOf = (n: number) => (4.65 + n * 1e-7).toFixed(7);

/**
 * Sends `perSecond` writes a second, as the users of `emails` in turn (to a service with TOKEN_CHECK=off),
 * each on its way at once.
 */
export function writeStream(main: string, emails: string | readonly string[], perSecond: number): WriteStream {
  const users = typeof emails === 'string' ? [emails] : emails;
  const started = performance.now();
  const now = () => performance.now() - started;
  const sent: Sent[] = [];
  const replies: Promise<void>[] = [];
  const send = async (entry: Sent, path: string, body: string) => {
    try {
      const response = await fetch(`${main}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        signal: AbortSignal.timeout(30_000),
      });
      const text = await response.text();
      let status: unknown;
      try {
        status = (JSON.parse(text) as { status?: unknown }).status;
      } catch {
        status = undefined;
      }
      entry.reply = response.status === 503 ? 'unavailable' : status === 'success' ? 'success' : status === 'error' ? 'error' : 'other';
    } catch {
      entry.reply = 'no answer';
    }
    entry.answeredAt = now();
  };
  const timer = setInterval(() => {
    // As many as are due by now: a timer that fires late sends the ones it owes.
    while (sent.length < (now() / 1000) * perSecond) {
      const n = sent.length;
      const write = WRITES[n % 2]!;
      const entry: Sent = { latitude: latitudeOf(n), table: write.table, at: now() };
      sent.push(entry);
      const usuario = users[Math.floor(n / 2) % users.length]!;
      const body = new URLSearchParams({ latitud: entry.latitude, longitud: '-74.0836', usuario, ...write.fields }).toString();
      replies.push(send(entry, write.path, body));
    }
  }, 5);
  return {
    now,
    async stop() {
      clearInterval(timer);
      await Promise.all(replies);
      return sent;
    },
  };
}

export interface Tally {
  /** Replies "success". */
  readonly acknowledged: number;
  /** Of those, stored exactly once. */
  readonly stored: number;
  /** Answered "success" and not stored. */
  readonly lost: number;
  /** Stored more than once. */
  readonly twice: number;
  /** Every reply other than "success", by kind. */
  readonly errors: Readonly<Partial<Record<Reply, number>>>;
}

/** Each write's reply against the rows of the database at `databaseUrl`. */
export async function tally(databaseUrl: string, sent: readonly Sent[]): Promise<Tally> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const count = new Map<string, number>();
  try {
    for (const table of ['posiciones', 'posiciones_mision'] as const) {
      const { rows } = await client.query<{ latitud: number }>(`SELECT latitud FROM ${table}`);
      for (const row of rows) {
        const key = `${table}:${Number(row.latitud).toFixed(7)}`;
        count.set(key, (count.get(key) ?? 0) + 1);
      }
    }
  } finally {
    await client.end();
  }
  const errors: Partial<Record<Reply, number>> = {};
  let acknowledged = 0;
  let stored = 0;
  let lost = 0;
  let twice = 0;
  for (const entry of sent) {
    const times = count.get(`${entry.table}:${entry.latitude}`) ?? 0;
    if (times > 1) twice++;
    if (entry.reply === 'success') {
      acknowledged++;
      if (times === 1) stored++;
      if (times === 0) lost++;
    } else {
      const reply = entry.reply ?? 'no answer';
      errors[reply] = (errors[reply] ?? 0) + 1;
    }
  }
  return { acknowledged, stored, lost, twice, errors };
}

/** Ms from `since` to the first write sent after it that was answered "success", or nothing. */
export function recoveryMs(sent: readonly Sent[], since: number): number | undefined {
  const first = sent.find((entry) => entry.at >= since && entry.reply === 'success');
  return first ? first.answeredAt! - since : undefined;
}
