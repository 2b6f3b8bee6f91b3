// Rate-limited log of refused connections: the first refusal of a cause is written at once, later ones
// in the same window are only counted and summed up in one line when the window ends. A foreign page
// that knocks a thousand times a second cannot fill the disk.

export const REFUSAL_LOG_WINDOW_MS = 60_000;

export interface RefusalLog {
  /** Notes one refused connection with its cause ("foreign Origin", "invalid token", ...). */
  note(cause: string): void;
  /** Writes the pending counts and stops the timers. */
  dispose(): void;
}

interface Window {
  suppressed: number;
  timer: ReturnType<typeof setTimeout>;
}

export function createRefusalLog(
  write: (line: string) => void,
  options: { what?: string; windowMs?: number } = {},
): RefusalLog {
  const what = options.what ?? 'connection';
  const windowMs = options.windowMs ?? REFUSAL_LOG_WINDOW_MS;
  const windows = new Map<string, Window>();

  const close = (cause: string) => {
    const w = windows.get(cause);
    if (!w) return;
    clearTimeout(w.timer);
    windows.delete(cause);
    if (w.suppressed > 0) write(`refused ${w.suppressed} more ${what}${w.suppressed === 1 ? '' : 's'} in the last minute: ${cause}`);
  };

  return {
    note(cause) {
      const open = windows.get(cause);
      if (open) {
        open.suppressed += 1;
        return;
      }
      write(`refused a ${what}: ${cause}`);
      const timer = setTimeout(() => close(cause), windowMs);
      (timer as { unref?: () => void }).unref?.();
      windows.set(cause, { suppressed: 0, timer });
    },
    dispose() {
      for (const cause of [...windows.keys()]) close(cause);
    },
  };
}
