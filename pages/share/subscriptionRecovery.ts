// One per page: after a personal account subscribes, the published resources the open screens registered are
// read again until each is restored, ready to redeploy or gone, and every outcome is reported once. A reset
// (signed out, enterprise, another owner) makes every running step stale.
import { AccountOwnerKeyPrefix } from '../../shared/account/accountOwnerKey';
import { normalizePublishingSubscriptionRecoveryMode, type PublishingResourceKind, type PublishingSubscriptionRecoveryMode } from '../../shared/share/protocol';
import { LibraryItemKind, type LibraryCloudItem } from '../../shared/library/types';
import { AuthSubscriptionStatus, EnterpriseAccountMode } from '../core/analytics/identity';
import { PublishingSubscriptionRecoveryRefreshOutcome as Outcome, resolvePublishingSubscriptionRecoveryRefreshOutcome, type PublishingSubscriptionRecoveryRefreshOutcome } from './entitlement';

/**
 * A run starts on its own only when all three fields agree: a personal owner key, the personal
 * mode and an active status. A missing status counts as not active.
 */
export interface PublishingRecoveryAuthSnapshot { ownerAccountKey: string | null; accountMode: string | null; subscriptionStatus?: string | null }

/**
 * The mode may be any string; it is normalized wherever it is tested, and a value that normalizes
 * to undefined makes the resource not recoverable.
 */
interface Resource { ownerAccountKey: string; resourceKind: PublishingResourceKind; resourceKey: string; recoveryMode?: PublishingSubscriptionRecoveryMode | string; traceId: string }
/**
 * The coordinator holds one of these at a time, so arming a second resource replaces the first.
 * The focus flag is used up by the first focus that cuts a pause short.
 */
export interface PublishingSubscriptionRecoveryIntent extends Resource { createdAt: number; focusRefreshArmed: boolean }
/**
 * A refresh that throws or rejects is taken as still pending, so a screen need not turn its own
 * read errors into an outcome.
 */
export interface PublishingSubscriptionRecoveryTarget extends Resource { refresh(): Promise<PublishingSubscriptionRecoveryRefreshOutcome> }
/**
 * An outcome waiting to be delivered. The reporting flag is true while a send is in flight, and
 * the object's identity tells a late answer whether its entry has since been replaced.
 */
interface PendingResult { ownerAccountKey: string; resourceKey: string; outcome: PublishingSubscriptionRecoveryRefreshOutcome; reporting: boolean }

export interface RecoveryDeps {
  now(): number;
  getAuthSnapshot(): PublishingRecoveryAuthSnapshot;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  clearAnalyticsState(ownerAccountKey: string): void;
  /**
   * Only an answer of true marks the outcome as delivered. False or a rejection leaves it queued
   * for a later attempt.
   */
  reportResult(ownerAccountKey: string, resourceKey: string, outcome: PublishingSubscriptionRecoveryRefreshOutcome): Promise<boolean>;
  /** The library's cloud items of the intent's kind, read for an armed resource that no open screen shows. */
  listCloudItems?(intent: PublishingSubscriptionRecoveryIntent): Promise<readonly RecoveryCloudItem[]>;
}

export type RecoveryCloudItem = Pick<LibraryCloudItem, 'itemKind' | 'itemId' | 'effectiveAvailable' | 'accessExpiresAt' | 'subscriptionRecoveryMode'>;

/**
 * Translates the publishing kind into the library's item kind, both for asking for the list and
 * for matching its items.
 */
const CLOUD_KIND_OF: Record<PublishingResourceKind, string> = { file: LibraryItemKind.SharedFile, site: LibraryItemKind.DeployedSite };

