// The kit store: the catalog from the configuration service with the built-in kits added, kit installs (a bundle
// whose length and SHA-256 match the catalog, unpacked into the skills root) and removals, and the `kits` namespace.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KitsIpc } from '../../bridge/channels/kits';
import type { ContractArgs } from '../../bridge/requestSchemas';
import { ComputerUseKitId, KitStoreKey, normalizeKitSkillMetadataList, type InstalledKit, type MarketplaceKit } from '../../shared/skills/kits';
import { SKILL_FILE_NAME, isPlainSkillId } from '../../shared/skills/skills';
import type { BridgeRequestHub, Disposable } from '../shell/bridgeHub';
import type { Dispatcher } from 'undici';
import { loadHttpClient } from '../network/httpClient';
import { logger } from '../shell/log';
import { normalizeWindowsSkillDirectoryAttrs } from './commandTools';
import { buildComputerUseMarketplaceKit, type KvStore } from './computerUse';
import { getInstalledKitsMap } from './installedKits';
import { SkinPackKitId, buildInstalledSkinPackKitRecord, buildSkinPackMarketplaceKit, placeSkinCreatorSkill } from './skinPackKit';
import { extractZipSafely } from './skillArchive';
import { assertNoOutwardLinks, cleanupPathSafely } from './skillSources';

/**
 * Counts time without traffic, since it becomes both the header and the body timeout of a request:
 * a slow download that keeps sending bytes may take longer than a minute in total.
 */
export const KIT_DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * Five redirects are followed; a sixth redirect answer in the same chain fails the download.
 */
export const KIT_DOWNLOAD_MAX_REDIRECTS = 5;
/** Catalogs and bundles above this are refused, whatever a catalog says. */
export const KIT_DOWNLOAD_MAX_BYTES = 200 * 1024 * 1024;
export const KIT_STORE_URL_ENV = 'RIVUDAZOZ_KIT_STORE_URL';

/**
 * Arrays are excluded by hand because typeof gives 'object' for them too, and so it does for null,
 * which the first test drops.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Something thrown that is not an Error, or an Error with an empty text, yields the fallback.
 */
const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** A time-out of undici's while it waits for the head or the next bytes: the connection idled too long. */
const isIdleTimeout = (err: unknown) => ['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT'].includes((err as { code?: unknown })?.code as string);

/**
 * GET with at most a few redirects (never from https down to http), a size cap and a time limit without
 * activity on the connection; by `dispatcher`'s route (the network settings') when given.
 */
