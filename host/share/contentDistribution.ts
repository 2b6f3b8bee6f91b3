// The content-distribution tool `yxer`: its settings live in the program's own configuration file (which
// the program reads, so the key never enters the host's or the gateway's environment), its installed copy is
// checked by running it, and the managed copy installs only from a download whose digest is pinned.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import { ContentDistributionIpc, type YixiaoerConfig, type YxerCliStatus } from '../../bridge/channels/share';
import { replaceFileAtomically } from '../../shared/node/atomicFile';
import { isRecord } from '../../shared/share/protocol';
import { Registrations, type BridgeRegistry } from '../shell/handlers/registry';
import { logger } from '../shell/log';
import type { OutsideFetch } from '../network/networkSettings';

export const DEFAULT_YIXIAOER_VERSION = '3.2.26';
export const YXER_CHECK_TIMEOUT_MS = 5_000;
const MAX_REDIRECTS = 5;
const USER_AGENT = 'Tessaro-Desktop-App';

/** A release of the program for one platform: where it is and the digest it must have. */
export interface YxerRelease { url: string; sha256: string }

export interface ContentDistributionOptions {
  homeDir?: () => string;
  userDataPath: () => string;
  skillsRoot: () => string;
  appRoot?: () => string;
  /** The release for a version on this machine; none when no verified build is known. */
  resolveRelease: (version: string) => YxerRelease | undefined;
  /** The session's variables: the tool's client id and skill folder are set in them for the programs started later. */
  env: NodeJS.ProcessEnv;
  /** The network settings' fetch, which downloads go by. */
  fetch: OutsideFetch;
}

const message = (err: unknown) => (err instanceof Error && err.message ? err.message : undefined);

interface RunResult { code: number | null; stdout: string }

function run(file: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', timeout: YXER_CHECK_TIMEOUT_MS, windowsHide: true, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });
}

export class ContentDistributionService {
  constructor(private readonly o: ContentDistributionOptions) {
    this.syncEnv();
  }

  private get env(): NodeJS.ProcessEnv { return this.o.env; }

  getOfficialConfigPath(): string { return path.join((this.o.homeDir ?? os.homedir)(), '.yxer', 'config.json'); }
  getBuiltinSkillDir(): string { return path.join(this.o.skillsRoot(), 'yixiaoer'); }
  getManagedBinDir(): string { return path.join(this.o.userDataPath(), 'bin'); }
  getManagedYxerPath(): string { return path.join(this.getManagedBinDir(), process.platform === 'win32' ? 'yxer.exe' : 'yxer'); }

  /** The first candidate folder that holds the skill's schemas; else the user-data one. */
  getYixiaoerProjectDir(): string {
    const candidates = [
      path.join(this.o.userDataPath(), 'SKILLs', 'yixiaoer'),
      this.getBuiltinSkillDir(),
      ...(this.o.appRoot ? [path.join(this.o.appRoot(), 'SKILLs', 'yixiaoer')] : []),
      path.join(process.cwd(), 'SKILLs', 'yixiaoer'),
    ];
    return candidates.find((dir) => fs.existsSync(path.join(dir, 'schemas'))) ?? candidates[0];
  }

  getYixiaoerTargetVersion(): string {
    const file = path.join(this.getBuiltinSkillDir(), 'SKILL.md');
    try {
      if (!fs.existsSync(file)) return DEFAULT_YIXIAOER_VERSION;
      return /version:\s*([\d.]+)/i.exec(fs.readFileSync(file, 'utf8'))?.[1]?.trim() || DEFAULT_YIXIAOER_VERSION;
    } catch (err) {
      logger.warn('[ContentDistribution] 读取 SKILL.md 版本号失败:', err);
      return DEFAULT_YIXIAOER_VERSION;
    }
  }

  private readConfigObject(): Record<string, unknown> | undefined {
    const file = this.getOfficialConfigPath();
    if (!fs.existsSync(file)) return undefined;
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  }

