// The global shortcut that toggles the panel: one accelerator registered at a time; a refused one leaves the
// one in force.
import { logger } from '../shell/log';
import type { CompanionShortcuts } from './companionOptions';

const MODIFIER = /(^|\+)(commandorcontrol|command|cmd|control|ctrl|alt|option)\+/i;

/** Whether an accelerator carries a modifier other than Shift. */
export function hasShortcutModifier(accelerator: string): boolean {
  return MODIFIER.test(accelerator);
}

export class CompanionShortcut {
  private registered = '';

  constructor(private readonly shortcuts: CompanionShortcuts, private readonly pressed: () => void) {}

  /** Answers whether `accelerator` is the one in force now; the empty one unregisters. */
  register(accelerator: string): boolean {
    if (accelerator === this.registered) return true;
    if (accelerator === '') {
      this.dispose();
      return true;
    }
    if (!hasShortcutModifier(accelerator)) return false;
    let registered = false;
    try {
      registered = this.shortcuts.register(accelerator, this.pressed);
    } catch (err) {
      logger.warn('[DesktopCompanion] shortcut registration failed:', err);
    }
    if (!registered) return false;
    if (this.registered) this.shortcuts.unregister(this.registered);
    this.registered = accelerator;
    return true;
  }

  dispose(): void {
    if (this.registered) this.shortcuts.unregister(this.registered);
    this.registered = '';
  }
}
