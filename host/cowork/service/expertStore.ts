// The maker's expert catalog: a small manifest pins the catalog's digest and version; the catalog is used only
// when it matches, and the last good one stays in use (in memory, in the key-value store and a cache folder).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PresetExpert } from '../../../bridge/channels/agents';
import { parseAgentAvatarImageUrl } from '../../../shared/app/agentAvatars';
import { logger } from '../../shell/log';
import { EMPTY_EXPERT_CATALOG, type ExpertCatalog } from './agentManager';
import { AgentId } from '../../../shared/gateway/stateFiles';
import type { OutsideFetch } from '../../network/networkSettings';

/**
 * Compared strictly, so a manifest with the string "1" is refused just like one with 2.
 */
export const ExpertCatalogSchemaVersion = 1;
/**
 * 4,194,304 bytes, enforced while downloading and again in `validateContent`, which can be called
 * with text from elsewhere.
 */
export const MAX_CATALOG_BYTES = 4 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 64 * 1024;
/**
 * Applies to each request separately; a refresh makes two in a row, so it can take up to about
 * twice this long.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const CACHE_KV_KEY = 'expert_store_cache';
/** The manifest address; a setting, so a build or a test can point it elsewhere. */
export const EXPERT_STORE_URL_ENV = 'RIVUDAZOZ_EXPERT_STORE_URL';
export const DEFAULT_EXPERT_STORE_URL = 'https://assets.rivudazoz.com/experts/manifest.json';
/**
 * Counted from the end of the last refresh, not from its start.
 */
const REFRESH_INTERVAL_MS = 30 * 60 * 1000;
/** After a failed refresh the next request may try again this soon (a Retry of the page). */
const RETRY_AFTER_FAILURE_MS = 5_000;
const CATALOG_CACHE_FILE = 'catalog.json';
const MANIFEST_CACHE_FILE = 'manifest.json';

export interface ExpertStoreManifest {
  schemaVersion: number;
  version: string;
  catalogUrl: string;
  sha256: string;
}

