/**
 * One autocannon run, in a process of its own so that the load it makes does not share an event loop with
 * the services it loads. Takes its run as JSON in argv[2]; writes the figures as JSON on stdout, with the
 * number of replies whose status was "success".
 */
import autocannon from 'autocannon';
import { markOf } from './marks';

export interface LoadRun {
  readonly url: string;
  readonly body: string;
  readonly connections: number;
  readonly duration: number;
  /** Requests a second; none for as fast as the service answers. */
  readonly rate?: number;
  /** Requests of many users, sent in turn in place of `body`: each with its body and bearer token. */
  readonly senders?: readonly Sender[];
  /**
   * A field each request carries with a mark of its own (`markOf` of its number): the figures then say which
   * marks were answered "success" and which "error".
   */
  readonly mark?: string;
  /** Each reply's time and latency in the figures too. */
  readonly samples?: boolean;
}

export interface Sender {
  readonly body: string;
  readonly token: string;
}

export interface LoadFigures {
  readonly requests: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly errors: number;
  readonly timeouts: number;
  readonly non2xx: number;
  readonly success: number;
  /** The 95th percentile of the replies' latency, ms. */
  readonly p95?: number;
  readonly marks?: MarkedReplies;
  /** Each reply as [when it came, ms since the epoch; its latency, ms], in the order they came. */
  readonly samples?: [number, number][];
}

/** What became of a marked run's requests, by mark. */
export interface MarkedReplies {
  /** Marks sent: 0 to sent - 1. */
  readonly sent: number;
  /** Answered "success". */
  readonly success: number[];
  /** Answered "error" by the service (its JSON said so, whatever the HTTP status). */
  readonly refused: number[];
  /** Answered otherwise: a balancer's own error page, or a reply that was no JSON status. */
  readonly other: number[];
}

/** The run, sent by the bench over stdin. */
async function readRun(): Promise<LoadRun> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return JSON.parse(text || '{}') as LoadRun;
}

const run = await readRun();
let success = 0;
let turn = 0;
let marked = 0;
const senders = run.senders ?? [];
const mark = run.mark;
const marks = { success: [] as number[], refused: [] as number[], other: [] as number[] };
const latencies: number[] = [];
const samples: [number, number][] = [];
const dynamic = senders.length > 0 || mark !== undefined;
const instance = autocannon({
  url: run.url,
  connections: run.connections,
  duration: run.duration,
  timeout: 10,
  ...(run.rate ? { overallRate: run.rate } : {}),
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: run.body,
      // Each request goes out as the next user's, in turn, and with the next mark. A connection has one
      // request in flight at a time: its context holds that request's mark until the reply comes.
      ...(dynamic
        ? {
            setupRequest: (request: autocannon.Request, context: Record<string, unknown>) => {
              const sender = senders.length > 0 ? senders[turn++ % senders.length]! : undefined;
              let body = sender?.body ?? run.body;
              if (mark !== undefined) {
                context.mark = marked;
                body += `&${encodeURIComponent(mark)}=${encodeURIComponent(markOf(marked++))}`;
              }
              const headers = sender ? { ...request.headers, authorization: `Bearer ${sender.token}` } : request.headers;
              return { ...request, body, headers };
            },
          }
        : {}),
      onResponse: (status, body, context) => {
        const succeeded = status === 200 && body.includes('"status":"success"');
        if (succeeded) success++;
        if (mark === undefined || typeof context.mark !== 'number') return;
        if (succeeded) marks.success.push(context.mark);
        else if (body.includes('"status":"error"')) marks.refused.push(context.mark);
        else marks.other.push(context.mark);
        // Answered once: a reply that reaches this context again belongs to no request of its own.
        delete context.mark;
      },
    },
  ],
});
instance.on('response', (_client, _status, _bytes, responseTime) => {
  latencies.push(responseTime);
  if (run.samples) samples.push([Date.now(), responseTime]);
});
const result = await instance;
const sorted = Float64Array.from(latencies).sort();
const figures: LoadFigures = {
  requests: result.requests.total,
  perSecond: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  max: result.latency.max,
  errors: result.errors,
  timeouts: result.timeouts,
  non2xx: result.non2xx,
  success,
  ...(sorted.length > 0 ? { p95: Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]! * 10) / 10 } : {}),
  ...(mark !== undefined ? { marks: { sent: marked, ...marks } } : {}),
  ...(run.samples ? { samples } : {}),
};
process.stdout.write(JSON.stringify(figures));