/** The armed resource's outcome as the cloud list shows it; none when the list does not hold it. */
export function getCloudIntentOutcome(intent: Pick<PublishingSubscriptionRecoveryIntent, 'resourceKind' | 'resourceKey'>, items: readonly RecoveryCloudItem[]): PublishingSubscriptionRecoveryRefreshOutcome | undefined {
  // Both id and kind must match, because a file and a site could carry the same id.
  const item = items.find((i) => i.itemId === intent.resourceKey && i.itemKind === CLOUD_KIND_OF[intent.resourceKind]);
  if (!item) return undefined;
  // An item that is available but still has an expiry date does not count as restored:
  // effectiveAvailable true with accessExpiresAt set gives false, with accessExpiresAt null or
  // absent gives true.
  const restored = item.effectiveAvailable === true && (item.accessExpiresAt === undefined || item.accessExpiresAt === null);
  return resolvePublishingSubscriptionRecoveryRefreshOutcome(normalizePublishingSubscriptionRecoveryMode(item.subscriptionRecoveryMode), restored);
}

/** A run makes at most this many rounds, this far apart; what is still pending then is given up. */
export const RECOVERY_ROUNDS = 6;
/**
 * No pause follows the last round, so six rounds wait at most 5 x 5,000 = 25,000 ms in total, plus
 * the time the reads take.
 */
export const RECOVERY_ROUND_PAUSE_MS = 5_000;

const isPersonal = (key: string | null | undefined): key is string => !!key && key.startsWith(AccountOwnerKeyPrefix.Personal);
const isRecoverable = (mode: unknown) => normalizePublishingSubscriptionRecoveryMode(mode) !== undefined;
const isActivePersonal = (s: PublishingRecoveryAuthSnapshot) => isPersonal(s.ownerAccountKey) && s.accountMode === 'personal' && s.subscriptionStatus === AuthSubscriptionStatus.Active;
/**
 * Encoding the parts as a JSON array keeps them apart whatever characters they hold; plain joining
 * could give two different resources the same key.
 */
const targetKey = (r: Resource) => JSON.stringify([r.ownerAccountKey, r.resourceKind, r.resourceKey]);
/**
 * Leaves out the resource kind, in line with reportResult, which is told just the owner and the
 * resource key.
 */
const resultKey = (owner: string, resourceKey: string) => JSON.stringify([owner, resourceKey]);

export class PublishingSubscriptionRecoveryCoordinator {
  private intent: PublishingSubscriptionRecoveryIntent | null = null;
  /**
   * Keyed by owner, kind and resource key, so registering the same resource again replaces the
   * earlier target.
   */
  private readonly targets = new Map<string, PublishingSubscriptionRecoveryTarget>();
  private readonly pendingResults = new Map<string, PendingResult>();
  /** Outcomes already delivered, so a later run does not send them again. */
  private readonly reportedResults = new Map<string, PublishingSubscriptionRecoveryRefreshOutcome>();
  /**
   * Collects the owners seen by arm and registerTarget, so that reset knows whose analytics state
   * to clear.
   */
  private readonly knownOwners = new Set<string>();
  /**
   * Owners whose run used up its rounds. They get no automatic run until arm is called for them or
   * a reset empties the set.
   */
  private readonly exhaustedOwners = new Set<string>();
  private observedOwner: string | null = null;
  /**
   * Raised by each new run and each reset. A run keeps the number it started with and compares it
   * after its awaits to learn whether it has been superseded.
   */
  private runGeneration = 0;
  private runningOwner: string | null = null;
  private runPromise: Promise<void> | null = null;
  private retryTimer: unknown = null;
  /**
   * Resolves the pause of the current run; null while no run is pausing.
   */
  private releasePause: (() => void) | null = null;

  constructor(private readonly deps: RecoveryDeps) {}

  /**
   * Arming does not start a run. It takes effect with the next active auth snapshot or recoverable
   * registration, or in the next round of a run already going, which reads the intent afresh.
   * Forgetting the earlier outcome lets the same result be reported again after a new purchase
   * attempt.
   */
  arm(input: Resource): void {
    if (!isPersonal(input.ownerAccountKey)) return;
    this.knownOwners.add(input.ownerAccountKey);
    this.exhaustedOwners.delete(input.ownerAccountKey);
    this.pendingResults.delete(resultKey(input.ownerAccountKey, input.resourceKey));
    this.reportedResults.delete(resultKey(input.ownerAccountKey, input.resourceKey));
    this.intent = { ...input, createdAt: this.deps.now(), focusRefreshArmed: true };
  }

