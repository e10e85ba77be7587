/**
 * The console's build: every page in pages/ is its own document, built to dist-console/{page}.html with
 * its scripts and styles under assets/. The map's tiles come from the app's tile setting.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { settingsFromEnv } from '../vite.config.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const pagesDir = here('./pages/');
const { tileUrl, tileAttribution } = settingsFromEnv();

/** The tile server's origin, for the pages' image policy: "{s}" subdomains become a wildcard. */
export function tileOrigin(url: string): string {
  const { protocol, host } = new URL(url.replace('{s}.', 'x-s.').replace(/\{[a-z]+\}/g, '0'));
  return `${protocol}//${host.replace(/^x-s\./, '*.')}`;
}

/**
 * The pages' content security policy: scripts, styles and requests only from the console itself, pictures
 * also from the tile server. The listener adds what only a header can say (frames, base, forms).
 */
export function consolePolicy(tiles: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${tileOrigin(tiles)}`,
    "connect-src 'self'",
    "object-src 'none'",
  ].join('; ');
}

function securityPolicy(): Plugin {
  return {
    name: 'ardeno-console-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: consolePolicy(tileUrl) }, injectTo: 'head-prepend' },
    ],
  };
}

export const consoleDist = (env: NodeJS.ProcessEnv = process.env): string => env.ARDENO_CONSOLE_DIST ?? here('../dist-console');

export default defineConfig({
  root: pagesDir,
  base: '/',
  publicDir: false,
  resolve: { alias: [{ find: /^\/src\//, replacement: here('./src/') }] },
  define: { __CONSOLE_SETTINGS__: JSON.stringify({ tileUrl, tileAttribution }) },
  plugins: [securityPolicy()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: { fs: { allow: [here('.'), here('../common'), here('../node_modules')] } },
  build: {
    outDir: consoleDist(),
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(
        readdirSync(pagesDir)
          .filter((file) => file.endsWith('.html'))
          .map((file) => [file.slice(0, -'.html'.length), pagesDir + file]),
      ),
    },
  },
});
