/**
 * Builds the app into dist/ and the console into dist-console/ and says so in one line; Vite's own
 * listing of every file is left to `npx vite build` for whoever wants it. Warnings and errors still show.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const started = performance.now();
await build({ logLevel: 'warn' });
await build({ configFile: fileURLToPath(new URL('../console/vite.config.ts', import.meta.url)), logLevel: 'warn' });
console.log(`Built the app into dist/ and the console into dist-console/ in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