/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One HTTPS GET by the network settings, no redirects, at most `maxBytes`, within the time-out; the body as UTF-8. */
export async function fetchExpertStoreText(url: string, maxBytes: number, options: { fetch: OutsideFetch; timeoutMs?: number }): Promise<string> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error('Invalid expert store address');
  }
  if (target.protocol !== 'https:') throw new Error('Expert store requires HTTPS');
  // The signal covers the headers and the reading of the body, so a server that trickles data
  // cannot hold a refresh open.
  const signal = AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    // With `manual` a redirect comes back as its own status and fails the check below, so the
    // origin check made on the catalog address cannot be bypassed by a `Location` header.
    const res = await options.fetch(target, { headers: { Accept: 'application/json' }, redirect: 'manual', signal });
    if (res.status !== 200) {
      // The unread body is given up first; an error from cancelling is swallowed so that the
      // caller still gets the HTTP status.
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Expert store HTTP ${res.status}`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    // Bytes are counted as they arrive rather than taken from a length header. A response without
    // a body gives an empty string.
    for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
      total += chunk.length;
      // Leaving the loop cancels the rest of the body.
      if (total > maxBytes) throw new Error('Expert store response too large');
      chunks.push(chunk);
    }
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    return Buffer.concat(chunks).toString('utf8');
  } catch (err) {
    // The signal aborts only on the time-out, so its state tells a time-out from other network
    // errors whatever error the fetch threw.
    if (signal.aborted) throw new Error('Expert store request timed out');
    throw err;
  }
}

/** Catalog assets live on the manifest's own HTTPS origin. */
export function isExpertAssetUrl(value: unknown, manifestUrl: string): boolean {
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    // A relative address throws here and so counts as not allowed.
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password && url.origin === new URL(manifestUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Checks the schema first, then version, then address and digest, and throws at the first
 * mismatch. The result is a new object of four known fields; extra keys are dropped.
 */
export function parseExpertStoreManifest(value: unknown, manifestUrl: string): ExpertStoreManifest {
  if (!isRecord(value)) throw new Error('Invalid expert manifest');
  if (value.schemaVersion !== ExpertCatalogSchemaVersion) throw new Error('Unsupported expert manifest schema');
  if (typeof value.version !== 'string' || !value.version || value.version.length > 100) throw new Error('Invalid expert manifest');
  // Lower case is required because the digest is later compared as text with Node's lower-case hex
  // output.
  if (!isExpertAssetUrl(value.catalogUrl, manifestUrl) || typeof value.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(value.sha256)) {
    throw new Error('Invalid expert manifest asset');
  }
  return { schemaVersion: value.schemaVersion, version: value.version, catalogUrl: value.catalogUrl as string, sha256: value.sha256 };
}

/**
 * One to 64 characters, starting with a letter or digit. Dots and slashes are excluded, so
 * `../escape` fails.
 */
const EXPERT_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * Copied only when they are strings; a key that no list in `parseExpert` names does not reach the
 * catalog.
 */
const TEXT_FIELDS = ['name', 'nameEn', 'description', 'descriptionEn', 'identity', 'identityEn', 'systemPrompt', 'systemPromptEn', 'level', 'department', 'model', 'engine', 'scene', 'group'] as const;

/** Built-in avatar names, or an http(s) image address; a `file:` path or inline markup never passes. */
function catalogImage(value: unknown): string | undefined {
  if (typeof value === 'string' && /^avatar_[a-z0-9_]+$/.test(value)) return value;
  return parseAgentAvatarImageUrl(value);
}

/** An expert record as the manager reads it, or absent when its id is not a plain name. */
function parseExpert(value: unknown): (PresetExpert & { tier?: string }) | undefined {
  // The id of the main agent is reserved, so a catalog cannot supply an expert under it.
  if (!isRecord(value) || typeof value.id !== 'string' || !EXPERT_ID_RE.test(value.id) || value.id === AgentId.Main) return undefined;
  const expert: PresetExpert & { tier?: string } = { id: value.id, name: typeof value.name === 'string' ? value.name : value.id };
  for (const field of TEXT_FIELDS) if (typeof value[field] === 'string') (expert as unknown as Record<string, unknown>)[field] = value[field];
  for (const field of ['avatar', 'icon', 'cover'] as const) {
    const image = catalogImage(value[field]);
    // A refused image leaves the field absent; the expert itself is kept.
    if (image) expert[field] = image;
  }
  for (const field of ['skillIds', 'subagentAllowAgentIds'] as const) {
    // Bad ids are removed one by one: `['writer', '../x']` becomes `['writer']`. An empty array
    // stays an empty array.
    if (Array.isArray(value[field])) expert[field] = (value[field] as unknown[]).filter((id): id is string => typeof id === 'string' && EXPERT_ID_RE.test(id));
  }
  // Carried only so that `parseExpertCatalog` can choose a list; it is taken off the record there.
  if (typeof value.tier === 'string') expert.tier = value.tier;
  return expert;
}

/**
 * A malformed envelope throws, but a malformed record is merely skipped, so one bad entry does not
 * cost the rest.
 */
export function parseExpertCatalog(value: unknown): { version: string; catalog: ExpertCatalog } {
  if (!isRecord(value) || typeof value.version !== 'string' || !Array.isArray(value.experts)) throw new Error('Invalid expert catalog');
  const catalog: ExpertCatalog = { experts: [], paidExperts: [], teams: [] };
  const seen = new Set<string>();
  for (const raw of value.experts) {
    const expert = parseExpert(raw);
    // The set spans all three lists: if an id appears first as `paid` and again as `team`, only
    // the paid record is kept.
    if (!expert || seen.has(expert.id)) continue;
    seen.add(expert.id);
    const { tier, ...record } = expert;
    // A missing or unknown tier falls through to the ordinary experts.
    if (tier === 'paid') catalog.paidExperts.push(record);
    else if (tier === 'team') catalog.teams.push(record);
    else catalog.experts.push(record);
  }
  return { version: value.version, catalog };
}

/**
 * Size and digest are checked before the JSON is parsed, so text that does not match the manifest
 * never reaches the parser.
 */
export function validateContent(manifest: ExpertStoreManifest, text: string): { version: string; catalog: ExpertCatalog } {
  // Encoding again restores the downloaded bytes if they were valid UTF-8; invalid ones were
  // replaced in decoding and so fail the digest.
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > MAX_CATALOG_BYTES || createHash('sha256').update(bytes).digest('hex') !== manifest.sha256) {
    throw new Error('Expert catalog integrity check failed');
  }
  const parsed = parseExpertCatalog(JSON.parse(text));
  if (parsed.version !== manifest.version) throw new Error('Expert catalog version mismatch');
  return parsed;
}

/**
 * Outcome of one refresh. After a failure the counts and version describe the catalog still in
 * use, not the one refused.
 */
export interface ExpertStoreLoad {
  success: boolean;
  version?: string;
  presetCount: number;
  paidCount: number;
  teamCount: number;
  durationMs: number;
  error?: string;
}

export interface ExpertStoreOptions {
  /**
   * Asked at every refresh, so a changed address takes effect without a new store.
   */
  getEndpoint(): string;
  cacheDirectory: string;
  onLoad?(load: ExpertStoreLoad): void;
  /** The network settings' fetch. */
  fetch: OutsideFetch;
  now?: () => number;
}

interface KvLike {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

/**
 * Holds one catalog in memory. `initExpertStoreFromLocal` seeds it from the key-value store,
 * `getCatalog` replaces it after a verified download, and the getters hand out its lists as they
 * are, not copies.
 */
export class ExpertStore {
  private current: ExpertCatalog = { ...EMPTY_EXPERT_CATALOG };
  private version: string | undefined;
  /**
   * Makes the first `getCatalog` refresh whatever the clock says, even when lists were restored.
   */
  private lastRefreshAt = -Infinity;
  private lastRefreshFailed = false;
  /**
   * The refresh under way, shared by callers that arrive meanwhile.
   */
  private refreshing: Promise<ExpertCatalog> | null = null;
  private getKv: (() => KvLike) | undefined;

  constructor(private readonly o: ExpertStoreOptions) {}

  private now(): number {
    return this.o.now?.() ?? Date.now();
  }

  /**
   * Call this before the first `getCatalog`, or older saved lists may overwrite downloaded ones.
   * Lists are taken one at a time; an empty or missing one leaves what is in memory.
   */
  initExpertStoreFromLocal(getKv: () => KvLike): void {
    // Set before the restore is tried, so later saves work even if reading fails.
    this.getKv = getKv;
    try {
      const saved = getKv().get<Record<string, unknown>>(CACHE_KV_KEY);
      const take = (v: unknown): PresetExpert[] | undefined => (Array.isArray(v) && v.length ? (v as PresetExpert[]) : undefined);
      const presets = take(saved?.presetExperts);
      const paid = take(saved?.paidExperts);
      const teams = take(saved?.expertTeams);
      if (presets) this.current.experts = presets;
      if (paid) this.current.paidExperts = paid;
      if (teams) this.current.teams = teams;
      if (typeof saved?.version === 'string') this.version = saved.version;
      logger.info(`[ExpertStore] Restored from local cache: ${presets?.length ?? 0} presets, ${paid?.length ?? 0} paid, ${teams?.length ?? 0} teams`);
    } catch (err) {
      logger.warn('[ExpertStore] Failed to restore experts from local cache:', err);
    }
  }

  getPresetExperts(): PresetExpert[] {
    return this.current.experts;
  }

  getPaidExperts(): PresetExpert[] {
    return this.current.paidExperts;
  }

  getExpertTeams(): PresetExpert[] {
    return this.current.teams;
  }

  /** The catalog held now, without asking the network. */
  peekCatalog(): ExpertCatalog {
    return this.current;
  }

  /** The current catalog, refreshed from the maker's service at most every half hour; a failure keeps the last good one. */
  getCatalog(): Promise<ExpertCatalog> {
    // After a failure at time 0, a call at 4,999 ms gets the held catalog and one at 5,000 ms
    // tries again; after a success the wait is 1,800,000 ms.
    const interval = this.lastRefreshFailed ? RETRY_AFTER_FAILURE_MS : REFRESH_INTERVAL_MS;
    if (this.now() - this.lastRefreshAt < interval) return Promise.resolve(this.answer());
    // Simultaneous callers get the same promise, so they cause one download. It is cleared on
    // either outcome, or no later refresh could start.
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<ExpertCatalog> {
    const started = this.now();
    const endpoint = this.o.getEndpoint();
    // Reads the lists when called, so it must run after a new catalog has been put in place for
    // the counts to be right.
    const report = (load: Omit<ExpertStoreLoad, 'presetCount' | 'paidCount' | 'teamCount' | 'durationMs'>) => {
      try {
        this.o.onLoad?.({
          ...load,
          presetCount: this.current.experts.length,
          paidCount: this.current.paidExperts.length,
          teamCount: this.current.teams.length,
          durationMs: Math.max(0, this.now() - started),
        });
      } catch {
        // Reporting never stands in the way of the catalog.
      }
    };
    try {
      const manifestText = await fetchExpertStoreText(endpoint, MAX_MANIFEST_BYTES, { fetch: this.o.fetch });
      const manifest = parseExpertStoreManifest(JSON.parse(manifestText), endpoint);
      const catalogText = await fetchExpertStoreText(manifest.catalogUrl, MAX_CATALOG_BYTES, { fetch: this.o.fetch });
      // Nothing held is touched before this returns; a failure in any step up to here leaves the
      // previous catalog whole.
      const { version, catalog } = validateContent(manifest, catalogText);
      // Replaced as a whole, so arrays handed out earlier do not change; callers must ask again to
      // see the new lists.
      this.current = catalog;
      this.version = version;
      this.lastRefreshAt = this.now();
      this.lastRefreshFailed = false;
      // Must follow the assignments above, since it saves the fields, not its arguments, to the
      // store. It catches its own errors, so a full disk does not count as a failed refresh.
      this.persist(manifestText, catalogText);
      report({ success: true, version });
    } catch (err) {
      // Tried again at the next request after the interval; what was good before stays in use.
      this.lastRefreshAt = this.now();
      // Switches `getCatalog` to the short retry wait.
      this.lastRefreshFailed = true;
      const message = err instanceof Error ? err.message : String(err);
      logger.warn(`[ExpertStore] catalog refresh failed: ${message}`);
      report({ success: false, ...(this.version ? { version: this.version } : {}), error: message });
    }
    return this.answer();
  }

  /** The held catalog; an empty one after a failed refresh says that the service could not be reached. */
  private answer(): ExpertCatalog {
    const empty = !this.current.experts.length && !this.current.paidExperts.length && !this.current.teams.length;
    // The flag goes on a copy, so it does not stick to the held catalog. A download that succeeds
    // with no experts is returned without it.
    return this.lastRefreshFailed && empty ? { ...this.current, unreachable: true } : this.current;
  }

  /**
   * The two saves are guarded separately, so a failing key-value store does not prevent the files
   * from being written. Without a prior `initExpertStoreFromLocal` only the files are.
   */
  private persist(manifestText: string, catalogText: string): void {
    try {
      this.getKv?.().set(CACHE_KV_KEY, {
        version: this.version,
        presetExperts: this.current.experts,
        paidExperts: this.current.paidExperts,
        expertTeams: this.current.teams,
        updatedAt: this.now(),
      });
    } catch (err) {
      logger.warn('[ExpertStore] failed to save the catalog in the store:', err);
    }
    try {
      fs.mkdirSync(this.o.cacheDirectory, { recursive: true });
      fs.writeFileSync(path.join(this.o.cacheDirectory, MANIFEST_CACHE_FILE), manifestText);
      fs.writeFileSync(path.join(this.o.cacheDirectory, CATALOG_CACHE_FILE), catalogText);
    } catch (err) {
      logger.warn('[ExpertStore] failed to write the catalog cache:', err);
    }
  }
}
