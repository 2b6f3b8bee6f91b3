// `npm test`: builds, checks the layers and the unreached exports, type-checks beside the first pass of the
// tests, runs the tests in a scope of their own (testing/runGuard.mjs) and fails on what they leave behind.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { root, run } from './ensure-deps.mjs';
import { checkRun, openRunScope, runBaseFor, snapshotHome, snapshotSystemTmp, watchRunTouches } from '../testing/runGuard.mjs';
import { cageRefusal, currentCage, openProcessCage, runCaged } from '../testing/runCage.mjs';
import { runUnreachedGate, runUnreachedMembersGate } from '../testing/unreachedGate.mjs';
import { runCommand, runVitest } from '../testing/vitestRuns.mjs';
import { measureTimeScale, TIME_SCALE_VARIABLE } from '../testing/timeScale.mjs';

const started = Date.now();
const seconds = () => `${Math.round((Date.now() - started) / 1000)} s`;

const cage = currentCage();
// Measured once, before the run's own work loads the machine; the caged run and every test process inherit it.
if (!process.env[TIME_SCALE_VARIABLE]) {
  const { scale, load, share, cores } = measureTimeScale();
  process.env[TIME_SCALE_VARIABLE] = String(scale);
  console.log(`[test] time-outs ×${scale}: load ${load.toFixed(1)} on ${cores} cores, a thread gets ${Math.round(share * 100)}% of a core`);
}
if (!cage) {
  await build();
  run('node', ['scripts/checkLayers.mjs']);
  // Built, the run goes on in a cage where the machine has one: every write under HOME and the temporary folder is
  // seen there, however quick, and none reaches the machine.
  const home = os.homedir();
  const tmp = fs.realpathSync(os.tmpdir());
  const refusal = cageRefusal(root, { home, tmp });
  if (refusal) console.log(`[test] writes under HOME and the temporary folder are sampled, not caged: ${refusal}`);
  else {
    const cageDir = path.join(root, 'node_modules', '.cache', 'rivudazoz', 'cage');
    const base = runBaseFor(root, tmp);
    fs.mkdirSync(base, { recursive: true });
    const status = runCaged(cageDir, { home, tmp, keep: [base] }, process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], process.env);
    fs.rmSync(cageDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    if (status !== undefined) process.exit(status);
    console.log('[test] the run could not be caged (a mount failed): its writes are sampled');
  }
}
const reaching = Promise.all([runUnreachedGate(root), runUnreachedMembersGate(root)]).then((gates) => gates.every(Boolean));

const systemTmpBefore = snapshotSystemTmp();
const scope = openRunScope(root);
scope.processCage = openProcessCage(`${path.basename(scope.base)}-${process.pid}`);
console.log(`[test] guard: ${cage ? 'writes caged' : 'writes sampled'}, processes ${scope.processCage ? 'in a control group' : 'by group and environment'}`);
// Every gateway tries the default port first: held here for the run, each test host takes the port its
// harness remembered for it, and parallel hosts never race for the one default.
// When another run on the machine holds it, this run takes it over the moment that run lets go.
const defaultPortHolder = net.createServer();
let holdRetry;
await new Promise((resolve) => {
  defaultPortHolder.on('error', () => {
    resolve();
    holdRetry = setTimeout(() => defaultPortHolder.listen(18789, '127.0.0.1'), 100).unref();
  });
  defaultPortHolder.listen(18789, '127.0.0.1', resolve);
});
const realHome = os.homedir();
const homeBefore = snapshotHome(realHome);
// A second back: a file system that keeps whole-second times still shows a write of the run's first moment.
const homeSince = Date.now() - 1_000;
// Other work on the machine writes under HOME and into the system's temporary folder too: what the run's own
// processes touch there is the run's.
const touched = watchRunTouches(scope, { home: realHome });

// The type-check runs beside the first pass; its build info keeps a warm run to the files that changed.
const tsBuildInfo = path.join(root, 'node_modules', '.cache', 'rivudazoz', 'tsconfig.tsbuildinfo');
fs.mkdirSync(path.dirname(tsBuildInfo), { recursive: true });
const typecheck = runCommand(root, process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--noEmit', '--incremental', '--tsBuildInfoFile', tsBuildInfo], process.env, { capture: true })
  .then((result) => ({ ...result, at: seconds() }));

let passed = true;
const args = process.argv.slice(2);
if (args.length) {
  passed = (await runCommand(root, 'npx', ['vitest', 'run', ...args], scope.env, { groups: scope.groups })).status === 0;
} else {
  // Suites that start the built host run beside the rest but only a few at a time: many hosts starting
  // gateways at once starve each other of the machine. Their output comes as one block when they end.
  const hostSuites = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.test\.tsx?$/.test(entry.name) && /startBuiltHost\(|startScriptedRun\(/.test(fs.readFileSync(full, 'utf8'))) hostSuites.push(path.relative(root, full));
    }
  };
  for (const dir of ['host', 'bridge', 'shared', 'pages', 'runtime', 'testing', 'office', 'scripts']) {
    if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
  }
  const hostWorkers = 4;
  const otherWorkers = Math.max(2, os.availableParallelism() - hostWorkers - 1);
  // Nothing is tried again: a case of a host suite would start again on the page its failed attempt left, and a
  // file that needs a second run to pass is a fault.
  const results = await Promise.all([
    runVitest(root, 'suites', [`--maxWorkers=${otherWorkers}`, ...hostSuites.flatMap((f) => ['--exclude', f])], scope.env, { groups: scope.groups })
      .then((ok) => (console.log(`[test] the suites without a host done at ${seconds()}`), ok)),
    runVitest(root, 'host-suites', [`--maxWorkers=${hostWorkers}`, ...hostSuites], scope.env, { capture: true, groups: scope.groups })
      .then((ok) => (console.log(`[test] the host suites done at ${seconds()}`), ok)),
  ]);
  passed = results.every(Boolean);
}

const reached = await reaching;
const typed = await typecheck;
if (typed.output.trim()) process.stdout.write(typed.output);
console.log(`[test] type-check ${typed.status === 0 ? 'passed' : `failed with ${typed.status}`} at ${typed.at}`);

clearTimeout(holdRetry);
defaultPortHolder.close();
// A host its test file told to quit as the file ended may take its cleanup's whole 15 s on a loaded machine.
const graceMs = 20_000;
const faults = await checkRun(scope, realHome, homeBefore, cage ? { cage, graceMs } : { since: homeSince, systemTmpBefore, touched, graceMs });
scope.processCage?.close();
if (faults.length) console.error(`[test] the run left things behind:\n  ${faults.join('\n  ')}`);
else console.log('[test] nothing left behind: no process, no temporary file here or in the system temporary folder, no write under HOME');

const ok = passed && typed.status === 0 && reached && !faults.length;
console.log(`[test] ${ok ? 'passed' : 'FAILED'} in ${seconds()}`);
process.exit(ok ? 0 : 1);