export async function downloadBuffer(
  address: string,
  options: { maxBytes?: number; timeoutMs?: number; redirectsLeft?: number; dispatcher?: Dispatcher } = {},
): Promise<Buffer> {
  // The defaults are filled in on each call, so a redirect that passes the options on keeps the
  // caller's cap and time limit.
  const maxBytes = options.maxBytes ?? KIT_DOWNLOAD_MAX_BYTES;
  const redirectsLeft = options.redirectsLeft ?? KIT_DOWNLOAD_MAX_REDIRECTS;
  const timeoutMs = options.timeoutMs ?? KIT_DOWNLOAD_TIMEOUT_MS;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid download address: ${address}`);
  }
  // Runs again for every hop, because a redirect re-enters this method with the new address.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Unsupported download address: ${url.protocol}`);
  try {
    // Redirect answers are handled below and not left to the client, so that each hop can be
    // counted and its protocol compared with the one before.
    const res = await loadHttpClient().request(url, { dispatcher: options.dispatcher, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
    const status = res.statusCode;
    // A header may come as one string or as an array of them; wrapping and flattening takes the
    // first in both cases and gives undefined when there is none.
    const location = [res.headers.location].flat()[0];
    // A 3xx answer without a Location does not enter here and ends as an HTTP status failure
    // below.
    if (status >= 300 && status < 400 && location) {
      // The unwanted body is read off and discarded before moving on, so that its connection is
      // not left occupied.
      await res.body.dump();
      if (redirectsLeft <= 0) throw new Error('Download failed (too many redirects)');
      // Location may be relative: "/b.zip" resolves against the address that was just asked,
      // keeping its protocol and host.
      const next = new URL(location, url);
      if (url.protocol === 'https:' && next.protocol !== 'https:') throw new Error('Download failed (redirect from https to an insecure address)');
      // The recursion carries one redirect less, 5 then 4 and so on to 0. A time-out in a deeper
      // call has already become a plain Error without a code, so the outer catch passes it on
      // unchanged.
      return await downloadBuffer(next.href, { ...options, redirectsLeft: redirectsLeft - 1 });
    }
    if (status !== 200) {
      await res.body.dump();
      throw new Error(`Download failed (HTTP ${status})`);
    }
    // Builds the error and leaves the throw to the caller, after the rest of the body has been
    // given up.
    const tooLarge = () => {
      // The connection goes with the body; its abort is no one's news.
      res.body.on('error', () => undefined).destroy();
      return new Error(`Download failed (larger than ${maxBytes} bytes)`);
    };
    // Refuses early when the declared length is already over the cap. A missing header counts as 0
    // and an unreadable one as NaN; both pass here, and the loop below counts the real bytes.
    if (Number(res.headers['content-length'] ?? 0) > maxBytes) throw tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so the collected chunks never exceed the cap. With a cap
      // of 10, chunks of 6 and 4 pass because 10 is not more than 10, while 6 and 5 fail at 11.
      if (size > maxBytes) throw tooLarge();
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  } catch (err) {
    throw isIdleTimeout(err) ? new Error('Download timeout') : err;
  }
}

/**
 * Adds the built-in kits (the skin-pack kit, then the further ones given) to the catalog of a store response, each
 * once and last; other fields pass unchanged.
 */
export function appendToStoreResponse(text: string, furtherKits: readonly MarketplaceKit[] = []): string {
  // Text that is not JSON throws here and reaches the caller as a failed fetch.
  const envelope: unknown = JSON.parse(text);
  // A response without a catalog value goes back exactly as it came, without the built-in kits.
  if (!isRecord(envelope) || !isRecord(envelope.data) || !envelope.data.value) return text;
  // The value may be an object or JSON text inside the JSON. The form is remembered so that the
  // answer is written back the same way.
  const asText = typeof envelope.data.value === 'string';
  const catalog: unknown = asText ? JSON.parse(envelope.data.value as string) : envelope.data.value;
  // A catalog of another shape, such as a list, is replaced by an empty one, which then holds just
  // the built-in kits.
  const catalogRecord = isRecord(catalog) ? catalog : {};
  const kits = Array.isArray(catalogRecord.kits) ? catalogRecord.kits : [];
  const added = [buildSkinPackMarketplaceKit(), ...furtherKits];
  const ids = new Set(added.map((k) => k.id));
  // Entries of the store that use a built-in id are dropped first. From the store's [a, S, b],
  // where S has the skin-pack id, the result is [a, b, skin pack, further kits].
  const merged = [...kits.filter((k) => !(isRecord(k) && ids.has(k.id as string))), ...added];
  const nextCatalog = { ...catalogRecord, kits: merged };
  return JSON.stringify({ ...envelope, data: { ...envelope.data, value: asText ? JSON.stringify(nextCatalog) : nextCatalog } });
}

/**
 * Gives the direct subfolders that hold a skill file, in name order, so the result does not depend
 * on the order in which the file system lists them. A folder that is missing or cannot be read
 * gives an empty list.
 */
function skillFoldersOf(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b))
    .filter((name) => {
      try {
        // statSync follows links, so a link to a folder counts as a folder; a link whose target is
        // gone throws and is left out.
        return fs.statSync(path.join(dir, name)).isDirectory() && fs.existsSync(path.join(dir, name, SKILL_FILE_NAME));
      } catch {
        return false;
      }
    })
    .map((name) => path.join(dir, name));
}

/** Skill folders of an unpacked kit archive: the folder itself, else those in `skills`, else `SKILLs`, else directly inside. */
export function collectSkillDirs(folder: string): string[] {
  if (fs.existsSync(path.join(folder, SKILL_FILE_NAME))) return [folder];
  // The first of the two that holds at least one skill wins; the results are not merged.
  for (const sub of ['skills', 'SKILLs']) {
    const found = skillFoldersOf(path.join(folder, sub));
    if (found.length) return found;
  }
  return skillFoldersOf(folder);
}

/**
 * What the store needs from the host. The members are functions, apart from the temp folder, so
 * each operation asks for the current value when it runs.
 */
export interface KitStoreOptions {
  getStore(): KvStore;
  /** The user's skills folder, created when missing. */
  ensureSkillsRoot(): string;
  /** After kit skills were placed or removed. */
  onSkillsChanged(): void;
  /** The catalog address on the configuration service; none gives only the built-in kits. */
  catalogUrl(): string | null;
  /** The Computer Use kit's own install sequence and runtime removal. */
  installComputerUse(): Promise<void>;
  /**
   * Called before the kit's skill folders and its record are removed.
   */
  uninstallComputerUse(): void;
  tempBase?: string;
  /** The route of catalog and bundle downloads (the network settings'), asked for at each. */
  dispatcher?(): Dispatcher;
}

