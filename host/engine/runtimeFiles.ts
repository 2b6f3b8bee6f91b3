// Where the runtime lies, which version it is, which files to run, and the gateway's own small files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import type { RuntimeMetadata } from './types';
import { withDefaultGatewayMode } from '../../shared/gateway/dadadidiCli';
import { replaceFileIfUnchanged, writeOwnerOnlyFile } from '../../shared/node/atomicFile';

export const DEFAULT_DADADIDI_VERSION = '0.1.0';
export const PACKAGED_RUNTIME_DIR = 'vantir';
export const DEV_RUNTIME_SUBPATH = path.join('vendor', 'dadadidi-runtime', 'current');

export interface RuntimeLocationInput {
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  cwd: string;
}

/**
 * Order is priority: the first existing candidate wins, and the first one is also the path shown
 * when none exists. A packaged app has a single candidate, so it cannot pick up a development
 * runtime from the working folder.
 */
export function runtimeRootCandidates(input: RuntimeLocationInput): string[] {
  if (input.packaged) return [path.join(input.resourcesPath, PACKAGED_RUNTIME_DIR)];
  return [path.join(input.appPath, DEV_RUNTIME_SUBPATH), path.join(input.cwd, DEV_RUNTIME_SUBPATH)];
}

function readVersionField(file: string): string | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
    // The optional chaining covers a file whose whole JSON is `null`. Missing files, broken JSON,
    // non-string versions and blank ones all end as null, which lets the caller move on to its
    // next file.
    return typeof parsed?.version === 'string' && parsed.version.trim() ? parsed.version.trim() : null;
  } catch {
    return null;
  }
}

export function readRuntimeVersion(root: string): string | null {
  for (const rel of ['package.json', path.join('node_modules', 'dadadidi', 'package.json'), 'runtime-build-info.json']) {
    const version = readVersionField(path.join(root, rel));
    if (version) return version;
  }
  return null;
}

export function resolveRuntimeMetadata(input: RuntimeLocationInput): RuntimeMetadata {
  const candidates = runtimeRootCandidates(input);
  const expectedPathHint = candidates[0];
  // Existence alone decides; a folder with no readable version still counts as found and gets the
  // default version below. Only a missing root gives a null version, so callers can tell the two
  // cases apart.
  const found = candidates.find((c) => fs.existsSync(c));
  if (!found) return { root: null, version: null, expectedPathHint };
  let root = found;
  try {
    root = fs.realpathSync(found);
  } catch {
    /* keep the unresolved path */
  }
  return { root, version: readRuntimeVersion(root) ?? DEFAULT_DADADIDI_VERSION, expectedPathHint };
}

const ARCHIVE = 'gateway.asar';

/** Copies plainly: folders recursively, files by content; no links, no attributes. */
export function copyDirFromArchive(source: string, target: string): void {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    // Entries that are neither folder nor file, such as symbolic links, are passed over. Files
    // already in the target are overwritten, and others there are left alone.
    if (entry.isDirectory()) copyDirFromArchive(from, to);
    else if (entry.isFile()) fs.writeFileSync(to, fs.readFileSync(from));
  }
}

export function ensureControlUiFiles(root: string): void {
  const archived = path.join(root, ARCHIVE, 'dist', 'control-ui');
  // `index.html` marks the interface as already extracted, so a normal start costs two existence
  // checks at most. With nothing archived there is nothing to do either.
  if (fs.existsSync(path.join(root, 'dist', 'control-ui', 'index.html')) || !fs.existsSync(archived)) return;
  logger.info('[DadaDidi] Extracting dist/control-ui/ from gateway.asar...');
  try {
    copyDirFromArchive(archived, path.join(root, 'dist', 'control-ui'));
    logger.info('[DadaDidi] Extracted dist/control-ui/');
  } catch (err) {
    logger.warn('[DadaDidi] Failed to extract dist/control-ui/ from gateway.asar:', err);
  }
}

/**
 * Makes the files that `resolveDadaDidiEntry` looks for available outside the archive. With a
 * bundle present, only the control interface and the worker shims are seen to; otherwise the bare
 * entry and `dist` are extracted. Extraction failures are logged and not thrown, so the caller
 * learns the outcome by resolving the entry afterwards.
 */
export function ensureBareEntryFiles(root: string, ensureWorkerShims: (root: string) => void = () => undefined): void {
  const started = Date.now();
  if (fs.existsSync(path.join(root, 'gateway-bundle.mjs'))) {
    logger.info('[DadaDidi] ensureBareEntryFiles: bundle exists, skipping dist extraction');
    ensureControlUiFiles(root);
    ensureWorkerShims(root);
    logger.info(`[DadaDidi] ensureBareEntryFiles: completed in ${Date.now() - started}ms`);
    return;
  }
  logger.info('[DadaDidi] ensureBareEntryFiles: no bundle found, checking bare files');
  const bareEntry = path.join(root, 'dadadidi.mjs');
  const distEntry = path.join(root, 'dist', 'entry.js');
  // Both files are needed to skip the work. If just one is missing, the checks below extract that
  // one and keep the other as it is.
  if (fs.existsSync(bareEntry) && fs.existsSync(distEntry)) return;
  const archive = path.join(root, ARCHIVE);
  if (!fs.existsSync(path.join(archive, 'dadadidi.mjs'))) return;
  logger.info('[DadaDidi] ensureBareEntryFiles: extracting from gateway.asar (no bundle)');
  try {
    if (!fs.existsSync(bareEntry)) {
      fs.writeFileSync(bareEntry, fs.readFileSync(path.join(archive, 'dadadidi.mjs')));
      logger.info('[DadaDidi] Extracted dadadidi.mjs');
    }
    if (fs.existsSync(path.join(archive, 'dist')) && !fs.existsSync(distEntry)) {
      copyDirFromArchive(path.join(archive, 'dist'), path.join(root, 'dist'));
      logger.info('[DadaDidi] Extracted dist/');
    }
    logger.info('[DadaDidi] Entry files extracted successfully.');
  } catch (err) {
    logger.warn('[DadaDidi] Failed to extract entry files from gateway.asar:', err);
  }
}

