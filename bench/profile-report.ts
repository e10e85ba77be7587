/**
 * `npx tsx --cpu-prof bench/profile-report.ts [seconds]`: the mission position report at its peak
 * (100 connections, autocannon in a process of its own) against the services started in this process
 * over a new SQLite file, so that a CPU profile of this process shows where a report's time goes.
 * Loopback only, bounded by its seconds (default 10, at most 60).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServices, listen } from '../service/services';
import { readSettings } from '../service/settings';
import { freePort } from '../service/testing';
import { client, LOAD_USERS, loadUsers, POSITION_REPORT, positionReport, SIGN_IN } from './load';
import { HOST } from './setup';

const seconds = Math.min(60, Math.max(1, Number(process.argv[2] ?? 10) || 10));
/** `sign-in` as the third argument: sign-ins of the load's users in turn, 45 at once, in place of reports. */
const signIn = process.argv[3] === 'sign-in';
const dir = mkdtempSync(join(tmpdir(), 'ardeno-profile-'));
const mainPort = await freePort(HOST);
const settings = readSettings({
  HOST,
  APP_PORT: String(await freePort(HOST)),
  MAIN_PORT: String(mainPort),
  SURVEY_PORT: String(await freePort(HOST)),
  DATABASE_PATH: join(dir, 'ardeno.sqlite'),
  DIST_DIR: join(dir, 'dist'),
});
const services = await buildServices(settings);
try {
  await listen(services, settings);
  const users = await loadUsers(services.deps.db, settings.demoPassword, LOAD_USERS);
  const senders = signIn
    ? users.slice(0, 500).map(({ email, token }) => ({
        body: `email=${encodeURIComponent(email)}&password=${encodeURIComponent(settings.demoPassword)}&action=test`,
        token,
      }))
    : users.map(({ email, token }) => ({ body: positionReport(email), token }));
  const url = `http://${HOST}:${mainPort}${signIn ? SIGN_IN : POSITION_REPORT}`;
  const body = senders[0]!.body;
  await client({ url, body, connections: 10, duration: 2, rate: 1000, senders });
  const figures = await client({ url, body, connections: signIn ? 45 : 100, duration: seconds, senders });
  console.log(JSON.stringify(figures));
} finally {
  await services.close();
  rmSync(dir, { recursive: true, force: true });
}
