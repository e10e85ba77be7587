/**
 * One autocannon run, in a process of its own so that the load it makes does not share an event loop with
 * the services it loads. Takes its run as JSON in argv[2]; writes the figures as JSON on stdout, with the
 * number of replies whose status was "success".
 */
import autocannon from 'autocannon';

export interface LoadRun {
  readonly url: string;
  readonly body: string;
  readonly connections: number;
  readonly duration: number;
  /** Requests a second; none for as fast as the service answers. */
  readonly rate?: number;
  /** Requests of many users, sent in turn in place of `body`: each with its body and bearer token. */
  readonly senders?: readonly Sender[];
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
const senders = run.senders ?? [];
const result = await autocannon({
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
      // Each request goes out as the next user's, in turn.
      ...(senders.length > 0
        ? {
            setupRequest: (request: autocannon.Request) => {
              const sender = senders[turn++ % senders.length]!;
              return { ...request, body: sender.body, headers: { ...request.headers, authorization: `Bearer ${sender.token}` } };
            },
          }
        : {}),
      onResponse: (status, body) => {
        if (status === 200 && body.includes('"status":"success"')) success++;
      },
    },
  ],
});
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
};
process.stdout.write(JSON.stringify(figures));
