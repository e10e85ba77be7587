/**
 * A TCP port free on the loopback address at the moment of asking, for a server that a test starts a
 * moment later (often in a process of its own).
 *
 * A port the system picks (listen on port 0) comes from its ephemeral range, from which it also picks the
 * next test's port and every outgoing connection's: between our closing it and the child's binding it, it
 * can be handed to someone else, and the child then fails with EADDRINUSE. So each test worker takes its
 * ports from a block of its own below the ephemeral range (which the system never hands out by itself),
 * in turn, checking each is free; outside a test worker the system picks as before.
 */
import { createServer } from 'node:net';

const BLOCK_START = 20_000;
const BLOCK_SIZE = 400;
const BLOCKS = 30;
let next = 0;

/** Whether the port can be listened on now (0: any free port); the port listened on, or undefined. */
function tryListen(port: number, host: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, host, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : undefined));
    });
  });
}

/** This process's block of ports, when it is one of several test workers running at once. */
function workerBlock(): number | undefined {
  const id = Number(process.env.VITEST_POOL_ID ?? process.env.TEST_PARALLEL_INDEX ?? Number.NaN);
  return Number.isInteger(id) && id >= 0 ? BLOCK_START + (id % BLOCKS) * BLOCK_SIZE : undefined;
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const block = workerBlock();
  if (block !== undefined) {
    for (let tries = 0; tries < BLOCK_SIZE; tries++) {
      const port = block + (next++ % BLOCK_SIZE);
      if ((await tryListen(port, host)) === port) return port;
    }
  }
  const port = await tryListen(0, host);
  if (port === undefined) throw new Error('no free port');
  return port;
}
