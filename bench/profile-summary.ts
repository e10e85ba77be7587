/**
 * `npx tsx bench/profile-summary.ts <folder> [rows]`: the CPU profiles of a folder summed, the functions
 * with the most self time first (share of all samples), and the share of each file's own time.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Node {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}
interface Profile {
  readonly nodes: Node[];
  readonly samples: number[];
}

const dir = process.argv[2] ?? '.';
/**
 * A row count that is not a number becomes NaN, and `slice(0, NaN)` shows no rows.
 */
const rows = Number(process.argv[3] ?? 30);
const byFunction = new Map<string, number>();
const byFile = new Map<string, number>();
let total = 0;
for (const name of readdirSync(dir).filter((file) => file.endsWith('.cpuprofile'))) {
  const profile = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Profile;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const id of profile.samples) {
    // A sample holds the id of the node on top of the stack, so counting samples by node gives
    // self time, not time including callees.
    const { functionName, url, lineNumber } = nodes.get(id)!.callFrame;
    // The greedy match cuts up to the last `node_modules/`, so
    // `/app/node_modules/a/node_modules/b/x.js` becomes `b/x.js`. Frames without a url count as
    // `(native)`.
    const file = url.replace(/^file:\/\//, '').replace(/^.*node_modules\//, '') || '(native)';
    // V8 numbers lines from 0, hence the added 1.
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + 1);
    // A path still starting with a slash lies outside `node_modules` and is shortened to its
    // folder, as in `bench/load.ts`; otherwise the first segment is kept, so
    // `fastify/lib/reply.js` counts under `fastify`.
    const module = file.startsWith('/') ? file.replace(/^.*\/(service|bench|src)\//, '$1/') : file.split('/')[0]!;
    byFile.set(module, (byFile.get(module) ?? 0) + 1);
    total++;
  }
}
/**
 * Reads `total` when called, so it must run after the loop: 30 of 400 samples print as 7.5%.
 */
const top = (map: Map<string, number>) =>
  [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, rows)
    .map(([key, n]) => `${((100 * n) / total).toFixed(1).padStart(5)}%  ${key}`)
    .join('\n');
console.log(`${total} samples\n\nSelf time by function:\n${top(byFunction)}\n\nSelf time by file or package:\n${top(byFile)}`);