  getConfig(): YixiaoerConfig {
    try {
      const stored = this.readConfigObject();
      if (!stored) return { apiKey: '', clientId: '', enabled: false };
      const apiKey = typeof stored.apiKey === 'string' ? stored.apiKey.trim() : '';
      const clientId = typeof stored.localPublishClientId === 'string' ? stored.localPublishClientId.trim() : '';
      return { apiKey, clientId, enabled: !!apiKey };
    } catch (err) {
      logger.warn('[ContentDistribution] 读取官方 yxer 配置文件失败:', err);
      return { apiKey: '', clientId: '', enabled: false };
    }
  }

  saveConfig(update: { apiKey?: unknown; clientId?: unknown }): { success: boolean; error?: string } {
    try {
      const current = this.getConfig();
      const apiKey = typeof update.apiKey === 'string' ? update.apiKey.trim() : current.apiKey;
      const clientId = typeof update.clientId === 'string' ? update.clientId.trim() : current.clientId;
      const file = this.getOfficialConfigPath();
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.chmodSync(path.dirname(file), 0o700);
      let stored: Record<string, unknown> = {};
      try { stored = this.readConfigObject() ?? {}; } catch { stored = {}; }
      stored.apiKey = apiKey;
      stored.localPublishClientId = clientId;
      // The key is a secret of the program: only its owner may read the file, and it is never half written.
      replaceFileAtomically(file, `${file}.${process.pid}.${crypto.randomUUID()}.tmp`, `${JSON.stringify(stored, null, 2)}\n`, 0o600);
      fs.chmodSync(file, 0o600);
      this.syncEnv({ apiKey, clientId, enabled: !!apiKey });
      return { success: true };
    } catch (err) {
      logger.error('[ContentDistribution] 保存官方 yxer 配置失败:', err);
      return { success: false, error: message(err) ?? '保存配置失败' };
    }
  }

  /** The program reads its key from its own file; only the client id and the skill folder go to child processes. */
  syncEnv(config: YixiaoerConfig = this.getConfig()): void {
    delete this.env.YIXIAOER_API_KEY;
    if (config.clientId) this.env.YIXIAOER_CLIENT_ID = config.clientId;
    else delete this.env.YIXIAOER_CLIENT_ID;
    this.env.YIXIAOER_PROJECT_DIR = this.getYixiaoerProjectDir();
  }

  async checkYxerCli(): Promise<YxerCliStatus> {
    const managed = this.getManagedYxerPath();
    if (fs.existsSync(managed)) {
      try {
        const r = await run(managed, ['--version']);
        if (r.code === 0) return { installed: true, version: r.stdout.trim() || this.getYixiaoerTargetVersion(), path: managed, isManaged: true };
      } catch (err) {
        logger.warn('[ContentDistribution] 托管 yxer 执行校验失败:', err);
      }
    }
    try {
      const lookup = await run(process.platform === 'win32' ? 'where' : 'which', ['yxer']);
      const found = lookup.code === 0 ? lookup.stdout.trim().split(/\r?\n/)[0]?.trim() : '';
      // A program on the search path counts only when it answers its version check too.
      if (found && fs.existsSync(found)) {
        const r = await run(found, ['--version']);
        if (r.code === 0) return { installed: true, version: r.stdout.trim() || this.getYixiaoerTargetVersion(), path: found, isManaged: false };
      }
    } catch { /* not found */ }
    return { installed: false };
  }

  /** HTTPS only by the network settings, at most five redirects; a failed download leaves no file. */
  async downloadFile(url: string, destination: string): Promise<void> {
    try {
      let current = new URL(url);
      for (let hops = 0; ; hops += 1) {
        if (current.protocol !== 'https:') throw new Error(`Only HTTPS downloads are allowed: ${current.protocol}`);
        const res = await this.o.fetch(current, { headers: { 'User-Agent': USER_AGENT }, redirect: 'manual' });
        const location = res.headers.get('location');
        if (res.status >= 300 && res.status < 400 && location) {
          await res.body?.cancel().catch(() => undefined);
          if (hops >= MAX_REDIRECTS) throw new Error('下载重定向次数过多');
          current = new URL(location, current);
          continue;
        }
        if (res.status !== 200 || !res.body) {
          await res.body?.cancel().catch(() => undefined);
          throw new Error(`下载失败，HTTP 状态码: ${res.status}`);
        }
        await pipeline(Readable.fromWeb(res.body as unknown as NodeWebStream), fs.createWriteStream(destination));
        return;
      }
    } catch (err) {
      await fsp.rm(destination, { force: true });
      throw err;
    }
  }

