// A small loopback WebSocket gateway for tests: speaks connect, config.get and config.set of the shared protocol
// over a real config file, with knobs for the failure paths.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';
import { DadaDidiErrorCode, DadaDidiErrorReason } from '../../../../shared/gateway/frames';
import { DadaDidiGatewayMethod } from '../../../../shared/gateway/methods';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

export interface FakeConfigGatewayOptions {
  configPath: string;
  token: string;
  /** Sections that the fake can only take at its next start. */
  restartSections?: string[];
  /** When set, config.set answers this error code. */
  failSetWith?: string;
  /** When true, config.set persists but the gateway never reports the revision as applied. */
  neverApply?: boolean;
  /** Sections every config.set asks a restart for, changed or not: a demand no restart satisfies. */
  alwaysRestartFor?: string[];
}

export class FakeConfigGateway {
  readonly requests: Array<{ method: string; params: unknown }> = [];
  /** The sessions the gateway holds in memory, as `sessions.list` answers them; `sessions.patch` sets a model. */
  readonly sessions: Array<{ key: string; modelOverride?: string }> = [];
  private server: WebSocketServer | null = null;
  private appliedHash = '';
  private revisionHash = '';
  /** The text the gateway last read or wrote; a file changed behind its back is not seen until a reload. */
  private heldRaw = '';
  port = 0;

  constructor(readonly options: FakeConfigGatewayOptions) {}

  async start(): Promise<void> {
    this.load();
    this.server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => this.server!.once('listening', () => resolve()));
    this.port = (this.server.address() as { port: number }).port;
    this.server.on('connection', (socket) => this.onConnection(socket));
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  private load(): void {
    this.heldRaw = fs.existsSync(this.options.configPath) ? fs.readFileSync(this.options.configPath, 'utf8') : '';
    this.revisionHash = sha(this.heldRaw);
    this.appliedHash = this.options.neverApply ? '' : this.revisionHash;
  }

  private onConnection(socket: WebSocket): void {
    let authed = false;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id: string; method: string; params?: Record<string, unknown> };
      const reply = (payload: unknown) => socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload }));
      const fail = (code: string, message: string, reason?: string) =>
        socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: false, error: { code, message, details: reason ? { reason } : undefined } }));
      this.requests.push({ method: frame.method, params: frame.params });
      if (!authed) {
        if (frame.method !== DadaDidiGatewayMethod.Connect || frame.params?.token !== this.options.token) {
          socket.close(1008);
          return;
        }
        authed = true;
        reply({ protocol: 1, server: { name: 'fake', version: '0', pid: process.pid }, connId: 'c', tickIntervalMs: 15000, methods: [], events: [] });
        return;
      }
      const raw = this.heldRaw;
      if (frame.method === DadaDidiGatewayMethod.ConfigGet) {
        reply({ path: this.options.configPath, exists: raw !== '', valid: true, hash: sha(raw), configRevisionHash: this.revisionHash, appliedConfigHash: this.appliedHash, raw });
        return;
      }
      if (frame.method === DadaDidiGatewayMethod.ConfigSet) {
        if (this.options.failSetWith) {
          fail(this.options.failSetWith, `config.set refused (${this.options.failSetWith})`);
          return;
        }
        if (frame.params?.baseHash !== sha(raw)) {
          fail(DadaDidiErrorCode.ConfigHashConflict, 'base hash mismatch', DadaDidiErrorReason.BaseHashMismatch);
          return;
        }
        const next = String(frame.params?.raw ?? '');
        const before = raw ? JSON.parse(raw) : {};
        const after = JSON.parse(next);
        fs.writeFileSync(this.options.configPath, next, { mode: 0o600 });
        this.heldRaw = next;
        const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
          (k) => k !== 'meta' && JSON.stringify(before[k]) !== JSON.stringify(after[k]),
        );
        const restartRequired = [...new Set([...changed.filter((k) => this.options.restartSections?.includes(k)), ...(this.options.alwaysRestartFor ?? [])])];
        this.revisionHash = sha(next);
        if (!this.options.neverApply && restartRequired.length === 0) this.appliedHash = this.revisionHash;
        reply({ ok: true, path: this.options.configPath, raw: next, hash: sha(next), applied: changed.filter((k) => !restartRequired.includes(k)), restartRequired });
        return;
      }
      if (frame.method === DadaDidiGatewayMethod.SessionsList) {
        reply({ sessions: this.sessions });
        return;
      }
      if (frame.method === DadaDidiGatewayMethod.SessionsPatch) {
        const session = this.sessions.find((s) => s.key === frame.params?.key);
        if (session) session.modelOverride = (frame.params?.model as string | null) ?? undefined;
        reply({ ok: true });
        return;
      }
      fail(DadaDidiErrorCode.MethodNotFound, frame.method);
    });
  }

  /** What a restart does: the gateway reloads the file. */
  reload(): void {
    this.load();
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
