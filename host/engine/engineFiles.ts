// Where the engine keeps its files: the runtime it runs, the gateway's state folder, token, port and logs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDadaDidiDailyLogCandidates } from '../shell/logging/logExport';
import { getRecentGatewayLogEntries, pruneGatewayLogs, type LogExportEntry } from './gatewayFiles';
import type { DadaDidiEngineManagerOptions } from './engineOptions';
import { THIRD_PARTY_EXTENSIONS_DIR } from './localExtensions';
import {
  cleanLegacyLocks,
  ensureConfigFile,
  ensureGatewayToken,
  readGatewayToken,
  resolveRuntimeMetadata,
  type RuntimeLocationInput,
} from './runtimeFiles';
import type { RuntimeMetadata } from './types';

type FilesOptions = Pick<DadaDidiEngineManagerOptions, 'userDataPath' | 'logsDir' | 'packaged' | 'resourcesPath' | 'appPath' | 'cwd' | 'dailyLogCandidates'>;

/**
 * Works out the engine's paths once, from the options, and passes them to the helpers of
 * runtimeFiles and gatewayFiles. It holds paths and options but no file contents, so a change on
 * disk needs no refresh here.
 */
export class EngineFiles {
  readonly baseDir: string;
  readonly stateDir: string;
  readonly configPath: string;
  readonly tokenFile: string;
  readonly portFile: string;
  readonly location: RuntimeLocationInput;

  constructor(
    private readonly options: FilesOptions,
    private readonly platform: NodeJS.Platform,
  ) {
    // With a userDataPath of /u the configuration is /u/dadadidi/state/dadadidi.json, while the
    // token and port files lie one level up in /u/dadadidi, outside the state folder.
    this.baseDir = path.join(options.userDataPath, 'dadadidi');
    this.stateDir = path.join(this.baseDir, 'state');
    this.configPath = path.join(this.stateDir, 'dadadidi.json');
    this.tokenFile = path.join(this.baseDir, 'gateway-token');
    this.portFile = path.join(this.baseDir, 'gateway-port');
    // The working directory is read here once, so a later chdir does not move the places where the
    // runtime is looked up.
    this.location = {
      packaged: options.packaged ?? false,
      resourcesPath: options.resourcesPath ?? path.join(process.cwd(), 'resources'),
      appPath: options.appPath ?? process.cwd(),
      cwd: options.cwd ?? process.cwd(),
    };
  }

  getStateDir(): string {
    return this.stateDir;
  }
  getConfigPath(): string {
    return this.configPath;
  }
  getBaseDir(): string {
    return this.baseDir;
  }
  /** Plugins the user installed, one folder per plugin id. */
  getExtensionsDir(): string {
    return path.join(this.options.userDataPath, THIRD_PARTY_EXTENSIONS_DIR);
  }
  /** Plugins the gateway placed in its own state folder. */
  getStateExtensionsDir(): string {
    return path.join(this.stateDir, 'extensions');
  }
  /**
   * Nothing is remembered between calls: each one resolves the location again.
   */
  resolveRuntimeMetadata(): RuntimeMetadata {
    return resolveRuntimeMetadata(this.location);
  }
  getRuntimeRoot(): string | null {
    return this.resolveRuntimeMetadata().root;
  }

  ensureGatewayToken(): string {
    return ensureGatewayToken(this.tokenFile);
  }
  readGatewayToken(): string | null {
    return readGatewayToken(this.tokenFile);
  }
  ensureConfigFile(): boolean {
    return ensureConfigFile(this.configPath);
  }
  /** The configuration as a child about to start would load it. */
  readConfigRaw(): string | null {
    // Any read error gives null, not just a missing file, so a caller cannot tell the two apart.
    // An empty file gives an empty string instead.
    try {
      return fs.readFileSync(this.configPath, 'utf8');
    } catch {
      return null;
    }
  }
  cleanLegacyLocks(): void {
    cleanLegacyLocks(this.stateDir);
  }

  /** Best effort: old daily logs go when the host starts. */
  pruneGatewayLogs(now: number = Date.now()): void {
    pruneGatewayLogs(this.options.logsDir, now);
  }
  getRecentGatewayLogEntries(now: number = Date.now()): LogExportEntry[] {
    return getRecentGatewayLogEntries(this.options.logsDir, now);
  }
  getDadaDidiDailyLogDirs(): string[] {
    const root = this.getRuntimeRoot() ?? undefined;
    // The platform is passed in and may differ from the real one, so the function is tested for as
    // well: process.getuid does not exist on Windows.
    const uid = this.platform !== 'win32' && typeof process.getuid === 'function' ? process.getuid() : undefined;
    const input = { platform: this.platform, tmpDir: os.tmpdir(), runtimeRoot: root, uid };
    // A dailyLogCandidates option replaces the default lookup entirely and gets the same input.
    return (this.options.dailyLogCandidates ?? getDadaDidiDailyLogCandidates)(input);
  }
}
