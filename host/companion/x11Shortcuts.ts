// Global shortcuts on X11 without grabbing keys: raw key events of every device (`xinput test-xi2 --root`)
// are matched against the registered accelerators, key codes named through `xmodmap -pke`. The keys still
// reach the focused program as well.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { logger } from '../shell/log';

type Modifier = 'control' | 'alt' | 'shift' | 'super';

export interface ParsedAccelerator {
  modifiers: Set<Modifier>;
  key: string;
}

const MODIFIER_NAMES: Record<string, Modifier> = {
  commandorcontrol: 'control', cmdorctrl: 'control', control: 'control', ctrl: 'control',
  command: 'super', cmd: 'super', super: 'super', meta: 'super',
  alt: 'alt', option: 'alt', shift: 'shift',
};
const KEY_NAMES: Record<string, string> = {
  space: 'space', enter: 'return', return: 'return', tab: 'tab', esc: 'escape', escape: 'escape', backspace: 'backspace',
  up: 'up', down: 'down', left: 'left', right: 'right', plus: 'plus', '/': 'slash', '.': 'period', ',': 'comma',
};
const MODIFIER_KEYSYMS: Record<string, Modifier> = {
  control_l: 'control', control_r: 'control', alt_l: 'alt', alt_r: 'alt', meta_l: 'alt', meta_r: 'alt',
  shift_l: 'shift', shift_r: 'shift', super_l: 'super', super_r: 'super',
};

/** "CommandOrControl+Shift+Space" as modifiers and a key sym name, or nothing when it is no accelerator. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | undefined {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key || parts.some((p) => !MODIFIER_NAMES[p])) return undefined;
  const name = KEY_NAMES[key] ?? (/^(f\d{1,2}|[a-z0-9])$/.test(key) ? key : undefined);
  return name ? { modifiers: new Set(parts.map((p) => MODIFIER_NAMES[p]!)), key: name } : undefined;
}

/** Key code → lower-case key sym of `xmodmap -pke`. */
export function parseKeymap(text: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const m of text.matchAll(/^keycode\s+(\d+)\s*=\s*(\S+)/gm)) map.set(Number(m[1]), m[2]!.toLowerCase());
  return map;
}

interface Registration {
  parsed: ParsedAccelerator;
  callback: () => void;
}

export class X11GlobalShortcuts {
  readonly supported: boolean;
  private readonly registrations = new Map<string, Registration>();
  private child: ChildProcess | undefined;
  private keymap: Map<number, string> | undefined;
  private readonly pressed = new Set<Modifier>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    this.supported = !!env.DISPLAY;
  }

  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    if (!this.supported || !parsed || this.registrations.has(accelerator)) return false;
    this.registrations.set(accelerator, { parsed, callback });
    this.listen();
    return true;
  }

  unregister(accelerator: string): void {
    this.registrations.delete(accelerator);
    if (this.registrations.size === 0) this.stop();
  }

  unregisterAll(): void {
    this.registrations.clear();
    this.stop();
  }

  private listen(): void {
    if (this.child) return;
    execFile('xmodmap', ['-pke'], { env: this.env, timeout: 3_000 }, (err, stdout) => {
      if (err) logger.warn('[DesktopCompanion] the key map could not be read:', err);
      else this.keymap = parseKeymap(stdout);
    });
    const child = spawn('xinput', ['test-xi2', '--root'], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    child.on('error', (err) => logger.warn('[DesktopCompanion] the key stream could not start:', err));
    child.on('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    let event: 'press' | 'release' | undefined;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const header = /^EVENT type \d+ \((\w+)\)/.exec(line);
      if (header) {
        event = header[1] === 'RawKeyPress' ? 'press' : header[1] === 'RawKeyRelease' ? 'release' : undefined;
        return;
      }
      const detail = /^\s+detail: (\d+)/.exec(line);
      if (!detail || !event) return;
      this.onKey(event, Number(detail[1]));
      event = undefined;
    });
  }

  private onKey(kind: 'press' | 'release', keycode: number): void {
    const sym = this.keymap?.get(keycode);
    if (!sym) return;
    const modifier = MODIFIER_KEYSYMS[sym];
    if (modifier) {
      if (kind === 'press') this.pressed.add(modifier);
      else this.pressed.delete(modifier);
      return;
    }
    if (kind !== 'press') return;
    for (const { parsed, callback } of this.registrations.values()) {
      if (parsed.key !== sym || parsed.modifiers.size !== this.pressed.size || [...parsed.modifiers].some((m) => !this.pressed.has(m))) continue;
      try {
        callback();
      } catch (err) {
        logger.error('[DesktopCompanion] shortcut action failed:', err);
      }
    }
  }

  private stop(): void {
    const child = this.child;
    this.child = undefined;
    this.pressed.clear();
    child?.kill('SIGTERM');
  }
}
