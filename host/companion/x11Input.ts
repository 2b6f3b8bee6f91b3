// Raw input of every X11 device (`xinput test-xi2 --root`): key presses and releases named through
// `xmodmap -pke`, and pointer button presses and releases. Nothing is grabbed: the input still reaches the
// program that has it. Also the PRIMARY selection (`xclip`), which is what a user last selected anywhere.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { logger } from '../shell/log';
import { findOnPath } from '../shell/desktop/desktopPlatform';

export interface X11KeyEvent {
  kind: 'press' | 'release';
  keycode: number;
  /** Lower-case key sym ("a", "space", "control_l"), when the key map names it. */
  sym: string | undefined;
}

export interface X11ButtonEvent {
  kind: 'press' | 'release';
  button: number;
}

/** Key code → lower-case key sym of `xmodmap -pke`. */
export function parseKeymap(text: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const m of text.matchAll(/^keycode\s+(\d+)\s*=\s*(\S+)/gm)) map.set(Number(m[1]), m[2]!.toLowerCase());
  return map;
}

const RAW_EVENTS: Record<string, ['key' | 'button', 'press' | 'release']> = {
  RawKeyPress: ['key', 'press'],
  RawKeyRelease: ['key', 'release'],
  RawButtonPress: ['button', 'press'],
  RawButtonRelease: ['button', 'release'],
};

/** One `xinput` process for every listener; it runs while anyone listens. */
export class X11InputStream extends EventEmitter {
  readonly supported: boolean;
  private child: ChildProcess | undefined;
  private keymap: Map<number, string> | undefined;
  private users = 0;

  constructor(private readonly env: NodeJS.ProcessEnv) {
    super();
    this.supported = !!env.DISPLAY && !!findOnPath('xinput', env.PATH ?? '') && !!findOnPath('xmodmap', env.PATH ?? '');
  }

  /** Starts the stream for one more user; answers the function that ends that use. */
  acquire(): () => void {
    if (!this.supported) return () => undefined;
    this.users++;
    this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.users === 0) this.stop();
    };
  }

  private start(): void {
    if (this.child) return;
    execFile('xmodmap', ['-pke'], { env: this.env, timeout: 3_000 }, (err, stdout) => {
      if (err) logger.warn('[DesktopCompanion] the key map could not be read:', err);
      else this.keymap = parseKeymap(stdout);
    });
    const child = spawn('xinput', ['test-xi2', '--root'], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    // The stream outlives no host: a quit that ends before its users release it still ends the program.
    const endWithHost = () => child.kill('SIGTERM');
    process.once('exit', endWithHost);
    child.on('error', (err) => logger.warn('[DesktopCompanion] the input stream could not start:', err));
    child.on('exit', () => {
      process.removeListener('exit', endWithHost);
      if (this.child === child) this.child = undefined;
    });
    let pending: ['key' | 'button', 'press' | 'release'] | undefined;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const header = /^EVENT type \d+ \((\w+)\)/.exec(line);
      if (header) {
        pending = RAW_EVENTS[header[1]!];
        return;
      }
      const detail = /^\s+detail: (\d+)/.exec(line);
      if (!detail || !pending) return;
      const [type, kind] = pending;
      pending = undefined;
      const code = Number(detail[1]);
      if (type === 'key') this.emit('key', { kind, keycode: code, sym: this.keymap?.get(code) } satisfies X11KeyEvent);
      else this.emit('button', { kind, button: code } satisfies X11ButtonEvent);
    });
  }

  private stop(): void {
    const child = this.child;
    this.child = undefined;
    child?.kill('SIGTERM');
  }
}

/** The PRIMARY selection's text, or the empty string when there is none. */
export function readPrimarySelection(env: NodeJS.ProcessEnv): Promise<string> {
  if (!env.DISPLAY) return Promise.resolve('');
  return new Promise((resolve, reject) => {
    // No owner or no text is an empty selection; a read cut off by its time limit (a busy desktop) is a failure.
    execFile('xclip', ['-o', '-selection', 'primary'], { env, timeout: 2_000, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      if (err && (err as { killed?: boolean }).killed) reject(new Error('reading PRIMARY timed out'));
      else resolve(err ? '' : stdout);
    });
  });
}
