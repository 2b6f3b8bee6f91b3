// The start-up credit campaign: what the client-activity service describes, the checks every answer must pass,
// the claim kept with its idempotency key so a repeat cannot grant twice, and the campaign's analytics.
import type { ActivityAnswer, ActivityNamespace } from '../../../bridge/namespaces/auth';
import { LogReporterAction } from '../../../shared/analytics/usage';

export const ActivityPlacement = { DesktopStartupModal: 'desktop_startup_modal' } as const;
export const ActivitySlotState = { Available: 'available', Empty: 'empty' } as const;
export const ActivityType = { OneTimeCreditReward: 'one_time_credit_reward' } as const;
export const ActivityTemplate = { NativeStartupCreditV1: 'native_startup_credit_v1' } as const;
/**
 * A context in any of these states is well formed, but only an active one leads to a snapshot or a
 * valid claim.
 */
export const ActivityLifecycleState = { Scheduled: 'scheduled', Active: 'active', Ended: 'ended', Disabled: 'disabled' } as const;
export const OneTimeCreditAction = { Claim: 'claim' } as const;
/**
 * Compared with the code in a failed answer, not with its HTTP status.
 */
export const ActivityServerErrorCode = { RevisionMismatch: 40910 } as const;
export const StartupCreditCampaignSource = { StartupAutoPopup: 'startup_auto_popup', HomeNewConversation: 'home_new_conversation' } as const;
export const CampaignModalView = { Offer: 'offer', Claimed: 'claimed', AlreadyClaimed: 'already_claimed' } as const;
export type CampaignModalView = (typeof CampaignModalView)[keyof typeof CampaignModalView];

/**
 * One letter or digit and up to 127 further characters, so 1 to 128 in all, with no spaces.
 */
export const ACTIVITY_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
/**
 * The exact form createStartupCreditIdempotencyKey makes. Change both together, or kept claims
 * will be taken for broken ones and removed.
 */
export const IDEMPOTENCY_KEY_PATTERN = /^scc-[0-9a-f]{32}$/;
export const STARTUP_PENDING_CLAIM_KEY = 'rivudazoz.startupCredit.pendingClaim';
/**
 * 86,400,000 ms, one day from the moment the claim is written.
 */
export const STARTUP_PENDING_CLAIM_TTL_MS = 24 * 60 * 60 * 1000;
export const STARTUP_CREDIT_OPEN_EVENT = 'app:openStartupCreditCampaign';
export const STARTUP_POSTER_PRELOAD_CACHE_LIMIT = 8;
export const STARTUP_POSTER_PRELOAD_TIMEOUT_MS = 8_000;

export interface StartupCreditDescriptor {
  activityCode: string; configRevision: number; activityType: string; placement: string; templateKey: string;
  startAt: string; endAt: string; timezone: string; loginRequired: boolean;
  periodLabel: string; cardTitle: string; modalTitle: string; modalDescription: string; actionText: string; posterUrl: string; posterAlt: string;
  autoPopupStartAt: string; autoPopupEndAt: string;
}
/**
 * isOneTimeCreditState requires claimable to be the opposite of claimed, so a state that is
 * neither or both is refused.
 */
export interface OneTimeCreditState { claimed: boolean; claimable: boolean; rewardCredits: number; rewardValidityDays: number; claimedAt?: string | null; expiresAt?: string | null }
export interface StartupCreditContext {
  activityCode: string; configRevision: number; lifecycleState: string; authenticated: boolean; loginRequired: boolean;
  serverTime: string; state: OneTimeCreditState; actions: string[];
}
export interface CampaignSnapshot { descriptor: StartupCreditDescriptor; context: StartupCreditContext }
export interface ClaimResponse {
  replayed: boolean;
  result: { activityCode: string; actionId: string; creditsGranted: number; claimedAt: string; expiresAt: string };
  context: StartupCreditContext;
}
/**
 * A new shape needs a new version number: the reader drops a record whose version isn't 1.
 */
export interface PendingStartupCreditClaim { version: 1; activityCode: string; configRevision: number; idempotencyKey: string; createdAt: number; expiresAt: number }

/**
 * Null and arrays are both objects to typeof, so each needs its own test.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;
/**
 * Gives undefined for a bad date instead of a number, since 0 is a real instant; callers must
 * compare with undefined and not test for truth.
 */
