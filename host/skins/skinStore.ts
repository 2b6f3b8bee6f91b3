// The host's keeper of skins: one folder with the registry document and a folder of content-addressed
// images per skin. Every change runs in one serial queue and every shared file is replaced atomically.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicAsync } from '../../shared/node/atomicFile';
import { inspectSkinImage } from '../../shared/skins/inspect';
import {
  isOptionalBoundedString,
  isSkinAssetSlot,
  isSkinId,
  SKIN_ASSET_POLICIES,
  SKIN_ASSET_SLOTS,
  SKIN_REGISTRY_VERSION,
  SkinRecordStatus,
  SkinStoreError,
  SkinStoreErrorCode,
  SkinWorkflowKind,
  type SkinAssetRecord,
  type SkinAssetSlot,
  type SkinRecord,
  type SkinRegistry,
} from '../../shared/skins/model';
import { resolvePathWithinRoot, resolveWithinRoot } from '../../shared/node/skins/paths';
import { expectedRelativeAssetPath, hasValidDimensions, parseRegistry, statusForAssets, validateDraftInput, type SkinDraftInput } from '../../shared/skins/registry';
import { logger } from '../shell/log';

export const REGISTRY_FILE_NAME = 'skins.json';

/**
 * The clock and the id source can be replaced to get predictable records; they default to the
 * system clock and randomUUID.
 */
export interface SkinStoreOptions {
  rootDir: string;
  now?: () => Date;
  idGenerator?: () => string;
}

export interface ProtocolAsset {
  relativePath: string;
  mimeType: string;
  contentHash: string;
}

/**
 * Passes options only when there is a cause, so an error without one does not carry an undefined
 * cause.
 */
const err = (code: SkinStoreErrorCode, message: string, cause?: unknown) => new SkinStoreError(code, message, cause === undefined ? undefined : { cause });
const isMissing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const clone = <T>(value: T): T => structuredClone(value);
/**
 * Builds a new object on each call, because changes write straight into the registry they were
 * given.
 */
const emptyRegistry = (): SkinRegistry => ({ version: SKIN_REGISTRY_VERSION, activeSkinId: null, skins: {} });

function checkSkinId(skinId: unknown): asserts skinId is string {
  if (!isSkinId(skinId)) throw err(SkinStoreErrorCode.InvalidSkinId, 'Skin id is invalid');
}

/**
 * With optional false, undefined is refused by its own test, so bindTheme cannot go ahead without
 * an id while apply can.
 */
function checkThemeId(themeId: unknown, optional: boolean): void {
  if (optional && themeId === undefined) return;
  if (!isOptionalBoundedString(themeId, 256) || themeId === undefined) {
    throw err(SkinStoreErrorCode.InvalidThemeId, 'Bound theme id must be a non-empty string of at most 256 characters');
  }
}

/**
 * The queue belongs to the instance, so changes to one root have to go through one SkinStore. Two
 * instances could read the same registry and the later write would drop the earlier change.
 */
export class SkinStore {
  readonly rootDir: string;
  readonly registryPath: string;
  private readonly now: () => Date;
  private readonly idGenerator: () => string;
  /**
   * The tail of the queue. It never rejects, so readers can await it without handling the failures
   * of changes.
   */
  private mutationQueue: Promise<unknown> = Promise.resolve();

