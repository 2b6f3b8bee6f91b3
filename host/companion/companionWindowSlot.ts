// One companion window made on first need and reused: a second caller waits for the same creation, a window
// made after disposal is closed at once, and a closed window is forgotten.
import type { ShellWindow } from '../shell/windows';

export class CompanionWindowSlot {
  private window: ShellWindow | undefined;
  private opening: Promise<ShellWindow | undefined> | undefined;
  private disposed = false;

  constructor(private readonly onClosed: () => void = () => undefined) {}

  get live(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  get id(): string | undefined {
    return this.live?.id;
  }

  ensure(create: () => Promise<ShellWindow>, prepare?: (win: ShellWindow) => void): Promise<ShellWindow | undefined> {
    const live = this.live;
    if (live) return Promise.resolve(live);
    this.opening ??= create().then(async (win) => {
      if (this.disposed) {
        await win.close();
        return undefined;
      }
      this.window = win;
      win.on('closed', () => {
        if (this.window !== win) return;
        this.window = undefined;
        this.onClosed();
      });
      prepare?.(win);
      return win;
    }).finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** A creation still under way is not waited for (Chromium may take long to hand it over): it closes on arrival. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const win = this.window;
    this.window = undefined;
    await win?.close();
  }
}
