import { resolve } from 'node:path';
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

  it('resolve relative folders and files against the working directory, the documented defaults written out included', () => {
    const settings = readSettings({ DIST_DIR: 'dist', CONSOLE_DIST_DIR: 'dist-console', DATABASE_PATH: 'data/ardeno.sqlite' });
    expect([settings.distDir, settings.consoleDistDir, settings.databasePath]).toEqual(
      ['dist', 'dist-console', 'data/ardeno.sqlite'].map((path) => resolve(path)),
    );
    expect(readSettings({ DATABASE_PATH: ':memory:' }).databasePath).toBe(':memory:');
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

  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'off' }, false],
    [{ TRUST_PROXY: 'on' }, true],
    [{ TRUST_PROXY: '10.0.0.0/8, 192.168.1.20,loopback' }, ['10.0.0.0/8', '192.168.1.20', 'loopback']],
    [{ TRUST_PROXY: 'fd00::/8' }, ['fd00::/8']],
  ])('read TRUST_PROXY from %j', (env, trusted) => {
    expect(readSettings(env).trustProxy).toEqual(trusted);
  });

  it.each(['yes', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2', ','])('refuse TRUST_PROXY=%s', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(
      `TRUST_PROXY must be off, on, or a comma-separated list of proxy addresses and ranges (such as 10.0.0.0/8,loopback): ${value}`,
    );
  });

  it('read the sign-up cap per address, 50 an hour unless said', () => {
    expect([readSettings({}).signUpsPerHour, readSettings({ SIGN_UPS_PER_HOUR: '500' }).signUpsPerHour]).toEqual([50, 500]);
    expect(() => readSettings({ SIGN_UPS_PER_HOUR: '0' })).toThrow('SIGN_UPS_PER_HOUR must be a whole number from 1 to 1000000: 0');
  });
});
