/*
 * Takes a port, occupies the number after it with a real listener, and checks what the next call
 * returns.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from './free-port';

describe('a free port for a test', () => {
  it("comes from the worker's own block below the system's ephemeral range, a new one each time, and skips one in use", async () => {
    const first = await freePort();
    const held = createServer();
    // The counter moves up by one, so the second call tries this port first: after 20400 it finds
    // 20401 held and goes on to 20402.
    await new Promise<void>((resolve) => held.listen(first + 1, '127.0.0.1', resolve));
    try {
      const second = await freePort();
      expect(first).toBeGreaterThanOrEqual(20_000);
      // The last block ends at 20000 + 29 * 400 + 399 = 31999.
      expect(second).toBeLessThan(32_768);
      expect(second).not.toBe(first);
      expect(second).not.toBe(first + 1);
    } finally {
      await new Promise((resolve) => held.close(resolve));
    }
  });
});
