// Edit counts are recomputed on every render: a 700×700-line exact diff and a 5,000×5,000-line greedy
// diff must each stay under 50 ms. Run: npx tsx scripts/bench-edit-diff.ts
import { performance } from 'node:perf_hooks';
import { computeDiffStats } from '../pages/conversation/editDiff';

const LIMIT_MS = 50;
const text = (n: number, changeEvery: number, tag: string) =>
  Array.from({ length: n }, (_, i) => (i % changeEvery === 0 ? `${tag} line ${i}` : `const value${i} = ${i};`)).join('\n');

function best(run: () => void, rounds = 5): number {
  let min = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    run();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

let failed = false;
for (const [name, lines] of [['exact 700×700', 700], ['greedy 5000×5000', 5000]] as const) {
  const a = text(lines, 7, 'old');
  const b = text(lines, 5, 'new');
  const ms = best(() => computeDiffStats(a, b));
  const ok = ms < LIMIT_MS;
  failed ||= !ok;
  console.log(`${name}: ${ms.toFixed(1)} ms ${ok ? 'ok' : `over ${LIMIT_MS} ms`}`);
}
process.exit(failed ? 1 : 0);
