import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('settings', () => {
  it.each(['0.0.0.0', '192.168.1.20', '::'])('refuse HOST=%s while the demo password is the default', (host) => {
    expect(() => readSettings({ HOST: host })).toThrow(
      `HOST=${host} lets other machines in, and the demo account still has the default password: set DEMO_PASSWORD to a password of your own.`,
    );
    expect(() => readSettings({ HOST: host, DEMO_PASSWORD: 'ardeno-demo' })).toThrow(/DEMO_PASSWORD/);
  });

  it.each(['127.0.0.1', '127.0.0.2', 'localhost', '::1'])('take the default demo password on loopback (HOST=%s)', (host) => {
    expect(readSettings({ HOST: host }).demoPassword).toBe('ardeno-demo');
  });

  it.each([
    [
      { DATABASE_READ_URL: 'postgres://r@replica/ardeno' },
      'DATABASE_READ_URL names a replica, but DATABASE_URL names no primary: set both, or neither',
    ],
    [
      { DATABASE_URL: 'postgres://p@primary/ardeno', DATABASE_READ_URL: 'replica:5432' },
      'DATABASE_READ_URL must be a postgres:// address of a replica of DATABASE_URL',
    ],
  ])('refuse a read replica in %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('take a read replica beside its primary, and none unless set', () => {
    expect(readSettings({ DATABASE_URL: 'postgres://p@primary/ardeno', DATABASE_READ_URL: 'postgres://r@replica/ardeno' }).databaseReadUrl).toBe(
      'postgres://r@replica/ardeno',
    );
    expect(readSettings({ DATABASE_URL: 'postgres://p@primary/ardeno', DATABASE_READ_URL: '' }).databaseReadUrl).toBeUndefined();
  });

  it('take another host with a demo password of its own', () => {
    expect(readSettings({ HOST: '0.0.0.0', DEMO_PASSWORD: 'una clave propia' })).toMatchObject({ host: '0.0.0.0', demoPassword: 'una clave propia' });
  });

  it.each([
    [{}, 'http://localhost:8080'],
    [{ MAIN_PORT: '9090' }, 'http://localhost:9090'],
    [{ MAIN_PUBLIC_URL: 'https://ardeno.example' }, 'https://ardeno.example'],
    [{ MAIN_PUBLIC_URL: 'http://10.0.2.2:8080' }, 'http://10.0.2.2:8080'],
  ])("give the main service's public address from %j", (env, url) => {
    expect(readSettings(env).mainPublicUrl).toBe(url);
  });

  it.each([
    'ardeno.example',
    'ftp://ardeno.example',
    'https://ardeno.example/app',
    'https://ardeno.example/',
    'https://ana:clave@ardeno.example',
    'https://ardeno.example?x=1',
  ])('refuse MAIN_PUBLIC_URL=%s', (value) => {
    expect(() => readSettings({ MAIN_PUBLIC_URL: value })).toThrow(
      `MAIN_PUBLIC_URL must be an http:// or https:// address with no path, such as https://ardeno.example:8080: ${value}`,
    );
  });
});