  /**
   * When a run for this owner is already going, startRecovery just returns it, and the new target
   * is picked up by the next round because each round lists the targets again.
   */
  registerTarget(target: PublishingSubscriptionRecoveryTarget): () => void {
    this.knownOwners.add(target.ownerAccountKey);
    const key = targetKey(target);
    this.targets.set(key, target);
    const snapshot = this.deps.getAuthSnapshot();
    if (isRecoverable(target.recoveryMode) && isActivePersonal(snapshot) && snapshot.ownerAccountKey === target.ownerAccountKey && !this.exhaustedOwners.has(target.ownerAccountKey)) {
      void this.startRecovery(target.ownerAccountKey);
    }
    // The identity check keeps a late cleanup of an old screen from removing the target a newer
    // screen registered under the same key.
    return () => { if (this.targets.get(key) === target) this.targets.delete(key); };
  }

  observeAuthSnapshot(snapshot: PublishingRecoveryAuthSnapshot): void {
    const owner = snapshot.ownerAccountKey;
    if (!owner || !isPersonal(owner) || snapshot.accountMode === EnterpriseAccountMode.Enterprise) return this.reset();
    // The intent is checked as well as the observed owner, since something may have been armed
    // before the first snapshot arrived.
    if ((this.observedOwner && this.observedOwner !== owner) || (this.intent && this.intent.ownerAccountKey !== owner)) this.reset();
    this.observedOwner = owner;
    // An inactive snapshot leaves the intent and targets in place, so the later snapshot that
    // turns active can start the run.
    if (!isActivePersonal(snapshot)) return;
    const wanted = this.intent?.ownerAccountKey === owner || [...this.targets.values()].some((t) => t.ownerAccountKey === owner && isRecoverable(t.recoveryMode));
    if (!this.exhaustedOwners.has(owner) && wanted) void this.startRecovery(owner);
    // Undelivered outcomes are sent again on each active snapshot, even for an owner whose rounds
    // are used up.
    this.retryPendingResults(owner);
  }

  /** The page has focus again, as after the pricing page: an armed run reads at once instead of finishing its pause, once per arming. */
  observePageFocus(): void {
    // Focus during a read leaves the flag armed, so it can still shorten a later pause. The timer
    // is not cancelled here; when it fires it resolves a settled promise, which does nothing.
    if (!this.intent?.focusRefreshArmed || !this.releasePause) return;
    this.intent.focusRefreshArmed = false;
    this.releasePause();
  }

  /**
   * The owners are gathered before any state is cleared. The generation is raised before the pause
   * is released, so the woken run finds itself stale and stops instead of reading again. Without
   * the release, its promise would never settle.
   */
  reset(): void {
    const owners = new Set(this.knownOwners);
    if (this.intent) owners.add(this.intent.ownerAccountKey);
    if (this.runningOwner) owners.add(this.runningOwner);
    this.runGeneration += 1;
    this.runningOwner = null;
    this.runPromise = null;
    if (this.retryTimer !== null) this.deps.clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.releasePause?.();
    this.releasePause = null;
    this.intent = null;
    this.exhaustedOwners.clear();
    this.observedOwner = null;
    this.pendingResults.clear();
    this.reportedResults.clear();
    this.targets.clear();
    for (const owner of owners) this.deps.clearAnalyticsState(owner);
    this.knownOwners.clear();
  }

  /**
   * One run exists at a time: a call for the same owner joins it, and a call while another owner
   * runs resets everything first.
   */
  startRecovery(owner: string): Promise<void> {
    if (this.runPromise && this.runningOwner === owner) return this.runPromise;
    if (this.runningOwner && this.runningOwner !== owner) this.reset();
    const generation = ++this.runGeneration;
    this.runningOwner = owner;
    const run = this.runRounds(owner, generation).finally(() => {
      // A superseded run also ends here; comparing the promises keeps it from wiping the fields of
      // the run that followed.
      if (this.runPromise === run) {
        this.runPromise = null;
        this.runningOwner = null;
      }
    });
    this.runPromise = run;
    return run;
  }