  constructor(options: SkinStoreOptions) {
    // Tested before path.resolve, which would turn a relative root into one below the current
    // working directory.
    if (!path.isAbsolute(options.rootDir)) throw err(SkinStoreErrorCode.UnsafeAssetPath, 'Skin root directory must be absolute');
    this.rootDir = path.resolve(options.rootDir);
    this.registryPath = path.join(this.rootDir, REGISTRY_FILE_NAME);
    this.now = options.now ?? (() => new Date());
    this.idGenerator = options.idGenerator ?? randomUUID;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  /**
   * Runs a change after all earlier ones have settled. The caller gets the real result or failure,
   * while the queue keeps a copy with the failure swallowed: if A rejects, A's caller sees it and
   * B still starts. A change must not await another enqueueMutation or a reader such as getSkin,
   * as both would wait for the change itself.
   */
  enqueueMutation<T>(change: () => Promise<T>): Promise<T> {
    const result = this.mutationQueue.then(change);
    this.mutationQueue = result.catch(() => undefined);
    return result;
  }

  /**
   * Does not wait for the queue. Changes call it from inside the queue, and readers await the
   * queue first.
   */
  async readRegistry(): Promise<SkinRegistry> {
    let text: string;
    try {
      text = await fs.readFile(this.registryPath, 'utf8');
    } catch (e) {
      // Only a missing file counts as an empty registry. Any other read failure is passed on,
      // otherwise the next change would replace existing skins with an empty document.
      if (isMissing(e)) return emptyRegistry();
      throw e;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw err(SkinStoreErrorCode.InvalidRegistry, 'Skin registry contains invalid JSON', e);
    }
    const registry = parseRegistry(value);
    if (!registry) throw err(SkinStoreErrorCode.InvalidRegistry, 'Skin registry failed schema validation');
    return registry;
  }

  async writeRegistry(registry: SkinRegistry): Promise<void> {
    // The root is made at the first write, so a store that is only read leaves no folder behind.
    await fs.mkdir(this.rootDir, { recursive: true });
    await writeFileAtomicAsync(this.registryPath, `${JSON.stringify(registry, null, 2)}\n`);
  }

  async createDraft(input: SkinDraftInput = {}): Promise<SkinRecord> {
    // Checked outside the queue, so bad input is refused without waiting and without touching the
    // registry.
    const presentation = validateDraftInput(input);
    return this.enqueueMutation(async () => {
      const registry = await this.readRegistry();
      const id = this.idGenerator();
      // An id already in use is refused instead of overwriting that skin. Object.hasOwn keeps
      // names inherited from the prototype from counting as entries.
      if (!isSkinId(id) || Object.hasOwn(registry.skins, id)) throw err(SkinStoreErrorCode.InvalidSkinId, 'Generated skin id is invalid or already exists');
      const at = this.stamp();
      // Optional fields are left out when not given, not set to undefined. One time stamp serves
      // both dates, so they are equal on a new draft.
      const record: SkinRecord = {
        id,
        ...(input.name !== undefined && { name: input.name as string }),
        workflowKind: (input.workflowKind as SkinWorkflowKind | undefined) ?? SkinWorkflowKind.SkinPack,
        ...(input.baseThemeId !== undefined && { baseThemeId: input.baseThemeId as string }),
        ...(presentation && { presentation }),
        status: SkinRecordStatus.Draft,
        assets: {},
        createdAt: at,
        updatedAt: at,
      };
      registry.skins[id] = record;
      await this.writeRegistry(registry);
      // Callers get a copy, so the record returned shares no object with the one in the registry.
      return clone(record);
    });
  }

  /**
   * Returns the record inside the registry, not a copy. Changes made to it are saved when that
   * same registry is passed to writeRegistry.
   */
  private requireSkin(registry: SkinRegistry, skinId: string): SkinRecord {
    const skin = Object.hasOwn(registry.skins, skinId) ? registry.skins[skinId] : undefined;
    if (!skin) throw err(SkinStoreErrorCode.SkinNotFound, 'Skin does not exist');
    return skin;
  }

  async apply(skinId: string, boundThemeId?: string): Promise<SkinRecord> {
    checkSkinId(skinId);
    checkThemeId(boundThemeId, true);
    return this.enqueueMutation(async () => {
      const registry = await this.readRegistry();
      const skin = this.requireSkin(registry, skinId);
      if (skin.status !== SkinRecordStatus.Ready) throw err(SkinStoreErrorCode.SkinIncomplete, 'Skin is missing one or more required assets');
      // A ready status only says that the slots were filled once, so the files are read again
      // here. The registry object stays untouched until every slot has passed.
      for (const slot of SKIN_ASSET_SLOTS) {
        const asset = skin.assets[slot];
        if (!asset || !(await this.isStoredAssetIntact(asset))) throw err(SkinStoreErrorCode.SkinIncomplete, 'Skin contains a missing or invalid managed asset');
      }
      registry.activeSkinId = skinId;
      // An existing binding is kept: a skin bound to 'nord' and applied with 'paper' stays with
      // 'nord'. The call still succeeds and makes the skin active.
      if (!skin.boundThemeId && boundThemeId) skin.boundThemeId = boundThemeId;
      skin.appliedAt = skin.updatedAt = this.stamp();
      await this.writeRegistry(registry);
      return clone(skin);
    });
  }

  async bindTheme(skinId: string, themeId: string): Promise<SkinRecord> {
    checkSkinId(skinId);
    checkThemeId(themeId, false);
    return this.enqueueMutation(async () => {
      const registry = await this.readRegistry();
      // A skin that is already bound comes back without a write, so its updatedAt does not move.
      const skin = this.requireSkin(registry, skinId);
      // The first binding wins.
      if (skin.boundThemeId) return clone(skin);
      skin.boundThemeId = themeId;
      skin.updatedAt = this.stamp();
      await this.writeRegistry(registry);
      return clone(skin);
    });
  }

  async deleteSkin(skinId: string): Promise<{ wasActive: boolean }> {
    checkSkinId(skinId);
    return this.enqueueMutation(async () => {
      const registry = await this.readRegistry();
      this.requireSkin(registry, skinId);
      const wasActive = registry.activeSkinId === skinId;
      // Cleared together with the entry in one write, so the active id does not go on naming a
      // deleted skin.
      if (wasActive) registry.activeSkinId = null;
      delete registry.skins[skinId];
      // The registry goes first: a crash in between leaves stray files, never an entry without them.
      await this.writeRegistry(registry);
      try {
        // The skin id alone is the relative path of its folder, since asset paths start with the
        // id. A failure is only logged, because the registry no longer lists the skin and the
        // deletion stands.
        await fs.rm(this.resolveManagedPath(skinId), { recursive: true, force: true });
      } catch (e) {
        logger.warn(`[Skin] Failed to remove managed files for deleted skin "${skinId}".`, e);
      }
      return { wasActive };
    });
  }

  /** Stores an image from a local file into a slot; the skin becomes ready when every slot is filled. */
  async storeAsset(skinId: string, slot: SkinAssetSlot, source: string): Promise<SkinRecord> {
    checkSkinId(skinId);
    if (!isSkinAssetSlot(slot)) throw err(SkinStoreErrorCode.InvalidAsset, 'Skin asset slot is not supported');
    // A malformed source is refused before it joins the queue; the file itself is opened only when
    // the change runs.
    const sourcePath = this.resolveSourcePath(source);
    return this.enqueueMutation(async () => {
      const registry = await this.readRegistry();
      const skin = this.requireSkin(registry, skinId);
      // Read after requireSkin, so an unknown skin costs no file access. The slot's byte limit is
      // applied before the contents are loaded.
      const bytes = await this.readSourceBytes(sourcePath, SKIN_ASSET_POLICIES[slot].maxBytes);
      const facts = inspectSkinImage(bytes);
      if (!facts) throw err(SkinStoreErrorCode.InvalidAsset, 'Skin asset must be a complete PNG or JPEG image');
      if (!hasValidDimensions(slot, facts.width, facts.height)) {
        throw err(SkinStoreErrorCode.InvalidAsset, `Skin asset of ${facts.width}x${facts.height} is outside the size limits of the ${slot} slot`);
      }
      const contentHash = sha256(bytes);
      const relativePath = expectedRelativeAssetPath(skinId, slot, contentHash, facts.extension);
      // The image is in place before the registry names it, and the replaced one goes only after
      // that write. An interruption in between leaves a stray file, not a record without its
      // image.
      await this.writeContentAddressedAsset(this.resolveManagedPath(relativePath), bytes, contentHash);
      const previous = skin.assets[slot];
      const asset: SkinAssetRecord = { slot, format: facts.format, extension: facts.extension, mimeType: facts.mimeType, contentHash, relativePath, byteLength: bytes.length, width: facts.width, height: facts.height, registeredAt: this.stamp() };
      skin.assets[slot] = asset;
      // Recomputed from all slots, so the image that fills the last empty one turns the draft into
      // a ready skin.
      skin.status = statusForAssets(skin.assets);
      skin.updatedAt = asset.registeredAt;
      await this.writeRegistry(registry);
      // Storing the same image again gives the same hash and the same path. Without this
      // comparison the file just registered would be deleted.
      if (previous && previous.relativePath !== relativePath) {
        await fs.rm(this.resolveManagedPath(previous.relativePath), { force: true }).catch((e) => logger.warn(`[Skin] Failed to remove the replaced image of skin "${skinId}".`, e));
      }
      return clone(skin);
    });
  }

  async getSkin(skinId: string): Promise<SkinRecord | undefined> {
    checkSkinId(skinId);
    // Waits for the changes queued up to this call, not for later ones. A later change cannot show
    // a half-written registry, because the file is replaced atomically.
    await this.mutationQueue;
    const registry = await this.readRegistry();
    return Object.hasOwn(registry.skins, skinId) ? clone(registry.skins[skinId]!) : undefined;
  }

  async getActiveSkin(): Promise<SkinRecord | undefined> {
    await this.mutationQueue;
    const registry = await this.readRegistry();
    return registry.activeSkinId ? clone(registry.skins[registry.activeSkinId]) : undefined;
  }

  async listSkins(): Promise<SkinRecord[]> {
    await this.mutationQueue;
    // The wrapper ignores the index that map passes along; structuredClone given directly would
    // take it as its options argument.
    return Object.values((await this.readRegistry()).skins).map(clone);
  }

  async resolveProtocolAsset(skinId: string, slot: string): Promise<ProtocolAsset | undefined> {
    // A malformed id or slot counts as not found here, while getSkin throws for a bad id. The
    // file's presence on disk is not checked.
    if (!isSkinId(skinId) || !isSkinAssetSlot(slot)) return undefined;
    await this.mutationQueue;
    const registry = await this.readRegistry();
    const asset = Object.hasOwn(registry.skins, skinId) ? registry.skins[skinId]!.assets[slot] : undefined;
    return asset ? { relativePath: asset.relativePath, mimeType: asset.mimeType, contentHash: asset.contentHash } : undefined;
  }

  /** Where an image to be stored comes from: an absolute path or a file URL, as an absolute path. */
  resolveSourcePath(source: unknown): string {
    if (typeof source !== 'string' || !source || source.includes('\0')) throw err(SkinStoreErrorCode.InvalidSource, 'Skin asset source is invalid');
    // Comes before the URL parser, which would read the drive letter of a Windows path as a
    // scheme. A plain path may also contain ? or #, which are refused in a URL.
    if (path.isAbsolute(source)) return path.resolve(source);
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      throw err(SkinStoreErrorCode.InvalidSource, 'Skin asset source must be an absolute path or file URL');
    }
    if (url.protocol !== 'file:') throw err(SkinStoreErrorCode.UnsupportedSourceScheme, 'Only local file URLs are supported');
    if ((url.hostname && url.hostname !== 'localhost') || url.username || url.password || url.port || url.search || url.hash || /[?#]/.test(source)) {
      throw err(SkinStoreErrorCode.InvalidSource, 'Skin asset file URL contains unsupported components');
    }
    let local: string;
    try {
      // A host still present here can only be localhost. It is dropped so that the path is taken
      // as local and not as a network share. fileURLToPath throws on some paths, such as one with
      // an encoded slash.
      local = fileURLToPath(url.hostname ? new URL(`file://${url.pathname}`) : url);
    } catch (e) {
      throw err(SkinStoreErrorCode.InvalidSource, 'Skin asset file URL is invalid', e);
    }
    if (!path.isAbsolute(local)) throw err(SkinStoreErrorCode.InvalidSource, 'Skin asset file URL is not absolute');
    return path.resolve(local);
  }

  async getRegularSourceStat(sourcePath: string) {
    let stat;
    try {
      // lstat reports on a link itself, so a symbolic link fails the isFile test below even when
      // it points to a regular file. Folders and pipes fail it too.
      stat = await fs.lstat(sourcePath);
    } catch (e) {
      if (isMissing(e)) throw err(SkinStoreErrorCode.SourceNotFound, 'Skin asset source does not exist', e);
      throw e;
    }
    if (!stat.isFile()) throw err(SkinStoreErrorCode.SourceNotRegularFile, 'Skin asset source must be a regular local file');
    return stat;
  }

  /**
   * Reads a source without following a link and without blocking on a pipe, from the very handle whose
   * status was checked, so a file swapped in between is never read.
   */
  private async readSourceBytes(sourcePath: string, maxBytes: number): Promise<Buffer> {
    const checked = await this.getRegularSourceStat(sourcePath);
    let handle;
    try {
      handle = await fs.open(sourcePath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw err(SkinStoreErrorCode.SourceNotFound, 'Skin asset source does not exist', e);
      // Reached when the path became a link after the first check, since O_NOFOLLOW then makes the
      // open fail.
      if (code === 'ELOOP') throw err(SkinStoreErrorCode.SourceNotRegularFile, 'Skin asset source must be a regular local file', e);
      throw e;
    }
    try {
      const stat = await handle.stat();
      // Inode and device together identify a file. If another file took the path between lstat and
      // open, the numbers differ and the source is refused.
      if (!stat.isFile() || stat.ino !== checked.ino || stat.dev !== checked.dev) throw err(SkinStoreErrorCode.SourceNotRegularFile, 'Skin asset source must be a regular local file');
      // Checked before the buffer is allocated, so an oversized source costs no memory.
      if (stat.size > maxBytes) throw err(SkinStoreErrorCode.InvalidAsset, `Skin asset is larger than ${maxBytes} bytes`);
      const bytes = Buffer.alloc(stat.size);
      let read = 0;
      // One read may return fewer bytes than asked for, so it repeats from the position reached.
      // If the file shrank, a read of 0 ends the loop and only the bytes received are returned.
      // Bytes appended after the stat are left out, as the buffer keeps its size.
      while (read < bytes.length) {
        const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return bytes.subarray(0, read);
    } finally {
      await handle.close();
    }
  }

  /**
   * Turns a path relative to the root into an absolute one, or throws. Writing, checking and
   * deleting managed files all go through here, so a path that leads out of the root stops the
   * operation.
   */
  resolveManagedPath(relativePath: string): string {
    const result = resolveWithinRoot(this.rootDir, relativePath);
    if ('path' in result) return result.path;
    if (result.error === 'invalid') throw err(SkinStoreErrorCode.UnsafeAssetPath, 'Managed skin asset path is invalid');
    throw err(SkinStoreErrorCode.UnsafeAssetPath, 'Managed skin asset path escapes the skin root');
  }

  /**
   * Expects contentHash to be the SHA-256 of bytes and does not recompute it. The file appears
   * under its final name only when complete, and an existing file of that name is not overwritten.
   */
  async writeContentAddressedAsset(destination: string, bytes: Uint8Array, contentHash: string): Promise<void> {
    await fs.mkdir(path.dirname(destination), { recursive: true });
    if (await this.existingFileMatches(destination, contentHash)) return;
    // Lies beside the destination because a hard link cannot cross file systems. The random part
    // keeps concurrent writers apart.
    const temp = `${destination}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temp, bytes, { flag: 'wx' });
      try {
        // Unlike a rename, link fails when the destination exists. That error is fine if the
        // content is the same, as when another writer was faster; with different content it is
        // passed on.
        await fs.link(temp, destination);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' && (await this.existingFileMatches(destination, contentHash))) return;
        throw e;
      }
    } finally {
      // Runs on success as well as on failure. After a successful link it removes only the second
      // name, and the data stays under the destination.
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  async existingFileMatches(filePath: string, contentHash: string): Promise<boolean> {
    try {
      const stat = await fs.lstat(filePath);
      // A link or folder under that name does not count as a match, whatever it leads to.
      if (!stat.isFile()) return false;
      return sha256(await fs.readFile(filePath)) === contentHash;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async isStoredAssetIntact(asset: SkinAssetRecord): Promise<boolean> {
    // Stands outside the try block, so a recorded path that leaves the root throws instead of
    // counting as a damaged image.
    const file = this.resolveManagedPath(asset.relativePath);
    try {
      const stat = await fs.lstat(file);
      // The cheap size comparison comes first and saves reading and hashing a file that was cut or
      // replaced by one of another length.
      if (!stat.isFile() || stat.size !== asset.byteLength) return false;
      const bytes = await fs.readFile(file);
      if (sha256(bytes) !== asset.contentHash) return false;
      // The hash ties the bytes to the record; this comparison checks the format and dimensions
      // the record claims against those bytes.
      const facts = inspectSkinImage(bytes);
      return !!facts && facts.format === asset.format && facts.width === asset.width && facts.height === asset.height;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }
}

/** The file that answers a skin image request, or nothing when the registry names none inside the root. */
export async function resolveSkinFile(store: SkinStore, skinId: string, slot: string): Promise<{ filePath: string; mimeType: string } | undefined> {
  const asset = await store.resolveProtocolAsset(skinId, slot);
  if (!asset) return undefined;
  // The recorded path is checked against the root again before it is handed out. Whether the file
  // still exists is left to the caller.
  const filePath = resolvePathWithinRoot(store.rootDir, asset.relativePath);
  return filePath ? { filePath, mimeType: asset.mimeType } : undefined;
}
