// Installs dependencies when they are missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function ensureDeps() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  const command = existsSync(lock) ? 'ci' : 'install';
  console.log(`[setup] installing dependencies (npm ${command}); a fresh clone takes a minute or two…`);
  const started = Date.now();
  // The npm that started us, not one that a dependency put on PATH (node_modules/.bin/npm).
  const npmCli = process.env.npm_execpath;
  const [cmd, pre] = npmCli && /npm-cli\.c?js$/.test(npmCli) ? [process.execPath, [npmCli]] : ['npm', []];
  // npm is quiet while it downloads; a line every few seconds shows the install is alive.
  const ticker = setInterval(() => console.log(`[setup] still installing… ${Math.round((Date.now() - started) / 1000)} s`), 10_000);
  const status = await new Promise((resolve) => {
    const child = spawn(cmd, [...pre, command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  }).finally(() => clearInterval(ticker));
  if (status !== 0) process.exit(status);
  console.log(`[setup] dependencies installed in ${Math.round((Date.now() - started) / 1000)} s`);
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed with ${r.status ?? r.signal}`);
    process.exit(r.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await ensureDeps();
