/*
 * Serves a throwaway build folder through the app host and asserts on the headers of its replies.
 * The folder holds a page whose meta tag carries a policy, a script with a plain name and an asset
 * with a hashed one; the first suite shares it and one set of services across its tests. The
 * second suite starts no services: it passes made-up environments to the functions of vite.config
 * and compares the policy and addresses they give.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from './services';
import { testServices } from './testing';

/**
 * Both the page's meta tag and the expected header are built from this one text.
 */
const POLICY = "default-src 'self'; script-src 'self'; img-src http://localhost:8080 http://localhost:8081 https://tile.openstreetmap.org data:";

describe('the app host', () => {
  let dir: string;
  let services: Services;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ardeno-host-'));
    const meta = `<meta http-equiv="Content-Security-Policy" content="${POLICY.replaceAll("'", '&#39;')}">`;
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${meta}</head><body></body></html>`);
    writeFileSync(join(dir, 'app.js'), 'export {};');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'boot-D5MYuR9t.js'), 'export {};');
    services = await testServices({ distDir: dir });
  });
  // The services close before the folder they serve is deleted.
  afterAll(async () => {
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No file exists for /missing.html, so the headers must also be on the reply to an unknown path.
  // Browsers ignore frame-ancestors in a meta tag, which is why only the header has it.
  it.each(['/index.html', '/app.js', '/missing.html'])(
    "answers %s with the screens' policy, no framing, no sniffing and the origin as referrer",
    async (url) => {
      const { headers } = await services.appHost.inject({ method: 'GET', url });
      expect(headers).toMatchObject({
        'content-security-policy': `${POLICY}; frame-ancestors 'none'`,
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
    },
  );

  it('lets a browser keep a built asset for a year without asking again, and asks it to check every screen', async () => {
    const cacheOf = async (url: string) => (await services.appHost.inject({ method: 'GET', url })).headers['cache-control'];
    // 31536000 seconds is 365 days. The long life suits a name that carries a hash; app.js keeps
    // its name when its content changes.
    expect(await cacheOf('/assets/boot-D5MYuR9t.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/index.html')).toBe('public, max-age=0');
    expect(await cacheOf('/app.js')).toBe('public, max-age=0');
  });
});

describe("the screens' policy", () => {
  it('lets pictures come only from the two services, the tiles, the markers and data addresses', async () => {
    const { contentSecurityPolicy, settingsFromEnv } = await import('../vite.config');
    const policy = (env: NodeJS.ProcessEnv) =>
      contentSecurityPolicy(settingsFromEnv(env))
        .split('; ')
        .find((part) => part.startsWith('img-src'));
    expect(policy({})).toBe('img-src http://localhost:8080 http://localhost:8081 https://tile.openstreetmap.org data:');
    // The {s} of the tile address becomes a * host, and the marker icon is cut down to its origin.
    expect(
      policy({
        MAIN_SERVICE_URL: 'https://api.ardeno.co',
        SURVEY_SERVICE_URL: 'https://encuesta.ardeno.co',
        TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
        USER_MARKER_ICON: 'https://cdn.example/p.png',
      }),
    ).toBe('img-src https://api.ardeno.co https://encuesta.ardeno.co https://*.tiles.example https://cdn.example data:');
  });

  it('builds the app against the services on the ports they were moved to, unless their addresses are set', async () => {
    const { settingsFromEnv } = await import('../vite.config');
    expect(settingsFromEnv({ MAIN_PORT: '9080', SURVEY_PORT: '9081' })).toMatchObject({
      mainServiceUrl: 'http://localhost:9080',
      surveyServiceUrl: 'http://localhost:9081',
    });
    // A set address wins over the port, and its trailing slash is dropped.
    expect(settingsFromEnv({ MAIN_PORT: '9080', MAIN_SERVICE_URL: 'https://api.ardeno.co/' }).mainServiceUrl).toBe('https://api.ardeno.co');
  });
});