/**
 * Keeps no list of installed kits itself: each operation reads the map from the key-value store,
 * changes a copy and writes the whole map back. Files are changed before the record, and
 * onSkillsChanged comes last.
 */
export class KitStore {
  constructor(private readonly o: KitStoreOptions) {}

  listInstalled() {
    return getInstalledKitsMap(this.o.getStore());
  }

  /**
   * Replaces the whole map, so a caller must pass the kits it wants to keep along with its change.
   */
  private saveInstalled(map: Record<string, InstalledKit>): void {
    this.o.getStore().set(KitStoreKey.Installed, map);
  }

  async fetchMarketplace(): Promise<string> {
    const url = this.o.catalogUrl();
    // Without an address an empty catalog of the same shape is used, so the built-in kits are
    // added by the same path as for a fetched one.
    const text = url ? (await downloadBuffer(url, { dispatcher: this.o.dispatcher?.() })).toString('utf8') : JSON.stringify({ data: { value: { kits: [] } } });
    return appendToStoreResponse(text, [buildComputerUseMarketplaceKit()]);
  }

  /**
   * The two built-in kits have their own routes and return early. Any other kit is downloaded,
   * checked, unpacked in a temp folder, compared with what is already in the skills root, and only
   * then copied and recorded.
   */
  async install(kit: ContractArgs<typeof KitsIpc.Install>[0]): Promise<void> {
    if (!isRecord(kit) || typeof kit.id !== 'string' || !kit.id) throw new Error('Invalid kit');
    if (kit.id === ComputerUseKitId.BuiltIn) {
      await this.o.installComputerUse();
      this.o.onSkillsChanged();
      return;
    }
    if (kit.id === SkinPackKitId.BuiltIn) {
      const installed = this.listInstalled();
      // The second argument tells whether the kit is already recorded, which is why the map is
      // read before the skill is placed.
      placeSkinCreatorSkill(this.o.ensureSkillsRoot(), !!installed[kit.id]);
      this.saveInstalled({ ...installed, [kit.id]: buildInstalledSkinPackKitRecord() });
      logger.info(`[KitStore] installed the built-in kit ${kit.id}`);
      this.o.onSkillsChanged();
      return;
    }
    const bundle = isRecord(kit.skills) ? kit.skills : undefined;
    const address = typeof bundle?.bundle === 'string' ? bundle.bundle : '';
    // Lower-cased because the computed digest is lower-case hex; a catalog that writes it in
    // capitals still matches.
    const sha256 = typeof bundle?.bundleSha256 === 'string' ? bundle.bundleSha256.toLowerCase() : '';
    // A missing size becomes NaN, which the integer test below rejects together with 0, negative
    // and fractional sizes.
    const size = typeof bundle?.bundleSizeBytes === 'number' ? bundle.bundleSizeBytes : NaN;
    if (!address) throw new Error('The kit has no skills bundle');
    if (!/^[0-9a-f]{64}$/.test(sha256) || !Number.isSafeInteger(size) || size <= 0 || size > KIT_DOWNLOAD_MAX_BYTES) throw new Error('The kit bundle has no valid digest and size');

    // The catalog's size serves as the cap. With a declared 1000 bytes, a body of 1001 fails
    // inside the download, and one of 999 fails at the length check after it.
    const bytes = await downloadBuffer(address, { maxBytes: size, dispatcher: this.o.dispatcher?.() });
    if (bytes.length !== size) throw new Error(`Kit bundle length ${bytes.length} does not match ${size}`);
    if (crypto.createHash('sha256').update(bytes).digest('hex') !== sha256) throw new Error('Kit bundle digest does not match');

    const temp = fs.mkdtempSync(path.join(this.o.tempBase ?? os.tmpdir(), 'kit-install-'));
    try {
      const archive = path.join(temp, 'bundle.zip');
      fs.writeFileSync(archive, bytes);
      const unpacked = path.join(temp, 'unpacked');
      await extractZipSafely(archive, unpacked);
      const dirs = collectSkillDirs(unpacked);
      if (!dirs.length) throw new Error('The kit bundle holds no skill');
      // Each folder is checked while everything is still in the temp folder, so a refused bundle
      // leaves the skills root untouched.
      for (const dir of dirs) assertNoOutwardLinks(dir);

      const installed = this.listInstalled();
      // Folders recorded for this same kit may be replaced, which is what lets a kit be installed
      // again or updated.
      const ownFolders = new Set(installed[kit.id]?.skills?.skillIds ?? []);
      const root = this.o.ensureSkillsRoot();
      const ids = dirs.map((d) => path.basename(d));
      // The names are all checked in a pass of their own before the first copy, so a clash at the
      // third skill does not leave the first two replaced.
      for (const id of ids) {
        if (!isPlainSkillId(id)) throw new Error(`Invalid skill folder name: ${id}`);
        // A folder another kit or the user placed is never overwritten.
        if (fs.existsSync(path.join(root, id)) && !ownFolders.has(id)) throw new Error(`A skill named "${id}" is already installed`);
      }
      for (const [i, dir] of dirs.entries()) {
        const target = path.join(root, ids[i]);
        // Removing the old folder first keeps files that the new version dropped from surviving,
        // since a copy into an existing folder would merge with it.
        fs.rmSync(target, { recursive: true, force: true });
        // Link targets are copied as written. Otherwise Node would turn relative ones into
        // absolute paths into the temp folder, which is deleted below.
        fs.cpSync(dir, target, { recursive: true, verbatimSymlinks: true });
        normalizeWindowsSkillDirectoryAttrs(target);
      }
      // Clears skills the new version no longer brings: with [a, b] recorded and [b, c] in the
      // bundle, a is removed. The name test matters because these ids come from the stored record
      // and are joined into a path that gets deleted.
      for (const stale of ownFolders) if (!ids.includes(stale) && isPlainSkillId(stale)) fs.rmSync(path.join(root, stale), { recursive: true, force: true });
      const record: InstalledKit = {
        id: kit.id,
        version: typeof kit.version === 'string' ? kit.version : '',
        installedAt: Date.now(),
        skills: { skillIds: ids, metadata: normalizeKitSkillMetadataList(bundle?.list) },
        mcpServers: Array.isArray(kit.mcpServers) ? kit.mcpServers : [],
        connectors: Array.isArray(kit.connectors) ? kit.connectors : [],
      };
      // Written after the copies, so that the record names folders that have been put in place.
      this.saveInstalled({ ...installed, [kit.id]: record });
      logger.info(`[KitStore] installed kit ${kit.id} with skills ${ids.join(', ')}`);
    } finally {
      cleanupPathSafely(temp);
    }
    // Reached only on success and after the temp folder was cleaned up.
    this.o.onSkillsChanged();
  }

