// Global shortcuts on X11 without grabbing keys: the raw key stream is matched against the registered
// accelerators. The keys still reach the focused program as well.
import { logger } from '../shell/log';
import type { X11InputStream, X11KeyEvent } from './x11Input';

type Modifier = 'control' | 'alt' | 'shift' | 'super';

/**
 * Modifiers carry no left or right side, and the key is a lower-case key sym, so both compare
 * directly with what the input stream reports.
 */
export interface ParsedAccelerator {
  modifiers: Set<Modifier>;
  key: string;
}

const MODIFIER_NAMES: Record<string, Modifier> = {
  commandorcontrol: 'control', cmdorctrl: 'control', control: 'control', ctrl: 'control',
  command: 'super', cmd: 'super', super: 'super', meta: 'super',
  alt: 'alt', option: 'alt', shift: 'shift',
};
/**
 * Punctuation needs its key sym name, since the key map reports "slash" and not "/". Plus is
 * spelled out because "+" separates the parts.
 */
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
  // "Cmd+" splits into "cmd" and an empty key, which is refused here, as is an unknown modifier
  // such as "hyper".
  if (!key || parts.some((p) => !MODIFIER_NAMES[p])) return undefined;
  const name = KEY_NAMES[key] ?? (/^(f\d{1,2}|[a-z0-9])$/.test(key) ? key : undefined);
  return name ? { modifiers: new Set(parts.map((p) => MODIFIER_NAMES[p]!)), key: name } : undefined;
}

interface Registration {
  parsed: ParsedAccelerator;
  callback: () => void;
}

/**
 * Holds the shared input stream only while something is registered: the first registration
 * acquires it and removing the last one releases it.
 */
export class X11GlobalShortcuts {
  readonly supported: boolean;
  private readonly registrations = new Map<string, Registration>();
  private release: (() => void) | undefined;
  private readonly pressed = new Set<Modifier>();
  /**
   * Kept as one function value so that the listener removed in stop is the same one that register
   * added.
   */
  private readonly onKey = (event: X11KeyEvent) => this.key(event);

  constructor(private readonly input: X11InputStream) {
    this.supported = input.supported;
  }

  /**
   * Answers false when unsupported, unparsable or already registered. Registrations are keyed by
   * the text as given, so "Ctrl+K" and "Control+K" count as two.
   */
  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    if (!this.supported || !parsed || this.registrations.has(accelerator)) return false;
    this.registrations.set(accelerator, { parsed, callback });
    if (!this.release) {
      this.input.on('key', this.onKey);
      this.release = this.input.acquire();
    }
    return true;
  }

  unregister(accelerator: string): void {
    this.registrations.delete(accelerator);
    if (this.registrations.size === 0) this.stop();
  }

  private key({ kind, sym }: X11KeyEvent): void {
    // Keys have no name until the key map has been read, so earlier events match nothing.
    if (!sym) return;
    const modifier = MODIFIER_KEYSYMS[sym];
    if (modifier) {
      if (kind === 'press') this.pressed.add(modifier);
      else this.pressed.delete(modifier);
      return;
    }
    if (kind !== 'press') return;
    for (const { parsed, callback } of this.registrations.values()) {
      // The held modifiers must match exactly: with Control and Shift down, "Control+K" does not
      // fire, because the set sizes differ.
      if (parsed.key !== sym || parsed.modifiers.size !== this.pressed.size || [...parsed.modifiers].some((m) => !this.pressed.has(m))) continue;
      // A callback that throws is logged here, so other matching registrations still run and the
      // error does not reach the input stream.
      try {
        callback();
      } catch (err) {
        logger.error('[DesktopCompanion] shortcut action failed:', err);
      }
    }
  }

  private stop(): void {
    this.input.off('key', this.onKey);
    this.release?.();
    this.release = undefined;
    // Key releases are no longer heard after this, so a modifier still held now would otherwise
    // count as pressed at the next registration.
    this.pressed.clear();
  }
}
