// Context hints on the stage: for now the welcome hint, shown once some time after the orb first showed,
// within the ledger's limits.
import {
  COMPANION_HINT_CATEGORIES, COMPANION_WELCOME_TOPIC, CompanionHintOutcome, CompanionHintRule, canShowCompanionHint, companionDayKey, markCompanionHintOutcome,
  markCompanionHintShown, normalizeCompanionHintLedger,
} from '../../shared/companion/analytics';
import { DesktopCompanionStoreKey } from '../../shared/companion/state';
import type { CompanionClock } from './companionClock';

export interface CompanionHintHost {
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  clock: CompanionClock;
  /** No hint may show (hints switched off, snoozed, hidden, capturing). */
  isQuiet(): boolean;
  showHint(topic: string): void;
}

export class CompanionHintController {
  private timer: unknown;
  private readonly launchedAt: number;
  private disposed = false;

  constructor(private readonly host: CompanionHintHost) {
    this.launchedAt = host.clock.now();
  }

  /** The orb showed; the welcome hint comes once the launch quiet time has passed, and only ever once. */
  scheduleWelcome(): void {
    if (this.disposed || this.timer !== undefined) return;
    const wait = Math.max(0, this.launchedAt + CompanionHintRule.LaunchQuietMs - this.host.clock.now());
    this.timer = this.host.clock.setTimeout(() => this.showWelcome(), wait);
  }

  private showWelcome(): void {
    if (this.disposed) return;
    const now = this.host.clock.now();
    const day = companionDayKey(now);
    const ledger = normalizeCompanionHintLedger(this.host.store.get(DesktopCompanionStoreKey.HintLedger), day);
    if ((ledger.categories[COMPANION_WELCOME_TOPIC]?.shown ?? 0) > 0) return;
    // The welcome hint needs no time spent in another application.
    const candidate = { category: COMPANION_WELCOME_TOPIC, now, ledger, day, quiet: this.host.isQuiet(), dwellMs: CompanionHintRule.DwellMs, launchedAt: this.launchedAt };
    if (!canShowCompanionHint(candidate)) return;
    this.host.store.set(DesktopCompanionStoreKey.HintLedger, markCompanionHintShown(ledger, COMPANION_WELCOME_TOPIC, now, day));
    this.host.showHint(COMPANION_WELCOME_TOPIC);
  }

  /** The user took, dismissed or muted a hint; answers whether the outcome was one the ledger knows. */
  outcome(topic: unknown, outcome: unknown): boolean {
    if (typeof topic !== 'string' || !COMPANION_HINT_CATEGORIES.includes(topic)) return false;
    if (typeof outcome !== 'string' || !(Object.values(CompanionHintOutcome) as string[]).includes(outcome)) return false;
    const now = this.host.clock.now();
    const ledger = normalizeCompanionHintLedger(this.host.store.get(DesktopCompanionStoreKey.HintLedger), companionDayKey(now));
    this.host.store.set(DesktopCompanionStoreKey.HintLedger, markCompanionHintOutcome(ledger, topic, outcome as CompanionHintOutcome, now));
    return true;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.host.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
