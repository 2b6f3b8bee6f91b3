// The context-window choice of one model: the slider's stops and the save requests, of which only the
// newest one may change what the control shows.
import { parseContextWindowOptions } from '../../shared/providers/modelOptions';
import type { ModelContextWindowState, ModelContextWindowTarget } from '../../bridge/channels/modelPresets';

export interface ContextWindowStop {
  tokens: number;
  /** What choosing the stop saves: its size, or null for the model's default. */
  selection: number | null;
}

export function buildContextWindowSliderStops(options: unknown, defaultWindow: unknown): ContextWindowStop[] {
  const stops: ContextWindowStop[] = (parseContextWindowOptions(options) ?? []).map((tokens) => ({ tokens, selection: tokens }));
  if (Number.isInteger(defaultWindow) && (defaultWindow as number) > 0 && !stops.some((s) => s.tokens === defaultWindow)) {
    stops.push({ tokens: defaultWindow as number, selection: null });
  }
  return stops.sort((a, b) => a.tokens - b.tokens);
}

export type ContextWindowAnswer = { success: boolean; data?: ModelContextWindowState; error?: string };

export interface ContextWindowSaverHooks {
  send(target: ModelContextWindowTarget, window: number | null): Promise<ContextWindowAnswer>;
  /** The saving flag and the dragged position follow this. */
  onSaving(saving: boolean): void;
  onSaved(state: ModelContextWindowState): void;
  onFailed(message: string): void;
}

/**
 * Sends choices and drops every answer that comes back after the control moved on (another model, another
 * session, a newer choice): a late answer would otherwise show, or select, the wrong window.
 */
export class ContextWindowSaver {
  private revision = 0;

  constructor(private readonly hooks: ContextWindowSaverHooks, private readonly failedText: () => string) {}

  /** The control now stands for something else; answers in flight no longer count. */
  revise(): void {
    this.revision += 1;
  }

  /** Answers whether a request was sent. */
  async select(target: ModelContextWindowTarget, selection: number | null, savedOverride: number | null): Promise<boolean> {
    if (selection === savedOverride) return false;
    this.revision += 1;
    const revision = this.revision;
    this.hooks.onSaving(true);
    let answer: ContextWindowAnswer;
    try {
      answer = await this.hooks.send(target, selection);
    } catch (err) {
      answer = { success: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (revision !== this.revision) return true;
    if (answer.success && answer.data) this.hooks.onSaved(answer.data);
    else this.hooks.onFailed(answer.error || this.failedText());
    this.hooks.onSaving(false);
    return true;
  }
}

export const SliderKey = { Cancel: 'Escape', Confirm: 'Enter', Space: ' ' } as const;
export const SLIDER_COMMIT_KEYS: ReadonlySet<string> = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/** "128K", "1M", "200K": the short form of a window size. */
export function formatContextWindow(tokens: number): string {
  if (tokens >= 1_000_000 && tokens % 1_000_000 === 0) return `${tokens / 1_000_000}M`;
  if (tokens >= 1_000) return `${Math.round(tokens / 1_000)}K`;
  return String(tokens);
}