  async ensureYxerCli(force = false): Promise<{ success: boolean; error?: string }> {
    if (!force) {
      const status = await this.checkYxerCli();
      if (status.installed && status.isManaged) return { success: true };
    }
    const version = this.getYixiaoerTargetVersion();
    const release = this.o.resolveRelease(version);
    if (!release) return { success: false, error: `No verified download of yxer ${version} is available for this platform.` };
    const binDir = this.getManagedBinDir();
    await fsp.mkdir(binDir, { recursive: true });
    const staged = path.join(binDir, `.yxer-${crypto.randomUUID()}.download`);
    try {
      await this.downloadFile(release.url, staged);
      const digest = crypto.createHash('sha256').update(await fsp.readFile(staged)).digest('hex');
      if (digest !== release.sha256.toLowerCase()) throw new Error('The downloaded yxer does not match its published checksum.');
      await fsp.chmod(staged, 0o755);
      await fsp.rename(staged, this.getManagedYxerPath());
    } catch (err) {
      await fsp.rm(staged, { force: true });
      return { success: false, error: message(err) ?? '安装分发运行环境失败' };
    }
    const after = await this.checkYxerCli();
    return after.installed && after.isManaged ? { success: true } : { success: false, error: 'The installed yxer did not answer its version check.' };
  }
}

export function registerContentDistributionHandlers(hub: BridgeRegistry, service: () => ContentDistributionService): () => void {
  return new Registrations(hub)
    .handle(ContentDistributionIpc.GetConfig, () => {
      try {
        return service().getConfig();
      } catch (err) {
        logger.error('[ContentDistribution] 获取配置失败:', err);
        throw err;
      }
    })
    .handle(ContentDistributionIpc.SaveConfig, (_e, update) => {
      try {
        return service().saveConfig(isRecord(update) ? update : {});
      } catch (err) {
        logger.error('[ContentDistribution] 保存配置失败:', err);
        return { success: false, error: message(err) ?? '保存配置失败' };
      }
    })
    .handle(ContentDistributionIpc.CheckCli, async () => {
      try {
        return await service().checkYxerCli();
      } catch (err) {
        logger.error('[ContentDistribution] 检查 CLI 状态失败:', err);
        return { installed: false };
      }
    })
    .handle(ContentDistributionIpc.InstallCli, async (_e, force) => {
      try {
        return await service().ensureYxerCli(force === true);
      } catch (err) {
        logger.error('[ContentDistribution] 安装 CLI 失败:', err);
        return { success: false, error: message(err) ?? '安装分发运行环境失败' };
      }
    })
    .dispose;
}

export const YXER_DOWNLOAD_URL_ENV = 'RIVUDAZOZ_YXER_DOWNLOAD_URL';
export const YXER_SHA256_ENV = 'RIVUDAZOZ_YXER_SHA256';

/** Where a run says the managed tool is downloaded from: an address with {version}, {platform} and {arch}, and its digest. */
export interface YxerDownload { urlTemplate: string; sha256: string }

/** The download a run's settings name; none without an address and a pinned digest. */
export function readYxerDownload(env: NodeJS.ProcessEnv): YxerDownload | undefined {
  const urlTemplate = env[YXER_DOWNLOAD_URL_ENV]?.trim();
  const sha256 = env[YXER_SHA256_ENV]?.trim().toLowerCase();
  return urlTemplate && sha256 && /^[0-9a-f]{64}$/.test(sha256) ? { urlTemplate, sha256 } : undefined;
}

/** The release of `version` on this machine ({version}, {platform}, {arch} filled in). */
export function resolveYxerRelease(version: string, download: YxerDownload | undefined): YxerRelease | undefined {
  if (!download) return undefined;
  const { urlTemplate: template, sha256 } = download;
  const url = template.replaceAll('{version}', version).replaceAll('{platform}', process.platform).replaceAll('{arch}', process.arch);
  return { url, sha256 };
}
