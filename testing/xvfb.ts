// A private X display for tests of the desktop companion: Xvfb on a random display number, ready once xdotool
// can read the pointer from it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { until } from './hostHarness';

export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  process: ChildProcess;
  stop(): void;
}

export async function startXvfb(size = '1280x800x24'): Promise<TestDisplay> {
  const display = `:${200 + Math.floor(Math.random() * 700)}`;
  // Without -noreset the server resets, pointer and root pattern included, whenever its last client leaves.
  const child = spawn('Xvfb', [display, '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
  const env = { ...process.env, DISPLAY: display };
  await until(() => {
    try {
      execFileSync('xdotool', ['getmouselocation'], { env, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  }, 'Xvfb start', 10_000);
  return { display, env, process: child, stop: () => void child.kill('SIGTERM') };
}
