/**
 * The console's build: every page in pages/ is its own document, built to dist-console/{page}.html with
 * its scripts and styles under assets/. The map's tiles come from the app's tile setting.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { settingsFromEnv } from '../vite.config';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const pagesDir = here('./pages/');
const { tileUrl, tileAttribution } = settingsFromEnv();

export const consoleDist = (env: NodeJS.ProcessEnv = process.env): string => env.ARDENO_CONSOLE_DIST ?? here('../dist-console');

export default defineConfig({
  root: pagesDir,
  base: '/',
  publicDir: false,
  resolve: { alias: [{ find: /^\/src\//, replacement: here('./src/') }] },
  define: { __CONSOLE_SETTINGS__: JSON.stringify({ tileUrl, tileAttribution }) },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: { fs: { allow: [here('.'), here('../service/console'), here('../node_modules')] } },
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
