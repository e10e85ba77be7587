/**
 * `npm run bench`: what a phone and a service load feel. Builds its own copy of the app against the
 * reference services on free loopback ports, measures, prints a table per measurement and writes the
 * same figures as JSON under bench/results/. Everything stops by itself.
 *
 *   npm run bench                              every measurement, full length
 *   npm run bench -- --only=weight,startup     some of them (hosts: the several-hosts run, as root; faults: the fault runs)
 *   npm run bench -- --screens=index,cuenta    start-up and Lighthouse on some screens
 *   npm run bench -- --loads=9 --duration=20   loads per screen; seconds per fixed-rate load run
 *   npm run bench -- --no-save                 print only
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { screenNames, type ScreenName } from '../src/config/screens';
import { launchBrowser } from './browser';
import { chaosSummaryTable, chaosTable, measureChaos } from './chaos';
import { consoleTable, measureConsole } from './console';
import { consoleExportTable, consolePagesTable, measureConsoleData } from './console-data';
import { consoleSummaryTable, measureConsoleSummary } from './console-summary';
import { faultsTable, measureFaults } from './faults';
import { measureSupervision } from './supervision';
import { measureReplay, replayTable } from './replay';
import { lighthouseTable, measureLighthouse } from './lighthouse';
import { enginesTable, measureEngines } from './engines';
import { hostsTable, runHosts } from '../deploy/hosts';
import { liveMapTable, measureLiveMap, measurePositionsScale, measureRetention, retentionTable, scaleTable } from './scale';
import { loadTable, measureLoad, peakTable, signInTable } from './load';
import { root, startBench } from './setup';
import { printTable } from './stats';
import { measureStartup, startupTable } from './startup';
import { measureTyping, typingTable } from './typing';
import { measureWeight, weightTable } from './weight';

/**
 * The names `--only` accepts, and what runs when it is absent. A new measurement needs its name
 * here and a block of its own in the `try` below; `as const` keeps the literals, so that a
 * misspelt `only.has` fails to compile.
 */
const MEASUREMENTS = [
  'weight',
  'startup',
  'typing',
  'lighthouse',
  'console',
  'console-data',
  'console-summary',
  'supervision',
  'replay',
  'load',
  'positions-scale',
  'live-map',
  'retention',
  'hosts',
  'chaos',
  'faults',
] as const;
type Measurement = (typeof MEASUREMENTS)[number];

/**
 * `parseArgs` is strict by default, so an unknown flag or a stray positional throws here, before
 * anything is built. Numbers arrive as text, which is why the defaults are strings too: they pass
 * through the same check as typed values.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    screens: { type: 'string' },
    loads: { type: 'string', default: '21' },
    duration: { type: 'string', default: '20' },
    'no-save': { type: 'boolean', default: false },
  },
});

/**
 * Splits a comma-separated option and checks each item against the known names: ` weight,
 * ,startup` gives `weight` and `startup`. One unknown item refuses the whole list, and the error
 * names the accepted ones.
 */
function list<T extends string>(text: string | undefined, known: readonly T[], what: string): T[] | undefined {
  // An absent or empty option gives undefined, which callers read as no restriction, not as an
  // empty selection.
  if (!text) return undefined;
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const unknown = items.filter((item) => !known.includes(item as T));
  if (unknown.length) throw new Error(`Unknown ${what}: ${unknown.join(', ')} (known: ${known.join(', ')})`);
  return items as T[];
}

/**
 * Reads a whole number within an inclusive range. `2.5` and `abc` (NaN) both fail the integer
 * test, and the message repeats the text as typed. The upper limit keeps a run bounded in time.
 */
