/**
 * A watch on the process that starts a server for tests or the bench. A run that ends the usual way stops
 * its servers itself; one interrupted (Ctrl-C, a timeout's SIGTERM, kill -9) cannot, and its servers would
 * keep their ports and folders. Once the starting process is gone, however it ended, the watch runs the
 * shell commands given, which stop the server and take its folder away. Stopping the server ends the watch.
 */
import { spawn } from 'node:child_process';

/** A text as one word of a shell command. */
export const shellWord = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

export function watchOwner(commands: string): { end(): void } {
  const child = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${commands}`], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return {
    end() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