const instant = (v: unknown): number | undefined => (typeof v === 'string' && v.trim() && !Number.isNaN(Date.parse(v)) ? Date.parse(v) : undefined);
const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
const code = (v: unknown): v is string => typeof v === 'string' && ACTIVITY_CODE_PATTERN.test(v);
const optionalText = (v: unknown) => v === undefined || v === null || text(v);
/**
 * Typed as a set of plain strings so that has accepts an unchecked lifecycle value.
 */
const LIFECYCLE = new Set<string>(Object.values(ActivityLifecycleState));
const DESCRIPTOR_TEXTS = ['timezone', 'periodLabel', 'cardTitle', 'modalTitle', 'modalDescription', 'actionText', 'posterUrl', 'posterAlt'] as const;

/**
 * Goes from the cheap identity fields to the dates. The type, placement and template must be the
 * ones this client knows, so a descriptor for another template is refused as a whole.
 */
export function isStartupCreditDescriptor(v: unknown): v is StartupCreditDescriptor {
  if (!isRecord(v) || !code(v.activityCode) || !positiveInt(v.configRevision)) return false;
  if (v.activityType !== ActivityType.OneTimeCreditReward || v.placement !== ActivityPlacement.DesktopStartupModal || v.templateKey !== ActivityTemplate.NativeStartupCreditV1) return false;
  if (typeof v.loginRequired !== 'boolean' || !DESCRIPTOR_TEXTS.every((k) => text(v[k]))) return false;
  const [start, end, popStart, popEnd] = [instant(v.startAt), instant(v.endAt), instant(v.autoPopupStartAt), instant(v.autoPopupEndAt)];
  if (start === undefined || end === undefined || popStart === undefined || popEnd === undefined) return false;
  // The popup window must lie inside the campaign and can't be empty. For a campaign from January
  // 1 to December 31, the same two dates pass, while a popup that starts and ends on March 1
  // fails.
  return start <= popStart && popStart < popEnd && popEnd <= end;
}

export function isOneTimeCreditState(v: unknown): v is OneTimeCreditState {
  return isRecord(v) && typeof v.claimed === 'boolean' && v.claimable === !v.claimed
    && typeof v.rewardCredits === 'number' && Number.isFinite(v.rewardCredits) && v.rewardCredits > 0
    && positiveInt(v.rewardValidityDays) && optionalText(v.claimedAt) && optionalText(v.expiresAt);
}

/**
 * The server time need only be non-blank text and isn't parsed. An empty action list is accepted.
 */
export function isStartupCreditContext(v: unknown): v is StartupCreditContext {
  return isRecord(v) && code(v.activityCode) && positiveInt(v.configRevision) && typeof v.lifecycleState === 'string' && LIFECYCLE.has(v.lifecycleState)
    && typeof v.authenticated === 'boolean' && typeof v.loginRequired === 'boolean' && text(v.serverTime) && isOneTimeCreditState(v.state)
    && Array.isArray(v.actions) && v.actions.every((a) => a === OneTimeCreditAction.Claim);
}

export const isActiveStartupCreditContext = (v: unknown): v is StartupCreditContext => isStartupCreditContext(v) && v.lifecycleState === ActivityLifecycleState.Active;

/**
 * Ties the answer to the campaign the user saw: the result must name its activity code, and the
 * returned context must be active, claimed and of the same code and revision. A replayed answer
 * passes on the same terms as a first one.
 */
export function isValidClaimResponse(v: unknown, snapshot: CampaignSnapshot): v is ClaimResponse {
  if (!isRecord(v) || typeof v.replayed !== 'boolean' || !isRecord(v.result)) return false;
  const r = v.result;
  const { activityCode, configRevision } = snapshot.descriptor;
  if (r.activityCode !== activityCode || r.actionId !== OneTimeCreditAction.Claim || typeof r.creditsGranted !== 'number' || !Number.isFinite(r.creditsGranted) || r.creditsGranted <= 0) return false;
  if (typeof r.claimedAt !== 'string' || typeof r.expiresAt !== 'string') return false;
  const c = v.context;
  return isActiveStartupCreditContext(c) && c.activityCode === activityCode && c.configRevision === configRevision && c.state.claimed;
}

const failed = (a: ActivityAnswer): a is Extract<ActivityAnswer, { success: false }> => !a.success;

