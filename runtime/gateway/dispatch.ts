// The gateway's one entry for requests: a method it serves, params its method's schema accepts, then the method's
// handler with the params checked and typed. A request that fails either is refused before any handler runs.
import type { WebSocket } from 'ws';
import { DadaDidiPluginApproval } from '../../shared/gateway/protocol';
import { DadaDidiErrorCode, GatewayRequestError } from '../../shared/gateway/frames';
import { DADADIDI_METHOD_PARAMS, DadaDidiGatewayMethod, type DadaDidiCheckedParams, type DadaDidiMethod, type DadaDidiResult } from '../../shared/gateway/methods';
import type { McpManager } from '../agent/mcp';
import type { ChannelManager } from '../channels/channelManager';
import type { CronService } from '../cron/cronService';
import type { LoadedConfig } from './config';
import type { GatewayOptions } from './gateway';
import type { GatewayOutput } from './output';
import type { Emit, RunManager, RuntimeConfigView } from './runs';
import type { SessionStore } from './sessionStore';
import type { SkillCatalog } from './skills';

export interface Connection {
  id: string;
  ws: WebSocket;
  authed: boolean;
  seq: number;
  subscribedSessions: boolean;
  handshakeTimer: NodeJS.Timeout | null;
  /** Set once the connection was refused; frames still in flight are dropped unread. */
  refused: boolean;
}

export interface HandlerRequest {
  conn: Connection;
  /** The request id (a `chat.send` without `idempotencyKey` takes it as its run id). */
  id: string;
}

/** `connect` is answered before any dispatch; plugin approvals have no plugin here to answer them. */
export type ServedMethod = Exclude<DadaDidiMethod, typeof DadaDidiGatewayMethod.Connect | typeof DadaDidiPluginApproval.Resolve>;
type Handler<M extends DadaDidiMethod> = (params: DadaDidiCheckedParams<M>, request: HandlerRequest) => DadaDidiResult<M> | Promise<DadaDidiResult<M>>;
/** The handlers of a family of methods. */
export type MethodHandlers<K extends ServedMethod> = { readonly [M in K]: Handler<M> };
export type DispatchTable = MethodHandlers<ServedMethod>;

/** Answers one request: unknown methods and params that do not fit are refused, the fault named as it came. */
export async function dispatchRequest(handlers: DispatchTable, method: string, params: unknown, request: HandlerRequest): Promise<unknown> {
  if (!Object.hasOwn(handlers, method)) throw new GatewayRequestError(DadaDidiErrorCode.MethodNotFound, `unknown method ${method}`);
  const served = method as ServedMethod;
  const checked = DADADIDI_METHOD_PARAMS[served].safeParse(params);
  if (!checked.success) {
    const [fault] = checked.error.issues;
    throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, `"${fault.path.map(String).join('.')}" ${fault.message}`);
  }
  // The schema of `served` checked the params, so they are the params its handler takes.
  const handle = handlers[served] as (params: unknown, request: HandlerRequest) => unknown;
  return handle(checked.data, request);
}

/** What the method handlers reach of the gateway: its services, and the configuration as it is now. */
export interface GatewayContext {
  readonly options: GatewayOptions;
  readonly out: GatewayOutput;
  readonly store: SessionStore;
  readonly runs: RunManager;
  readonly skills: SkillCatalog;
  readonly mcp: McpManager;
  readonly channels: ChannelManager;
  readonly cron: CronService;
  /** What "${NAME}" references resolve against. */
  readonly configEnv: NodeJS.ProcessEnv;
  config(): LoadedConfig;
  view(): RuntimeConfigView;
  /** The hash of the configuration last applied to the running state. */
  appliedHash(): string;
  applyConfig(loaded: LoadedConfig): { applied: string[]; restartRequired: string[] };
  broadcast: Emit;
}
