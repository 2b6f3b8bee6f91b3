// The desktop's selections on X11: the raw pointer buttons and keys of the input stream, the pointer's place
// read at each press and release, and the PRIMARY selection read on demand. Keys leave this file only as
// their name and whether a shortcut modifier was held; nothing of them is logged or kept.
import { EventEmitter } from 'node:events';
import type { CompanionPoint } from '../../shared/companion/geometry';
import { logger } from '../shell/log';
import { FULL_POSITION_LEVEL, POINTER_POSITION_LEVEL, SelectionReadMethod, type SelectionData, type SelectionHookOptions, type SelectionKeyPress } from './selectionGestures';
import type { X11ButtonEvent, X11InputStream, X11KeyEvent } from './x11Input';

export interface CompanionSelectionSource {
  readonly supported: boolean;
  /** The position level at which corner points are exact (X11 gives none). */
  readonly fullPositionLevel: number;
  start(options: SelectionHookOptions): boolean;
  stop(): void;
  readSelection(): Promise<SelectionData | undefined>;
  on(event: 'down' | 'up', listener: (point: CompanionPoint) => void): unknown;
  on(event: 'key', listener: (key: SelectionKeyPress) => void): unknown;
  on(event: 'wheel', listener: () => void): unknown;
  on(event: 'error', listener: (message: string) => void): unknown;
}

const SHORTCUT_MODIFIER = /^(control|alt|super|meta|hyper)_[lr]$/;
const WHEEL_BUTTONS = new Set([4, 5, 6, 7]);

export class X11SelectionSource extends EventEmitter implements CompanionSelectionSource {
  readonly fullPositionLevel = FULL_POSITION_LEVEL;
  private release: (() => void) | undefined;
  private readonly held = new Set<string>();
  // Pointer places are read asynchronously; presses and releases keep their order.
  private pointerSteps: Promise<void> = Promise.resolve();

  constructor(
    private readonly input: X11InputStream,
    private readonly cursor: () => Promise<CompanionPoint>,
    private readonly readPrimary: () => Promise<string>,
  ) {
    super();
  }

  get supported(): boolean {
    return this.input.supported;
  }

  private readonly onButton = (event: X11ButtonEvent) => {
    if (WHEEL_BUTTONS.has(event.button)) {
      if (event.kind === 'press') this.emit('wheel');
      return;
    }
    if (event.button !== 1) return;
    const kind = event.kind === 'press' ? 'down' : 'up';
    this.pointerSteps = this.pointerSteps
      .then(() => this.cursor())
      .then((point) => {
        logger.debug(`[DesktopCompanion] Pointer ${kind} at ${Math.round(point.x)},${Math.round(point.y)}`);
        this.emit(kind, point);
      })
      .catch((err: unknown) => {
        this.emit('error', err instanceof Error ? err.message : String(err));
      });
  };

  private readonly onKey = (event: X11KeyEvent) => {
    const name = event.sym;
    if (name && SHORTCUT_MODIFIER.test(name)) {
      if (event.kind === 'press') this.held.add(name);
      else this.held.delete(name);
      return;
    }
    if (event.kind === 'press') this.emit('key', { name, system: this.held.size > 0 } satisfies SelectionKeyPress);
  };

  /** PRIMARY needs no clipboard fallback, and blocked programs are kept out by the controller, which knows the one in front. */
  start(_options?: SelectionHookOptions): boolean {
    if (this.release) return true;
    if (!this.input.supported) return false;
    this.release = this.input.acquire();
    this.input.on('button', this.onButton);
    this.input.on('key', this.onKey);
    return true;
  }

  stop(): void {
    if (!this.release) return;
    this.input.off('button', this.onButton);
    this.input.off('key', this.onKey);
    this.release();
    this.release = undefined;
    this.held.clear();
  }

  /** Rejects when the read could not finish, which tells nothing of the selection. */
  async readSelection(): Promise<SelectionData | undefined> {
    const text = await this.readPrimary();
    // Placed by the pointer: X11 tells nothing of where the selected text is.
    return text ? { text, method: SelectionReadMethod.Primary, positionLevel: POINTER_POSITION_LEVEL } : undefined;
  }
}