/** The descriptor with its active context; a stale revision is looked up once more. */
export async function fetchCurrentSnapshot(activity: Pick<ActivityNamespace, 'getSlot' | 'getContext'>, allowRetry = true): Promise<CampaignSnapshot | null> {
  const placement = ActivityPlacement.DesktopStartupModal;
  const slot = await activity.getSlot({ placement });
  // Anything but an available slot with a valid descriptor ends in null, so callers see no
  // difference between a failure and no campaign.
  if (failed(slot) || !isRecord(slot.data) || slot.data.slotState !== ActivitySlotState.Available || !isStartupCreditDescriptor(slot.data.activity)) return null;
  const descriptor = slot.data.activity;
  const context = await activity.getContext({ placement, activityCode: descriptor.activityCode, configRevision: descriptor.configRevision });
  if (failed(context)) {
    // Starts over from the slot, because the descriptor in hand carries the stale revision.
    // Passing false limits this to one retry; a second mismatch gives null.
    return context.code === ActivityServerErrorCode.RevisionMismatch && allowRetry ? fetchCurrentSnapshot(activity, false) : null;
  }
  const c = context.data;
  // A well-formed context for another code or revision is refused, so the two halves of a snapshot
  // describe the same campaign.
  if (!isActiveStartupCreditContext(c) || c.activityCode !== descriptor.activityCode || c.configRevision !== descriptor.configRevision) return null;
  return { descriptor, context: c };
}

