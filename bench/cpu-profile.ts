/**
 * Imported into a process (`node --import tsx --import ./bench/cpu-profile.ts`, with `CPU_PROFILE_DIR` set) to write
 * a CPU profile of it as it exits, as `--cpu-prof` would (which NODE_OPTIONS may not carry): the file
 * `<pid>.cpuprofile` in that folder, for Chrome's DevTools or `bench/profile-summary.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const dir = process.env.CPU_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 1000 });
  session.post('Profiler.start');
  process.on('exit', () => {
    // A session of the process's own thread answers at once: the profile is written before the exit.
    session.post('Profiler.stop', (error, result) => {
      if (error) return;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
