/**
 * Callers that would hold a process: a body dribbled a byte at a time is cut, connections past the
 * process's cap are closed at once while those open are served, a form of a hundred thousand repeated
 * names is refused after its first thousands, and the mission completion's large body is not read for a
 * caller without a live token. Over real sockets, since what counts is what the listener does.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { form, post, TEST_PASSWORD, testServices } from '../testing';
import { MAX_FIELDS, parseForm } from './text';

let services: Services | undefined;
afterEach(async () => {
  await services?.close();
  services = undefined;
});

async function listening(overrides: Parameters<typeof testServices>[0], service: 'main' | 'survey' = 'main'): Promise<number> {
  services = await testServices(overrides);
  const address = await services[service].listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(address).port);
}

/** A raw connection that gathers what it is sent, and says when it ends. */
function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

const head = (path: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n${extra}\r\n`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a body sent slowly', () => {
  it('is cut past its deadline, unanswered, while other callers are served', async () => {
    // What the cut request leaves in the log is held here and checked.
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const port = await listening({ bodyTimeoutMs: 300 });
    const slow = await rawConnection(port);
    slow.socket.write(head('/platform/wp-includes/consultarlogin.php', 100));
    let sent = 0;
    const dribble = setInterval(() => {
      if (sent >= 100 || slow.socket.destroyed) return;
      slow.socket.write('a');
      sent++;
    }, 50);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(await reply.json()).toEqual({ status: 'ok' });
      await slow.closed;
      expect(sent).toBeLessThan(100);
      expect(slow.received()).toBe('');
      // The cut request is said once, a moment after its connection closed, and nothing of what it sent.
      await expect.poll(() => said.mock.calls.length, { timeout: 10_000 }).toBe(1);
      expect(String(said.mock.calls[0]![0])).toMatch(/^\S+ main: a request body slower than its deadline was cut$/);
    } finally {
      clearInterval(dribble);
      said.mockRestore();
    }
  });
});

describe('the connection cap', () => {
  it('closes a connection past it at once, and serves those open', async () => {
    const port = await listening({ maxConnections: 3 });
    const open = [await rawConnection(port), await rawConnection(port), await rawConnection(port)];
    const past = await rawConnection(port);
    await past.closed;
    expect(past.received()).toBe('');
    open[0]!.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await expect.poll(() => open[0]!.received()).toContain('{"status":"ok"}');
    open[1]!.socket.destroy();
    await open[1]!.closed;
    await sleep(50);
    const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await reply.json()).toEqual({ status: 'ok' });
    for (const connection of open) connection.socket.destroy();
  });
});

describe('a form with very many fields', () => {
  it(`is read whole up to ${MAX_FIELDS} fields, a repeated name keeping every value in order`, () => {
    const body = Array.from({ length: MAX_FIELDS }, (_, i) => `ciudad=${i}`).join('&');
    const parsed = parseForm(new TextEncoder().encode(body));
    expect(parsed.ok && parsed.fields.ciudad).toEqual(Array.from({ length: MAX_FIELDS }, (_, i) => String(i)));
  });

  it('of 255 KB of one repeated name, sent to the sign-in with no token, is refused as no form', async () => {
    services = await testServices({ tokenCheck: true });
    const body = 'a&'.repeat(127 * 1024).slice(0, 255 * 1024);
    expect(await post(services.main, '/platform/wp-includes/consultarlogin.php', body)).toEqual({
      statusCode: 400,
      json: { status: 'error', message: `more than ${MAX_FIELDS} fields` },
    });
  });
});

describe('the mission completion', () => {
  const PATH = '/tuvaldo/procesar_mision.php';

  it('refuses a caller without a live token before reading its body, and waits for the body of one with it', async () => {
    // The mission completion is the survey service's.
    const port = await listening({ tokenCheck: true }, 'survey');
    const token = (await post(services!.main, '/platform/wp-includes/consultarlogin.php', form({ email: 'demo@ardeno.co', password: TEST_PASSWORD })))
      .json.token as string;
    const body = form({ usuario: 'demo@ardeno.co', idmision: '1', observaciones: 'x', foto: 'A'.repeat(6 * 1024 * 1024) });

    for (const authorization of ['', 'Authorization: Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA\r\n']) {
      const stranger = await rawConnection(port);
      // Only the headers and the first bytes of six megabytes: the answer comes anyway, and the connection ends.
      stranger.socket.write(head(PATH, body.length, authorization) + body.slice(0, 100));
      await stranger.closed;
      expect(stranger.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\nconnection: close\r\n[^]*\r\n\r\n\{"status":"error"\}$/i);
    }

    const owner = await rawConnection(port);
    owner.socket.write(head(PATH, body.length, `Authorization: Bearer ${token}\r\n`) + body.slice(0, 100));
    await sleep(300);
    expect(owner.received()).toBe('');
    owner.socket.write(body.slice(100));
    await expect.poll(() => owner.received(), { timeout: 10_000 }).toMatch(/\r\n\r\n\{"status":"error"\}$/);
    owner.socket.destroy();
  });
});