  /**
   * Reads the owner's recoverable targets in parallel and waits for the slowest. Each failure is
   * caught on its own, so one broken read does not discard the others' outcomes.
   */
  async refreshTargets(owner: string, generation: number): Promise<Map<string, { target: PublishingSubscriptionRecoveryTarget; outcome: PublishingSubscriptionRecoveryRefreshOutcome }>> {
    const targets = [...this.targets.entries()].filter(([, t]) => t.ownerAccountKey === owner && isRecoverable(t.recoveryMode));
    const outcomes = await Promise.all(targets.map(async ([key, target]) => {
      try {
        return [key, { target, outcome: await target.refresh() }] as const;
      } catch {
        return [key, { target, outcome: Outcome.Pending }] as const;
      }
    }));
    // Answers that arrive after a reset are dropped. The empty map alone looks like having no
    // targets, so runRounds checks again for staleness.
    return this.isCurrent(owner, generation) ? new Map(outcomes) : new Map();
  }

  reportPendingResult(key: string): void {
    const pending = this.pendingResults.get(key);
    if (!pending || pending.reporting) return;
    pending.reporting = true;
    this.deps.reportResult(pending.ownerAccountKey, pending.resourceKey, pending.outcome).then(
      (ok) => {
        // If the entry was replaced or removed during the send, this answer belongs to an old
        // outcome and must not mark the new one as delivered.
        if (!ok || this.pendingResults.get(key) !== pending) return;
        this.pendingResults.delete(key);
        this.reportedResults.set(key, pending.outcome);
      },
      () => undefined,
    ).finally(() => { if (this.pendingResults.get(key) === pending) pending.reporting = false; });
  }

  retryPendingResults(owner: string): void {
    for (const [key, pending] of this.pendingResults) if (pending.ownerAccountKey === owner) this.reportPendingResult(key);
  }

  /** A failed or missing read counts as still pending. */
  private async readCloudIntentOutcome(intent: PublishingSubscriptionRecoveryIntent): Promise<PublishingSubscriptionRecoveryRefreshOutcome | undefined> {
    if (!this.deps.listCloudItems) return undefined;
    try {
      return getCloudIntentOutcome(intent, await this.deps.listCloudItems(intent));
    } catch {
      return undefined;
    }
  }

  private isCurrent(owner: string, generation: number): boolean {
    return this.runningOwner === owner && this.runGeneration === generation;
  }

  private settle(owner: string, resourceKey: string, outcome: PublishingSubscriptionRecoveryRefreshOutcome): void {
    const key = resultKey(owner, resourceKey);
    // The same outcome already waiting (or being sent) is not queued a second time.
    if (this.reportedResults.get(key) === outcome) return;
    if (this.pendingResults.get(key)?.outcome === outcome) return this.reportPendingResult(key);
    // A changed outcome replaces the waiting entry with a fresh object, which is sent at once even
    // if the old one is still in flight.
    this.pendingResults.set(key, { ownerAccountKey: owner, resourceKey, outcome, reporting: false });
    this.reportPendingResult(key);
  }

