// The distribution channel (keyfrom) of the running build, the first and latest channels of this
// installation, and the installation's device id.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../shell/log';
import type { KvLike } from './appUpdateCoordinator';

export const DefaultKeyfrom = { Official: 'official' } as const;
export const KeyfromEnv = { Keyfrom: 'KEYFROM' } as const;
export const KeyfromBuildResource = { Directory: 'keyfrom', Filename: 'build-info.json' } as const;
/**
 * Existing installations hold their record under this key; with another value the next start would
 * find none and record a new first channel.
 */
export const KeyfromStoreKey = { Attribution: 'keyfrom_attribution' } as const;
/**
 * Renaming the file would likewise give existing installations a new device id.
 */
export const DEVICE_ID_FILE_NAME = 'device.id';
/** Codes: a letter or digit first, then letters, digits, '-' or '_', lower case, at most 64 long. */
const KEYFROM_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export interface KeyfromAttribution { firstKeyfrom: string; latestKeyfrom: string; updatedAt: number }

/**
 * Maps any input to a usable code and does not throw: ' Store_CN-2 ' becomes 'store_cn-2', while
 * 'has space', '' and 42 become 'official'. A result of 'official' therefore does not tell whether
 * the input was valid, which is why callers that warn also look at the raw text.
 */
export function normalizeKeyfrom(value: unknown): string {
  if (typeof value !== 'string') return DefaultKeyfrom.Official;
  const code = value.trim().toLowerCase();
  return KEYFROM_RE.test(code) ? code : DefaultKeyfrom.Official;
}

export interface KeyfromEnvironment {
  /** The channel a development run names in its environment; absent when it names none. */
  keyfrom?: string;
  resourcesPath?: string;
  cwd?: string;
  isDevelopment?: boolean;
}

/** The channel named in `env`, set even when empty. */
export function keyfromOf(env: NodeJS.ProcessEnv): string | undefined {
  // The difference between '' and undefined decides the lookup: in development '' ends as
  // 'official' with a warning, while undefined moves on to the build-info files.
  return KeyfromEnv.Keyfrom in env ? env[KeyfromEnv.Keyfrom] ?? '' : undefined;
}

/**
 * Order is priority: the packaged resource comes before the working folder, which is considered
 * only in development. With neither, the list is empty and the caller ends at 'official'.
 */
export function resolveBuildInfoPaths(e: KeyfromEnvironment): string[] {
  const paths: string[] = [];
  if (e.resourcesPath) paths.push(path.join(e.resourcesPath, KeyfromBuildResource.Directory, KeyfromBuildResource.Filename));
  if (e.isDevelopment) paths.push(path.join(e.cwd ?? process.cwd(), '.keyfrom-build', KeyfromBuildResource.Filename));
  return [...new Set(paths)];
}

const isDefaultText = (v: string) => v.trim().toLowerCase() === DefaultKeyfrom.Official;

export function resolveCurrentKeyfrom(e: KeyfromEnvironment): string {
  // A named channel ends the lookup here even when its value is invalid; the build files are not
  // consulted as a second choice.
  if (e.isDevelopment && e.keyfrom !== undefined) {
    const raw = e.keyfrom;
    const code = normalizeKeyfrom(raw);
    if (code === DefaultKeyfrom.Official && !isDefaultText(raw)) logger.warn('[Keyfrom] invalid KEYFROM environment value, falling back to official');
    return code;
  }
  for (const file of resolveBuildInfoPaths(e)) {
    let info: { keyfrom?: unknown };
    try {
      info = JSON.parse(fs.readFileSync(file, 'utf8')) as { keyfrom?: unknown };
    } catch {
      // Only a file that is missing, unreadable or not JSON passes the decision on. One that
      // parses is final, so `{}` gives 'official' even if a later file names a channel.
      continue;
    }
    const code = normalizeKeyfrom(info?.keyfrom);
    // Warns only for text that was rejected: a missing `keyfrom` or ' OFFICIAL ' is quiet, 'has
    // space' is reported.
    if (typeof info?.keyfrom === 'string' && code === DefaultKeyfrom.Official && !isDefaultText(info.keyfrom)) {
      logger.warn('[Keyfrom] invalid build keyfrom value, falling back to official');
    }
    return code;
  }
  return DefaultKeyfrom.Official;
}

/**
 * Codes must already be canonical, so 'B' fails where 'b' passes. Nothing is repaired here: a
 * record is taken whole or not at all.
 */