export function createStartupCreditIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sixteen bytes become 32 hex digits. The padding matters: byte 10 has to give 0a, since a lone
  // a would shorten the key and fail the pattern.
  return `scc-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

interface SyncStorage { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void }

/**
 * Makes a new key unless the caller passes one; a repeat of the same claim has to carry the key it
 * first had. The returned record holds the key that was used, whether or not it could be stored.
 */
export function writePendingStartupCreditClaim(storage: SyncStorage, now: number, snapshot: Pick<CampaignSnapshot, 'descriptor'>, idempotencyKey = createStartupCreditIdempotencyKey()): PendingStartupCreditClaim {
  const record: PendingStartupCreditClaim = {
    version: 1, activityCode: snapshot.descriptor.activityCode, configRevision: snapshot.descriptor.configRevision,
    idempotencyKey, createdAt: now, expiresAt: now + STARTUP_PENDING_CLAIM_TTL_MS,
  };
  // setItem throws when storage is full or denied. The only loss is that the key won't survive a
  // reload.
  try { storage.setItem(STARTUP_PENDING_CLAIM_KEY, JSON.stringify(record)); } catch { /* the claim still goes out */ }
  return record;
}

export function clearPendingStartupCreditClaim(storage: SyncStorage): void {
  try { storage.removeItem(STARTUP_PENDING_CLAIM_KEY); } catch { /* nothing to keep */ }
}

/** A kept claim that is still fresh; a broken or ended one is removed. */
export function readPendingStartupCreditClaim(storage: SyncStorage, now: number): PendingStartupCreditClaim | null {
  let raw: string | null;
  // When storage can't be read there is nothing to remove either, so this returns without
  // clearing.
  try { raw = storage.getItem(STARTUP_PENDING_CLAIM_KEY); } catch { return null; }
  if (!raw) return null;
  let r: unknown;
  // Broken JSON becomes undefined, fails the record test below and is removed like any other bad
  // record.
  try { r = JSON.parse(raw); } catch { r = undefined; }
  // Every field is checked again because stored text can hold anything. The end is exclusive: a
  // record ending at 5,000 is good at 4,999 and gone at 5,000.
  const ok = isRecord(r) && r.version === 1 && code(r.activityCode) && positiveInt(r.configRevision)
    && typeof r.idempotencyKey === 'string' && IDEMPOTENCY_KEY_PATTERN.test(r.idempotencyKey)
    && typeof r.createdAt === 'number' && Number.isFinite(r.createdAt) && typeof r.expiresAt === 'number' && Number.isFinite(r.expiresAt) && r.expiresAt > now;
  if (!ok) { clearPendingStartupCreditClaim(storage); return null; }
  return r as unknown as PendingStartupCreditClaim;
}

/** One value for the page's lifetime. */
export const campaignSessionId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

type Report = (params: Record<string, string | number | boolean>) => unknown;

/**
 * Adds the fields shared by the campaign's events; revision 3 of spring-credits gets the popup id
 * spring-credits:3. The extra fields are spread last, so one with the same name replaces a shared
 * field.
 */
export function reportStartupCreditCampaignEvent(report: Report, action: string, descriptor: Pick<StartupCreditDescriptor, 'activityCode' | 'configRevision'>, extra: Record<string, string | number | boolean> = {}): void {
  void report({
    action,
    activity_id: descriptor.activityCode,
    popup_id: `${descriptor.activityCode}:${descriptor.configRevision}`,
    config_revision: descriptor.configRevision,
    session_id: campaignSessionId,
    ...extra,
  });
}

export function reportClaimFailure(report: Report, snapshot: CampaignSnapshot, source: string, errorCode: string | number, retryable: boolean, message: string): void {
  // Codes come as numbers or strings and are sent as strings, so the field keeps one type.
  reportStartupCreditCampaignEvent(report, LogReporterAction.ActivityClaimFail, snapshot.descriptor, { source, error_code: String(errorCode), error_message: message, retryable });
}

// --- the campaign entry other screens read ----------------------------------------------------

export interface CampaignEntry { resolved: boolean; available: boolean; label: string }
/**
 * Frozen because the same object is handed to every reader. Being resolved sets it apart from the
 * starting entry: it is known that there is no campaign.
 */
export const unavailableEntry: CampaignEntry = Object.freeze({ resolved: true, available: false, label: '' });
/**
 * Unresolved until the first set. Even a first set to null is therefore a change and reaches the
 * listeners.
 */
let entry: CampaignEntry = { resolved: false, available: false, label: '' };
const entryListeners: Array<(e: CampaignEntry) => void> = [];

export function setStartupCreditCampaignEntry(next: Omit<CampaignEntry, 'resolved'> | null): void {
  const value = next ? { ...next, resolved: true } : unavailableEntry;
  // Compares the fields, not the objects, because next is spread into a new object each time.
  if (value.resolved === entry.resolved && value.available === entry.available && value.label === entry.label) return;
  entry = value;
  // Goes over a copy, since a listener may unsubscribe while being called, which would shift the
  // list and skip the one after it. The entry is already replaced, so a listener that calls the
  // getter sees the new value.
  for (const listener of [...entryListeners]) listener(entry);
}
export const getStartupCreditCampaignEntry = (): CampaignEntry => entry;
export function subscribeStartupCreditCampaignEntry(listener: (e: CampaignEntry) => void): () => void {
  entryListeners.push(listener);
  // The index test matters when this is called again: splice with -1 would take out the last
  // listener, which belongs to someone else.
  return () => { const i = entryListeners.indexOf(listener); if (i >= 0) entryListeners.splice(i, 1); };
}

// --- the poster, loaded before the modal shows it -----------------------------------------------

const posterCache = new Map<string, Promise<boolean>>();

/**
 * Resolves to true once the poster has loaded and rejects on an error or after eight seconds, so
 * callers must handle a rejection.
 */
export function preloadStartupCreditPoster(url: string, makeImage: () => HTMLImageElement = () => new Image()): Promise<boolean> {
  const cached = posterCache.get(url);
  // Callers asking for the same address share one load, including one still under way.
  if (cached) return cached;
  // A Map keeps insertion order, so the first key is the one added longest ago, however often it
  // was used since. With eight posters held, a ninth pushes out the first.
  if (posterCache.size >= STARTUP_POSTER_PRELOAD_CACHE_LIMIT) posterCache.delete(posterCache.keys().next().value!);
  const load = new Promise<boolean>((resolve, reject) => {
    const image = makeImage();
    // A load event after this changes nothing, as a promise settles once.
    const timer = setTimeout(() => reject(new Error('poster load timed out')), STARTUP_POSTER_PRELOAD_TIMEOUT_MS);
    image.decoding = 'async';
    image.onload = () => {
      clearTimeout(timer);
      // Waits for decoding where the image offers it, to have the picture ready to paint. A failed
      // decode still resolves to true, because the file itself has loaded.
      Promise.resolve(typeof image.decode === 'function' ? image.decode() : undefined).then(() => resolve(true), () => resolve(true));
    };
    image.onerror = () => { clearTimeout(timer); reject(new Error('poster failed to load')); };
    // Set after the handlers, so that no event can come before they are in place.
    image.src = url;
  });
  posterCache.set(url, load);
  // Forgets a failed load so the next call tries again. The comparison protects a newer load for
  // the same address, which may have taken the place of this one after it was pushed out.
  load.catch(() => { if (posterCache.get(url) === load) posterCache.delete(url); });
  return load;
}