  private async runRounds(owner: string, generation: number): Promise<void> {
    const done = new Set<string>();
    for (let round = 0; round < RECOVERY_ROUNDS; round++) {
      const outcomes = await this.refreshTargets(owner, generation);
      if (!this.isCurrent(owner, generation)) return;
      let pending = false;
      for (const [key, { target, outcome }] of outcomes) {
        // refreshTargets reads finished targets again too, so their results come back each round
        // and are skipped here.
        if (done.has(key)) continue;
        if (outcome === Outcome.Pending) { pending = true; continue; }
        done.add(key);
        this.settle(owner, target.resourceKey, outcome);
        // A resource that is back, or gone, takes no further part in this run.
        if (this.intent?.ownerAccountKey === owner && this.intent.resourceKey === target.resourceKey) this.intent = null;
      }
      // The armed resource without an open screen is read from the library's cloud list.
      const intent = this.intent;
      if (intent?.ownerAccountKey === owner) {
        // A target whose mode is not recoverable does not count as shown, because refreshTargets
        // skipped it and its outcome would stay unknown.
        const shown = [...this.targets.values()].some((t) => t.ownerAccountKey === owner && t.resourceKind === intent.resourceKind && t.resourceKey === intent.resourceKey && isRecoverable(t.recoveryMode));
        const outcome = shown ? undefined : await this.readCloudIntentOutcome(intent);
        if (!this.isCurrent(owner, generation)) return;
        // The identity check covers an arm call made during the cloud read: the old answer is
        // ignored and the new intent keeps the run going.
        if (outcome && outcome !== Outcome.Pending && this.intent === intent) {
          this.settle(owner, intent.resourceKey, outcome);
          this.intent = null;
        } else if (this.intent?.ownerAccountKey === owner) pending = true;
      }
      if (!pending) return;
      if (round === RECOVERY_ROUNDS - 1) break;
      // The pause ends by the timer, by observePageFocus or by reset, whichever resolves it first.
      await new Promise<void>((resolve) => {
        this.releasePause = resolve;
        this.retryTimer = this.deps.setTimer(resolve, RECOVERY_ROUND_PAUSE_MS);
      });
      this.retryTimer = null;
      this.releasePause = null;
      if (!this.isCurrent(owner, generation)) return;
    }
    // Reached only with something still pending after the last round; a run that settles
    // everything returns earlier and leaves the owner free to start again.
    this.exhaustedOwners.add(owner);
  }
}

type CloudListAnswer = { success: boolean; data?: { list?: RecoveryCloudItem[]; hasMore?: boolean; nextCursor?: string }; error?: string };
const RECOVERY_CLOUD_PAGE_SIZE = 100;
/**
 * Together with the page size this bounds one read to requests for 10 x 100 = 1,000 items.
 */
const RECOVERY_CLOUD_MAX_PAGES = 10;

/** The cloud items of the intent's kind, page after page until the armed one shows up; a failed page fails the read. */
export async function readRecoveryCloudItems(listCloud: ((options: Record<string, unknown>) => Promise<CloudListAnswer>) | undefined, intent: Pick<PublishingSubscriptionRecoveryIntent, 'resourceKind' | 'resourceKey'>): Promise<RecoveryCloudItem[]> {
  if (!listCloud) return [];
  const items: RecoveryCloudItem[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < RECOVERY_CLOUD_MAX_PAGES; page++) {
    const answer = await listCloud({ kind: CLOUD_KIND_OF[intent.resourceKind], pageSize: RECOVERY_CLOUD_PAGE_SIZE, ...(cursor ? { cursor } : {}) });
    if (!answer.success) throw new Error(answer.error || 'cloud list failed');
    const list = answer.data?.list ?? [];
    items.push(...list);
    // The id alone is enough here because the request already names the kind. A page that promises
    // more but gives no cursor also ends the loop, since the next request would fetch the first
    // page again.
    if (list.some((i) => i.itemId === intent.resourceKey) || !answer.data?.hasMore || !answer.data.nextCursor) break;
    cursor = answer.data.nextCursor;
  }
  return items;
}

let pageCoordinator: PublishingSubscriptionRecoveryCoordinator | null = null;

/** The page's one coordinator; made by the page's composition with its dependencies. */
export function installPublishingSubscriptionRecovery(deps: RecoveryDeps): PublishingSubscriptionRecoveryCoordinator {
  // Stops the old coordinator's run and timer before its reference is lost.
  pageCoordinator?.reset();
  pageCoordinator = new PublishingSubscriptionRecoveryCoordinator(deps);
  return pageCoordinator;
}

export function armPublishingSubscriptionRecovery(input: Parameters<PublishingSubscriptionRecoveryCoordinator['arm']>[0]): void {
  pageCoordinator?.arm(input);
}

/**
 * Before installation nothing is registered, but the caller still gets a function it can call on
 * cleanup.
 */
export function registerPublishingSubscriptionRecoveryTarget(target: PublishingSubscriptionRecoveryTarget): () => void {
  return pageCoordinator?.registerTarget(target) ?? (() => undefined);
}

export function observePublishingSubscriptionRecoveryAuthSnapshot(snapshot: PublishingRecoveryAuthSnapshot): void {
  pageCoordinator?.observeAuthSnapshot(snapshot);
}
