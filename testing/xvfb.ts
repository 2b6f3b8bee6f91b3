// A private X display for tests of the desktop companion: Xvfb picks a free display number itself (-displayfd)
// and is ready once xdotool can read the pointer from it. A number guessed by the test could name another
// X server (the user's own, or another run's).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { until, type RunningHost } from './hostHarness';
import { scaled } from './timeScale.mjs';

export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  process: ChildProcess;
  stop(): void;
}

export async function startXvfb(size = '1280x800x24'): Promise<TestDisplay> {
  // Without -noreset the server resets, pointer and root pattern included, whenever its last client leaves.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const stop = () => void child.kill('SIGTERM');
  try {
    const display = `:${await chosenDisplay(child)}`;
    const env = { ...process.env, DISPLAY: display };
    await until(() => {
      try {
        execFileSync('xdotool', ['getmouselocation'], { env, stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    }, 'Xvfb start', 10_000);
    return { display, env, process: child, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

/** The display number Xvfb writes, followed by a newline, to its -displayfd once it listens. */
function chosenDisplay(child: ChildProcess): Promise<number> {
  const out = child.stdio[3] as Readable;
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not name its display in ${scaled(10_000)}ms`)), scaled(10_000));
    out.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const m = /^(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        out.destroy();
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended before it named its display (${code ?? signal})`));
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

export interface X11Rect { x: number; y: number; width: number; height: number }

/** The X tools a desktop test reads its display with: a command's output, our companion windows, a window's box. */
export function x11Tools(display: () => TestDisplay | undefined) {
  const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env: display()!.env, encoding: 'utf8' });
  const companionWindows = (): string[] => {
    try {
      return x('xdotool', 'search', '--name', '^companion-').trim().split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  const geometry = (id: string): X11Rect => {
    const text = x('xdotool', 'getwindowgeometry', '--shell', id);
    const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(text)?.[1]);
    return { x: read('X'), y: read('Y'), width: read('WIDTH'), height: read('HEIGHT') };
  };
  return { x, companionWindows, geometry };
}

/** Moves the pointer with xdotool and waits until the display has it there. */
export async function movePointer(env: NodeJS.ProcessEnv, at: readonly [number, number]): Promise<void> {
  execFileSync('xdotool', ['mousemove', String(at[0]), String(at[1])], { env });
  await until(() => {
    const text = execFileSync('xdotool', ['getmouselocation', '--shell'], { env, encoding: 'utf8' });
    return new RegExp(`^X=${at[0]}$`, 'm').test(text) && new RegExp(`^Y=${at[1]}$`, 'm').test(text);
  }, `the pointer at ${at.join(',')}`, 10_000);
}

/**
 * Drags with the first button from `from` to `to` as the host sees it: the host reads the pointer's place a
 * moment after each press or release (it prints it with RIVUDAZOZ_DEBUG set), so each step waits for that read.
 */
export async function dragPointer(env: NodeJS.ProcessEnv, host: Pick<RunningHost, 'output' | 'waitForOutput'>, from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  const read = async (kind: 'down' | 'up', at: readonly [number, number], mark: number) => {
    await host.waitForOutput(new RegExp(`\\[DesktopCompanion\\] Pointer ${kind} at ${at[0]},${at[1]}\\b`), 30_000, mark);
  };
  await movePointer(env, from);
  let mark = host.output().length;
  execFileSync('xdotool', ['mousedown', '1'], { env });
  await read('down', from, mark);
  await movePointer(env, to);
  mark = host.output().length;
  execFileSync('xdotool', ['mouseup', '1'], { env });
  await read('up', to, mark);
}