/** The gateway entry to run; on Windows the caller wraps it in a launcher (see windowsSteps). */
export function resolveDadaDidiEntry(root: string, platform: NodeJS.Platform = process.platform): string | null {
  const bundle = path.join(root, 'gateway-bundle.mjs');
  // The bundle is chosen on Windows only; elsewhere it is ignored even when present, and the
  // candidates below are tried.
  if (platform === 'win32' && fs.existsSync(bundle)) {
    logger.info('[DadaDidi] resolveDadaDidiEntry: using bundle fast path');
    return bundle;
  }
  // Bare files come before the archived entry, so the archive is used only when nothing has been
  // extracted.
  const candidates = ['dadadidi.mjs', path.join('dist', 'entry.js'), path.join('dist', 'entry.mjs'), path.join(ARCHIVE, 'dadadidi.mjs')];
  for (const rel of candidates) {
    const p = path.join(root, rel);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

/**
 * A missing, unreadable or blank file gives null, which `ensureGatewayToken` takes as the signal
 * to make a new token.
 */
export function readGatewayToken(tokenFile: string): string | null {
  try {
    const token = fs.readFileSync(tokenFile, 'utf8').trim();
    return token || null;
  } catch {
    return null;
  }
}

/** The token is secret: written owner-only and never logged. */
export function ensureGatewayToken(tokenFile: string): string {
  const existing = readGatewayToken(tokenFile);
  if (existing) {
    // An existing token is kept, but its file may have been created with wider permissions, so
    // they are tightened on each call.
    try {
      fs.chmodSync(tokenFile, 0o600);
    } catch {
      /* best effort on file systems without modes */
    }
    return existing;
  }
  // 24 random bytes become 48 hexadecimal digits.
  const token = crypto.randomBytes(24).toString('hex');
  fs.mkdirSync(path.dirname(tokenFile), { recursive: true, mode: 0o700 });
  fs.writeFileSync(tokenFile, token, { encoding: 'utf8', mode: 0o600 });
  // The `mode` option of a write applies only when the file is created. A blank token file that
  // already existed would keep its old permissions without this call.
  fs.chmodSync(tokenFile, 0o600);
  return token;
}

/** Creates a minimal configuration when none exists; answers whether the legacy plugin-discovery key is still there. */
export const LEGACY_PLUGIN_DISCOVERY_KEY = 'autoDiscover';

export function ensureConfigFile(configPath: string): boolean {
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  if (!fs.existsSync(configPath)) {
    // A file created here cannot hold the legacy key, hence the plain `false`.
    writeOwnerOnlyFile(configPath, `${JSON.stringify({ gateway: withDefaultGatewayMode(undefined) }, null, 2)}\n`);
    return false;
  }
  // Another writer may change the file meanwhile: the mode goes in only over the text it was added to.
  for (let attempt = 0; ; attempt += 1) {
    let text: string;
    let parsed: Record<string, unknown>;
    try {
      text = fs.readFileSync(configPath, 'utf8');
      const raw = JSON.parse(text) as unknown;
      // Valid JSON that is not an object, such as a list or `null`, is treated like text that does
      // not parse: the file stays untouched and the answer is `false`.
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return false;
      parsed = raw as Record<string, unknown>;
    } catch {
      return false;
    }
    const gateway = parsed.gateway && typeof parsed.gateway === 'object' && !Array.isArray(parsed.gateway) ? parsed.gateway : {};
    const withMode = withDefaultGatewayMode(gateway);
    // The same object coming back means that no mode had to be added, so nothing is written.
    // Otherwise the replacement succeeds only if the file still holds `text`; if not, the loop
    // reads it afresh. Attempts 0, 1 and 2 may write; attempt 3 stops trying and answers from what
    // it has just read, which keeps the loop finite.
    const replaced =
      withMode === gateway ||
      attempt >= 3 ||
      replaceFileIfUnchanged(configPath, `${configPath}.${crypto.randomUUID()}.tmp`, `${JSON.stringify({ ...parsed, gateway: withMode }, null, 2)}\n`, text, 0o600);
    if (!replaced) continue;
    const plugins = parsed.plugins as Record<string, unknown> | undefined;
    // Presence counts, not the value: `autoDiscover: false` also answers `true`.
    return Boolean(plugins && typeof plugins === 'object' && LEGACY_PLUGIN_DISCOVERY_KEY in plugins);
  }
}

export function cleanLegacyLocks(stateDir: string): void {
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name.endsWith('.lock')) {
        // Each removal has its own guard, so one lock that cannot be deleted does not stop the
        // walk. A folder that cannot be listed does end it, through the outer handler.
        try {
          fs.rmSync(p);
          logger.info(`[DadaDidi] Cleaned legacy lock file at startup: ${p}`);
        } catch {
          logger.warn(`[DadaDidi] Failed to clean lock file: ${p}`);
        }
      }
    }
  };
  const agents = path.join(stateDir, 'agents');
  try {
    if (fs.existsSync(agents)) walk(agents);
  } catch (err) {
    logger.warn('[DadaDidi] Error cleaning legacy locks:', err);
  }
}

