// The snooze: quiet for the rest of the day or hidden for an hour, stored so that it outlasts a restart, and
// the timer that ends it (in steps, as a timer cannot wait that long).
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource } from '../../shared/companion/analytics';
import { DesktopCompanionTiming, MAX_SNOOZE_TIMER_MS } from '../../shared/companion/sizes';
import { DesktopCompanionSnoozeMode, DesktopCompanionStoreKey, endOfLocalDay, normalizeSnooze, type DesktopCompanionSnooze } from '../../shared/companion/state';
import type { CompanionContext } from './companionOptions';

/**
 * Holds the current snooze in memory and one timer derived from it. Starting or ending a snooze
 * changes the field and the store together, then rearms or cancels the timer. Running out only
 * calls `expired`: the snooze stays current and stored until `end` is called.
 */
export class CompanionSnooze {
  private snooze: DesktopCompanionSnooze | null;
  private timer: unknown;

  /** `expired` runs once the snooze's time is up. */
  constructor(private readonly context: CompanionContext, private readonly expired: () => void) {
    // The stored value is checked against the present time; when that gives null, `schedule` arms
    // nothing.
    this.snooze = normalizeSnooze(context.options.store.get(DesktopCompanionStoreKey.Snooze), context.clock.now());
    this.schedule();
  }

  get current(): DesktopCompanionSnooze | null {
    return this.snooze;
  }

  start(mode: DesktopCompanionSnoozeMode): void {
    const { clock, options, analytics } = this.context;
    const now = clock.now();
    // Hidden counts from this moment, while any other mode lasts to the end of the local day.
    const until = mode === DesktopCompanionSnoozeMode.Hidden ? now + DesktopCompanionTiming.SnoozeHourMs : endOfLocalDay(now);
    this.snooze = { mode, until };
    options.store.set(DesktopCompanionStoreKey.Snooze, this.snooze);
    analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.ContextMenu, interactionType: CompanionAnalyticsInteraction.Pause, snoozeMode: mode });
    // Starting again replaces the earlier snooze, since `schedule` first cancels its timer.
    this.schedule();
  }

  end(): void {
    this.snooze = null;
    this.context.options.store.set(DesktopCompanionStoreKey.Snooze, null);
    this.cancel();
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== undefined) this.context.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.cancel();
    if (!this.snooze) return;
    const { clock } = this.context;
    // An end already past counts as zero, so `expired` still comes from the timer, about 500 ms
    // later, and not from inside the constructor.
    const left = Math.max(0, this.snooze.until - clock.now());
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      if (this.context.closing() || !this.snooze) return;
      // Waking early is normal: with twice MAX_SNOOZE_TIMER_MS left, the first wake finds nearly
      // one more maximum to wait and arms again.
      if (clock.now() >= this.snooze.until) this.expired();
      else this.schedule();
    }, Math.min(left, MAX_SNOOZE_TIMER_MS) + 500);
  }
}
