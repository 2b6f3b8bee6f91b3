// Secrets and preferred ports of the host's loopback servers, kept between launches of one application version;
// and the receipt of the last gateway restart that made an IM configuration effective.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { logger } from '../../shell/log';
import { isPlainObject } from './impact';
import { writeFileAtomicSync } from '../../../shared/node/atomicFile';
import { isUsableLoopbackPort } from '../../../shared/connections/loopbackPort';

export const LOOPBACK_STATE_VERSION = 1;
export const LOOPBACK_STATE_FILE_NAME = 'loopback-state.json';

export const DadaDidiLoopbackService = { McpBridge: 'mcp-bridge' } as const;
export type DadaDidiLoopbackService = (typeof DadaDidiLoopbackService)[keyof typeof DadaDidiLoopbackService];

export interface LoopbackStateRecord {
  version: number;
  appVersion: string;
  proxyToken: string;
  mcpBridgeSecret: string;
  ports: Partial<Record<string, number>>;
}

export interface LoopbackSecretFactory {
  proxyToken(): string;
  mcpBridgeSecret(): string;
}

export const defaultSecretFactory: LoopbackSecretFactory = {
  proxyToken: () => randomBytes(32).toString('hex'),
  mcpBridgeSecret: () => randomBytes(32).toString('hex'),
};

export function isSecret(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{32,256}$/.test(value);
}

export function sanitizePorts(ports: unknown): Partial<Record<string, number>> {
  const out: Partial<Record<string, number>> = {};
  if (!isPlainObject(ports)) return out;
  for (const [name, port] of Object.entries(ports)) if (isUsableLoopbackPort(port)) out[name] = port;
  return out;
}

export function readLoopbackState(filePath: string): LoopbackStateRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn('[DadaDidiLoopback] ignoring unreadable loopback state:', (error as Error).message);
    }
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  if (parsed.version !== LOOPBACK_STATE_VERSION || typeof parsed.appVersion !== 'string') return undefined;
  if (!isSecret(parsed.proxyToken) || !isSecret(parsed.mcpBridgeSecret)) return undefined;
  return {
    version: LOOPBACK_STATE_VERSION,
    appVersion: parsed.appVersion,
    proxyToken: parsed.proxyToken,
    mcpBridgeSecret: parsed.mcpBridgeSecret,
    ports: sanitizePorts(parsed.ports),
  };
}

export class DadaDidiLoopbackState {
  private state: LoopbackStateRecord;

  constructor(
    private readonly filePath: string,
    appVersion: string,
    factory: LoopbackSecretFactory = defaultSecretFactory,
  ) {
    const loaded = readLoopbackState(filePath);
    const current = loaded && loaded.appVersion === appVersion ? loaded : undefined;
    this.state = {
      version: LOOPBACK_STATE_VERSION,
      appVersion,
      proxyToken: current?.proxyToken ?? factory.proxyToken(),
      mcpBridgeSecret: current?.mcpBridgeSecret ?? factory.mcpBridgeSecret(),
      ports: { ...(loaded?.ports ?? {}) },
    };
    if (!current) {
      logger.info(`[DadaDidiLoopback] ${loaded ? 'rotated' : 'created'} loopback secrets for app ${appVersion}`);
      this.persist();
    }
  }

  get proxyToken(): string {
    return this.state.proxyToken;
  }

  get mcpBridgeSecret(): string {
    return this.state.mcpBridgeSecret;
  }

  getPreferredPort(service: DadaDidiLoopbackService): number | undefined {
    return this.state.ports[service];
  }

  rememberPort(service: DadaDidiLoopbackService, port: number): void {
    if (!isUsableLoopbackPort(port) || this.state.ports[service] === port) return;
    this.state = { ...this.state, ports: { ...this.state.ports, [service]: port } };
    this.persist();
  }

  private persist(): void {
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeFileAtomicSync(this.filePath, `${JSON.stringify(this.state, null, 2)}\n`, { mode: 0o600 });
    } catch (error) {
      logger.warn('[DadaDidiLoopback] failed to persist loopback state:', (error as Error).message);
    }
  }
}

export interface ImRestartTrackerDeps {
  getImConfigFingerprint: () => string | null;
  getGatewayGeneration: () => number | null | undefined;
}

export class DadaDidiImConfigRestartTracker {
  private syncedFingerprint: string | null = null;
  private receipt: { fingerprint: string; gatewayGeneration: number } | null = null;

  constructor(private readonly deps: ImRestartTrackerDeps) {}

  captureConfig(): string | null {
    let fingerprint: string | null;
    try {
      fingerprint = this.deps.getImConfigFingerprint();
    } catch {
      fingerprint = null;
    }
    if (fingerprint === null || fingerprint !== this.syncedFingerprint) this.receipt = null;
    this.syncedFingerprint = fingerprint;
    return fingerprint;
  }

  isRestartSatisfied(fingerprint: string | null | undefined, configChanged: boolean): boolean {
    if (configChanged || !fingerprint || !this.receipt) return false;
    if (this.receipt.fingerprint !== fingerprint || this.receipt.fingerprint !== this.syncedFingerprint) return false;
    return this.receipt.gatewayGeneration === this.deps.getGatewayGeneration();
  }

  async restartGateway<S extends { phase: string }>(fingerprint: string | null, restart: () => Promise<S>): Promise<S> {
    this.receipt = null;
    const before = this.deps.getGatewayGeneration();
    const status = await restart();
    const after = this.deps.getGatewayGeneration();
    if (
      status.phase === 'running' &&
      fingerprint !== null &&
      fingerprint === this.syncedFingerprint &&
      typeof before === 'number' &&
      typeof after === 'number' &&
      after > before
    ) {
      this.receipt = { fingerprint, gatewayGeneration: after };
    }
    return status;
  }
}