export function isValidAttribution(value: unknown): value is KeyfromAttribution {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.firstKeyfrom === 'string' && normalizeKeyfrom(v.firstKeyfrom) === v.firstKeyfrom
    && typeof v.latestKeyfrom === 'string' && normalizeKeyfrom(v.latestKeyfrom) === v.latestKeyfrom
    && typeof v.updatedAt === 'number' && Number.isFinite(v.updatedAt);
}

/**
 * Missing, invalid and unreadable records all come back as undefined, so a store failure does not
 * stop a start; the last two are logged.
 */
export function readKeyfromAttribution(store: KvLike): KeyfromAttribution | undefined {
  try {
    const value = store.get<unknown>(KeyfromStoreKey.Attribution);
    if (value === undefined || value === null) return undefined;
    if (isValidAttribution(value)) return value;
    logger.warn('[Keyfrom] stored attribution is invalid, ignoring it');
  } catch (err) {
    logger.error('[Keyfrom] failed to read attribution from SQLite:', err);
  }
  return undefined;
}

export interface DeviceInfo { deviceId: string; platform: string; hostname: string }

/**
 * One host's channel attribution and device id: the record it wrote at its start stands in when its store cannot be
 * read, and the device id is read from (or first written to) its own user-data folder.
 */
export class InstallationAttribution {
  /**
   * Last record written or successfully read, used by `read` when the store gives nothing.
   */
  private record: KeyfromAttribution | undefined;
  private device: DeviceInfo | undefined;

  constructor(private readonly userDataPath: string, private readonly environment: KeyfromEnvironment = {}) {}

  /** Writes this start's attribution: the first channel stays, the latest follows the running build. */
  initializeKeyfromAttribution(store: KvLike, options: { currentKeyfrom?: string; now?: number } = {}): KeyfromAttribution {
    const code = options.currentKeyfrom !== undefined ? normalizeKeyfrom(options.currentKeyfrom) : resolveCurrentKeyfrom(this.environment);
    const stored = readKeyfromAttribution(store);
    // With 'store-a' stored as first and 'store-b' running, the record becomes first 'store-a',
    // latest 'store-b'. With no usable record, both are 'store-b'.
    const record: KeyfromAttribution = { firstKeyfrom: stored?.firstKeyfrom || code, latestKeyfrom: code, updatedAt: options.now ?? Date.now() };
    store.set(KeyfromStoreKey.Attribution, record);
    // Set after the write, so a `set` that throws leaves the earlier record in memory.
    this.record = record;
    if (!stored?.firstKeyfrom) logger.info(`[Keyfrom] initialized first keyfrom as ${record.firstKeyfrom}`);
    if (stored?.latestKeyfrom !== code) logger.info(`[Keyfrom] updated latest keyfrom as ${code}`);
    logger.info(`[Keyfrom] resolved current keyfrom as ${code}`);
    return record;
  }

  /**
   * Tries the store, then the record in memory, then the running build. The last answer is not
   * kept, so until a record exists each call resolves the channel again and carries a new time.
   */
  read(store?: KvLike): KeyfromAttribution {
    const stored = store ? readKeyfromAttribution(store) : undefined;
    if (stored) return (this.record = stored);
    if (this.record) return this.record;
    const code = resolveCurrentKeyfrom(this.environment);
    return { firstKeyfrom: code, latestKeyfrom: code, updatedAt: Date.now() };
  }

  /**
   * The first call settles the id for this instance; later calls return the same object without
   * touching the disk.
   */
  getDeviceInfo(): DeviceInfo {
    if (this.device) return this.device;
    const file = path.join(this.userDataPath, DEVICE_ID_FILE_NAME);
    let id = '';
    try {
      if (fs.existsSync(file)) id = fs.readFileSync(file, 'utf8').trim();
    } catch (err) {
      logger.warn('[deviceId] Failed to read device.id file:', err);
    }
    // Reached for a missing, blank or unreadable file alike.
    if (!id) {
      id = randomUUID();
      try {
        fs.writeFileSync(file, id, { encoding: 'utf8', mode: 0o600 });
        logger.info('[deviceId] Generated and saved new deviceId:', id);
      } catch (err) {
        // The new id still serves this instance, but the next start finds no saved copy of it and
        // makes another.
        logger.error('[deviceId] Failed to write device.id file:', err);
      }
    }
    this.device = { deviceId: id, platform: process.platform, hostname: os.hostname() };
    return this.device;
  }
}