  uninstall(kitId: string): void {
    const installed = this.listInstalled();
    const record = installed[kitId];
    if (!record) throw new Error(`Kit "${kitId}" is not installed`);
    // Runs first, so if the runtime removal throws, the folders and the record are still there and
    // the removal can be tried again.
    if (kitId === ComputerUseKitId.BuiltIn) this.o.uninstallComputerUse();
    const root = this.o.ensureSkillsRoot();
    // With force a folder that is already gone is no error, so a kit can still be removed after
    // its folder was deleted by hand.
    for (const id of record.skills?.skillIds ?? []) if (isPlainSkillId(id)) fs.rmSync(path.join(root, id), { recursive: true, force: true });
    const next = { ...installed };
    delete next[kitId];
    this.saveInstalled(next);
    logger.info(`[KitStore] uninstalled kit ${kitId}`);
    this.o.onSkillsChanged();
  }
}

/**
 * Each handler asks for the store inside its try, so a failure to get the store is answered like a
 * failure of the operation itself.
 */
export function registerKitHandlers(hub: BridgeRequestHub, getKitStore: () => KitStore): Disposable {
  const disposers = [
    hub.handle(KitsIpc.ListInstalled, () => {
      try {
        return { success: true, installed: getKitStore().listInstalled() };
      } catch (err) {
        return { success: false, error: message(err, 'Failed to list installed kits') };
      }
    }),
    hub.handle(KitsIpc.FetchMarketplace, async () => {
      try {
        return { success: true, data: await getKitStore().fetchMarketplace() };
      } catch (err) {
        logger.warn('[KitStore] catalog fetch failed:', message(err, ''));
        return { success: false, error: message(err, 'Failed to fetch the kit store') };
      }
    }),
    hub.handle(KitsIpc.Install, async (_e, kit) => {
      try {
        await getKitStore().install(kit);
        return { success: true };
      } catch (err) {
        // The optional access is needed because install also refuses a null kit, and the log line
        // must not throw in its turn.
        logger.warn(`[KitStore] install of ${String(kit?.id)} failed:`, message(err, ''));
        return { success: false, error: message(err, 'Failed to install kit') };
      }
    }),
    hub.handle(KitsIpc.Uninstall, (_e, kitId: string) => {
      try {
        getKitStore().uninstall(kitId);
        return { success: true };
      } catch (err) {
        return { success: false, error: message(err, 'Failed to uninstall kit') };
      }
    }),
  ];
  return () => {
    // splice empties the list as it hands it over, so a second disposal does nothing.
    for (const dispose of disposers.splice(0)) dispose();
  };
}