function bounded(text: string, name: string, min: number, max: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}: ${text}`);
  return n;
}

/**
 * The set drops repeated names. Its order shows only in the opening log line: what runs first is
 * decided by the sequence of blocks below, so `--only=load,weight` still weighs first.
 */
const only = new Set<Measurement>(list(values.only, MEASUREMENTS, 'measurement') ?? MEASUREMENTS);
/**
 * Undefined means no choice was made; it is handed on as it is to the start-up and Lighthouse
 * measurements, and saved as `all` in the settings.
 */
const screens = list<ScreenName>(values.screens, screenNames, 'screen');
const loads = bounded(values.loads, 'loads', 1, 50);
/**
 * Seconds for the load and engine runs only; other measurements set their own lengths.
 */
const duration = bounded(values.duration, 'duration', 1, 60);

/**
 * Taken once, so that the printed date, the saved date and the file name agree.
 */
const started = new Date();
console.log(`Ardeno bench, ${started.toISOString()}: ${[...only].join(', ')} on ${cpus().length} cores`);
/**
 * Comes after the options are checked, so a mistyped flag fails before any service is started.
 */
const bench = await startBench();
console.log(`App ${bench.app}, main service ${bench.main}, survey service ${bench.survey}`);

/**
 * Gathers what the run produces: each block adds its figures under a key of its own,
 * `console-data` under `consoleData`. The tallies after the measurements look at which keys are
 * present to learn what ran, so a key renamed in one place must be renamed in the other, and the
 * casts there must match the type stored here.
 */
const results: Record<string, unknown> = {
  date: started.toISOString(),
  machine: {
    cores: cpus().length,
    cpu: cpus()[0]?.model.trim(),
    memoryGb: Math.round(totalmem() / 2 ** 30),
    platform: `${process.platform} ${process.arch}`,
    node: process.version,
    // Other work on the machine slows the browser figures down: the load average says how busy it was.
    loadAverageAtStart: loadavg().map((n) => Math.round(n * 10) / 10),
  },
  settings: { loads, duration, screens: screens ?? 'all' },
};

// Measurements run one after another, so that they do not compete for the processor. If one
// throws, the bench is still closed, but the error then ends the run before the targets table and
// the JSON file, and earlier figures remain only as the tables already printed.
try {
  if (only.has('weight')) {
    const rows = measureWeight(bench.dist);
    results.weight = rows;
    printTable('Shipped weight per screen (JS and CSS before the first paint, gzipped; what loads after ready apart)', weightTable(rows));
  }
  // Start-up and typing share one Chromium, launched if either is asked for. It is closed before
  // the next block, so it does not take processor time from later measurements.
  if (only.has('startup') || only.has('typing')) {
    const browser = await launchBrowser();
    // Saved beside the figures, since browser timings from different Chromium versions are not
    // directly comparable.
    results.browser = browser.version();
    try {
      if (only.has('startup')) {
        const rows = await measureStartup(browser, bench, loads, screens);
        results.startup = rows;
        printTable(`Screen start-up, CPU slowed 4x, median of ${loads} loads each beside a load of its floor`, startupTable(rows));
      }
      if (only.has('typing')) {
        const typing = await measureTyping(browser, bench);
        results.typing = typing;
        printTable('Typing in the municipality box, CPU slowed 4x (keystroke to filtered list painted)', typingTable(typing));
      }
    } finally {
      await browser.close();
    }
  }
  if (only.has('lighthouse')) {
    const rows = await measureLighthouse(bench, screens);
    results.lighthouse = rows;
    printTable('Lighthouse 12.2.3, mobile preset', lighthouseTable(rows));
  }
  if (only.has('console')) {
    const rows = await measureConsole(bench);
    results.console = rows;
    printTable('Operator console: JS and CSS at start, gzipped (map apart), and Lighthouse accessibility at 1280 px', consoleTable(rows));
  }
  // Unlike `console`, this measurement is not given the bench started above. Names match exactly,
  // so `--only=console` does not bring in `console-data` or `console-summary`.
  if (only.has('console-data')) {
    const data = await measureConsoleData();
    results.consoleData = data;
    printTable('Console report list with 100,000 reports stored: time the services take per page (30 requests each)', consolePagesTable(data));
    printTable(
      'Console CSV export of 200,000 visit reports over loopback: growth of the process memory during the download',
      consoleExportTable(data),
    );
    // Notes are printed under the tables and also saved, being part of the stored object.
    for (const note of data.notes) console.log(note);
  }
  if (only.has('console-summary')) {
    const summary = await measureConsoleSummary();
    results.consoleSummary = summary;
    printTable(
      'Console day summary over a full working day (1,000,000 positions, 200,000 reports, 1,000 workers): time the services take (200 requests, fewer past 45 s)',
      consoleSummaryTable(summary),
    );
    for (const note of summary.notes) console.log(note);
  }
  if (only.has('supervision')) {
    const supervision = await measureSupervision();
    results.supervision = supervision;
    printTable(
      'Supervisor reads: time the services take (5 requests each)',
      supervision.rows.map((row) => ({ ...row })),
    );
    for (const note of supervision.notes) console.log(note);
  }
  if (only.has('replay')) {
    // Stores a new worker with 5,000 positions in the bench's own database (4,960 mission
    // positions and 40 from store visits). The load and chaos runs further down are handed the
    // same bench, so these rows are there when they follow in one run.
    const row = await measureReplay(bench);
    results.replay = row;
    printTable(
      "A worker's day replayed in Chromium at 1280 px: navigation to the drawn map and timeline (the first load not counted)",
      replayTable(row),
    );
  }
  // One name covers two measurements: the reference services of this bench, then the comparison of
  // engines and process counts, which has no name of its own in `--only`. Both use the same
  // duration.
  if (only.has('load')) {
    const load = await measureLoad(bench, duration);
    results.load = load;
    printTable(`Reference services under load (autocannon, fixed rate, 10 connections, ${duration} s each)`, loadTable(load));
    printTable('Peak rate against a bare Fastify route (100 connections)', peakTable(load));
    printTable("Sign-in on every core: peak against the cores times one core's hash rate; position reports beside it", signInTable(load));
    // The peak ratio can be undefined; the title then leaves the comparison out instead of
    // printing an undefined figure.
    const engines = await measureEngines(duration);
    results.engines = engines;
    printTable(
      `Mission position report by engine and service processes (fixed 2,000/s for ${duration} s; peak with 100 connections)` +
        (engines.peakRatio === undefined ? '' : `: PostgreSQL x4 peak / SQLite peak = ${engines.peakRatio} (target >= 2.5, ${engines.peakVerdict})`),
      enginesTable(engines),
    );
    if (engines.note) console.log(engines.note);
  }
  if (only.has('positions-scale')) {
    const runs = await measurePositionsScale();
    results.positionsScale = runs;
    printTable('Mission and store position reports together at their peak for 60 s, durable PostgreSQL, by service processes', scaleTable(runs));
  }
  if (only.has('live-map')) {
    const live = await measureLiveMap();
    results.liveMap = live;
    printTable(
      "Live map: 20,000 workers reporting every 15 s, five consoles refreshing every second, report to the console's map",
      liveMapTable(live),
    );
  }
  if (only.has('retention')) {
    const retention = await measureRetention();
    results.retention = retention;
    printTable(
      'Retention: the mission position report at 1,000/s before and while the oldest day is dropped, a day each round',
      retentionTable(retention),
    );
  }
  if (only.has('hosts')) {
    const hosts = await runHosts();
    results.hosts = hosts;
    printTable('Several hosts in network namespaces behind HAProxy: one cut off, one killed, under load', hostsTable(hosts));
    if (hosts.note) console.log(hosts.note);
  }
  if (only.has('chaos')) {
    // The 500 here is also written out in the table title below and in the outbox tally, so
    // changing `queued` means changing those texts as well.
    const chaos = await measureChaos(bench, { phones: 20, sends: 2000, queued: 500 });
    results.chaos = chaos;
    printTable('The outbox through a bad network: sends, and 500 queued completions with photos after reconnecting', chaosSummaryTable(chaos));
    printTable('Rows stored against actions taken, by kind (each exactly once)', chaosTable(chaos));
  }
  if (only.has('faults')) {
    const faults = await measureFaults();
    results.faults = faults;
    printTable('Faults under a stream of 600 writes a second (PostgreSQL, 4 service processes)', faultsTable(faults));
    if (faults.note) console.log(faults.note);
  }
} finally {
  // Reached after success and failure alike. The tallies below need only `results`, not the
  // running services.
  await bench.close();
}
/**
 * One row per tallied measurement, in the order of the calls below, which is not quite the order
 * of measuring: the outbox comes before the console data.
 */
const summary: Record<string, unknown>[] = [];
/**
 * Turns named verdicts into one row: those that are ok are counted, the others listed by name.
 * With A and B ok and C short, the row reads ok 2, short C, and a dash for missing or failed. A
 * verdict outside these four words appears in no column, so callers must map or drop others first.
 */
const tally = (measurement: string, items: readonly { name: string; verdict: string }[]) => {
  const named = (verdict: string) => items.filter((item) => item.verdict === verdict).map((item) => item.name);
  summary.push({
    measurement,
    ok: named('ok').length,
    short: named('short').join(', ') || '-',
    'missing or failed': [...named('missing'), ...named('failed')].join(', ') || '-',
  });
};
/**
 * For rows that carry a `screen`. The cast is unchecked: `results` holds unknown values, so a
 * renamed field would surface as undefined names and not as a type error.
 */
const byScreen = (rows: unknown) => (rows as { screen: string; verdict: string }[]).map((row) => ({ name: row.screen, verdict: row.verdict }));
if (results.weight) tally('weight', byScreen(results.weight));
if (results.startup) tally('start-up', byScreen(results.startup));
// Typing gives a single verdict, not one per screen, so it is wrapped as a list of one.
if (results.typing) tally('typing', [{ name: 'municipality box', verdict: (results.typing as { verdict: string }).verdict }]);
if (results.lighthouse) tally('lighthouse', byScreen(results.lighthouse));
if (results.console)
  tally(
    'console',
    (results.console as { page: string; verdict: string }[]).map((row) => ({ name: row.page, verdict: row.verdict })),
  );
// One measurement with two targets: the exactly-once check over the sends, and the time the queue
// takes to drain after reconnecting.
if (results.chaos) {
  const { chaos, queue } = results.chaos as Awaited<ReturnType<typeof measureChaos>>;
  tally('outbox', [
    { name: 'every action stored once through the chaos proxy', verdict: chaos.verdict },
    { name: '500 queued photos within 5 minutes', verdict: queue.verdict },
  ]);
}
// List pages and exports go into one row; the engine in each name tells apart two entries that
// fall short for the same filter.
if (results.consoleData) {
  const data = results.consoleData as Awaited<ReturnType<typeof measureConsoleData>>;
  tally('console data', [
    ...data.pages.map((row) => ({ name: `${row.engine} list, ${row.filter}`, verdict: row.verdict })),
    ...data.exports.map((row) => ({ name: `${row.engine} export`, verdict: row.verdict })),
  ]);
}
if (results.consoleSummary) {
  const { rows } = results.consoleSummary as Awaited<ReturnType<typeof measureConsoleSummary>>;
  tally(
    'console summary',
    rows.map((row) => ({ name: `${row.engine} day summary`, verdict: row.verdict })),
  );
}
if (results.supervision)
  tally(
    'supervision',
    (results.supervision as Awaited<ReturnType<typeof measureSupervision>>).rows.map((row) => ({
      name: `${row.engine} ${row.read}`,
      verdict: row.verdict,
    })),
  );
if (results.replay) tally('replay', [{ name: 'day of 5,000 positions drawn', verdict: (results.replay as { verdict: string }).verdict }]);
// Covers `measureLoad` only; the verdict on the engines' peak ratio stands in the title of their
// own table.
if (results.load) {
  const load = results.load as Awaited<ReturnType<typeof measureLoad>>;
  // Runs marked `n/a` have no target and are dropped, as `tally` has no column for them. Sign-in
  // figures may be absent, and then add no entries, while a present one adds two: its own peak and
  // the position reports sent beside it.
  tally('load', [
    ...load.runs.filter((run) => run.verdict !== 'n/a').map((run) => ({ name: `${run.endpoint} at ${run.rate}/s`, verdict: run.verdict })),
    { name: 'peak ratio', verdict: load.peak.verdict },
    ...(load.signIn
      ? [
          { name: 'sign-in peak', verdict: load.signIn.verdict },
          { name: 'position report beside sign-ins', verdict: load.signIn.mixedVerdict },
        ]
      : []),
  ]);
}
if (results.faults) {
  const faults = results.faults as Awaited<ReturnType<typeof measureFaults>>;
  tally(
    'faults',
    faults.rows.map((row) => ({ name: row.fault, verdict: row.verdict })),
  );
}
if (results.retention) {
  const retention = results.retention as Awaited<ReturnType<typeof measureRetention>>;
  // The result has a shape without `verdict`; that case is listed as missing, so the row still
  // shows that retention was asked for but gave no judgement.
  tally('retention', [{ name: "the report's p95 while a day is dropped", verdict: 'verdict' in retention ? retention.verdict : 'missing' }]);
}
if (results.hosts) {
  const hosts = results.hosts as Awaited<ReturnType<typeof runHosts>>;
  // A run that returned no checks would otherwise give a row with 0 ok and nothing listed, easily
  // read as no problem; a single failed entry named `run` makes it visible.
  tally('several hosts', hosts.checks.length > 0 ? hosts.checks : [{ name: 'run', verdict: 'failed' }]);
}
printTable('Targets', summary);

// Read after the measurements and before the file is written, to set against the load at the
// start. The cast is needed because `results` types its values as unknown.
(results.machine as Record<string, unknown>).loadAverageAtEnd = loadavg().map((n) => Math.round(n * 10) / 10);

if (!values['no-save']) {
  const dir = join(root, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots become dashes, as colons are not allowed in Windows file names:
  // `10:20:30.456Z` turns into `10-20-30-456Z`. Names sort by start time, and each run gets a file
  // of its own.
  const file = join(dir, `${started.toISOString().replace(/[:.]/g, '-')}.json`);
  // `JSON.stringify` leaves out undefined fields and writes NaN as null, so a reader of the
  // results must allow for both.
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
  console.log(`\nWritten: ${file.slice(root.length)}`);
}
// Playwright and autocannon leave nothing behind, but a stray handle must not keep the bench alive.
process.exit(0);
