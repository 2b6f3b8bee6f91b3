// Checks by hand what `npm start` adds to the host's own start when nothing changed since the last build: the
// start command (its build steps find their outputs kept) against the built entry spawned directly, each timed
// from the spawn to the main window's address on its output. Both on one prepared user-data folder, headless,
// interleaved; medians. The start command's time must stay within 1.5 times the entry's own plus 300 ms.
// Run: npm run build && npx tsx scripts/bench-npm-start.ts [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { HOST_ENTRY, REPO_ROOT, answerLoginIntroduction, hostEnvironment, isBuilt, killProcessesUsing, makeTempDir, rememberOwnGatewayPort } from '../testing/hostHarness';

const RUNS = Number(process.argv[2] ?? 7);
const RATIO_LIMIT = 1.5;
const PLUS_LIMIT_MS = 300;
const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/\S*#bridgeSecret=\S+\s*$/m;

if (!isBuilt()) {
  console.error('Build first: npm run build');
  process.exit(1);
}

const userDataDir = makeTempDir('rivudazoz-bench-npm-start-');
answerLoginIntroduction(userDataDir);
rememberOwnGatewayPort(userDataDir);
const env = hostEnvironment(userDataDir);

/** Spawns `args` with node; answers the milliseconds to the address, once the process has quit again. */
async function timeToAddress(args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 60 s:\n${output.slice(-2000)}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (ADDRESS.test(output)) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`exited with ${code} before the address:\n${output.slice(-2000)}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
let ok = false;
try {
  const start = [path.join(REPO_ROOT, 'scripts/start.mjs')];
  const entry = [path.join(REPO_ROOT, HOST_ENTRY)];
  // A first start of each fills the folder and the file cache; it is not counted.
  await timeToAddress(start);
  await timeToAddress(entry);
  const starts: number[] = [];
  const entries: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    starts.push(await timeToAddress(start));
    entries.push(await timeToAddress(entry));
  }
  const s = median(starts);
  const e = median(entries);
  const limit = RATIO_LIMIT * e + PLUS_LIMIT_MS;
  console.log(`npm start with nothing changed: ${starts.map((ms) => ms.toFixed(0)).join(', ')} ms; median ${s.toFixed(0)} ms`);
  console.log(`the entry itself: ${entries.map((ms) => ms.toFixed(0)).join(', ')} ms; median ${e.toFixed(0)} ms`);
  console.log(`  npm start ${s.toFixed(0)} ms to the address (limit ${RATIO_LIMIT} × ${e.toFixed(0)} + ${PLUS_LIMIT_MS} = ${limit.toFixed(0)} ms)`);
  ok = s <= limit;
  console.log(ok ? 'ok' : 'SLOW');
} finally {
  killProcessesUsing(userDataDir);
  fs.rmSync(userDataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
