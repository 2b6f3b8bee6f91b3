// The WebSocket frames of the gateway protocol, the handshake that opens a connection, and the errors it answers.
import { z } from 'zod';
import type { DadaDidiEventName } from './events';
import { wireNumber, wireObject, wireText } from './fields';
import type { DadaDidiMethod } from './methods';

export const DADADIDI_PROTOCOL_VERSION = 1;
export const DadaDidiFrameType = { Request: 'req', Response: 'res', Event: 'event' } as const;

export interface DadaDidiRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}
export interface DadaDidiErrorShape {
  code: DadaDidiErrorCode | string;
  message: string;
  details?: { reason?: string; [key: string]: unknown };
}

/**
 * A gateway request answered with an error, on both ends of the connection: a gateway method throws it to answer
 * its code and details, and the clients reject with it when an answer is an error. An answer without a text says
 * which method failed.
 */
export class GatewayRequestError extends Error {
  override readonly name = 'GatewayRequestError';
  constructor(
    readonly code: DadaDidiErrorCode | string,
    message: string,
    readonly details?: DadaDidiErrorShape['details'],
  ) {
    super(message);
  }

  /** The error of the error answer `error` to a request of `method`. */
  static answered(method: string, error: DadaDidiErrorShape): GatewayRequestError {
    return new GatewayRequestError(error.code, error.message || `${method} failed`, error.details);
  }
}

export type DadaDidiResponseFrame =
  | { type: 'res'; id: string; ok: true; payload: unknown }
  | { type: 'res'; id: string; ok: false; error: DadaDidiErrorShape };
export interface DadaDidiEventFrame {
  type: 'event';
  event: string;
  payload: unknown;
  /** Per connection, starts at 1 and grows by one for every event frame. */
  seq: number;
}
export type DadaDidiFrame = DadaDidiRequestFrame | DadaDidiResponseFrame | DadaDidiEventFrame;

/** The first request on a connection must be `connect`; anything else, or a wrong token, closes it. */
export const connectParams = wireObject({
  token: wireText,
  protocol: wireNumber.optional(),
  client: wireObject({ name: wireText.optional(), version: wireText.optional() }).optional(),
});
export type DadaDidiConnectParams = z.infer<typeof connectParams>;
export interface DadaDidiHelloPayload {
  protocol: number;
  server: { name: string; version: string; pid: number };
  connId: string;
  tickIntervalMs: number;
  methods: DadaDidiMethod[];
  events: DadaDidiEventName[];
}

export const DadaDidiCloseCode = {
  Normal: 1000,
  /** Wrong token, browser origin, malformed handshake. */
  PolicyViolation: 1008,
  /** The gateway shuts down or restarts. */
  ServiceRestart: 1012,
} as const;

/** No `connect` within this time closes the socket. */
export const DADADIDI_HANDSHAKE_TIMEOUT_MS = 10_000;
export const DADADIDI_DEFAULT_TICK_INTERVAL_MS = 15_000;
/** A client that sees no tick for this long should treat the connection as dead. */
export const DADADIDI_TICK_TIMEOUT_MS = 60_000;
export const DADADIDI_MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** Bytes a connection may send before its `connect` succeeds; more closes it unread. */
export const DADADIDI_MAX_PRE_CONNECT_BYTES = 64 * 1024;

export const DadaDidiErrorCode = {
  InvalidRequest: 'INVALID_REQUEST',
  Unauthorized: 'UNAUTHORIZED',
  MethodNotFound: 'METHOD_NOT_FOUND',
  NotFound: 'NOT_FOUND',
  /** Configuration write with a base hash that is not the current one. */
  ConfigHashConflict: 'CONFIG_HASH_CONFLICT',
  /** Configuration write whose text does not validate. */
  ConfigInvalid: 'CONFIG_INVALID',
  /** The configuration lock could not be taken in time. */
  ConfigLockTimeout: 'CONFIG_LOCK_TIMEOUT',
  Unavailable: 'UNAVAILABLE',
  Internal: 'INTERNAL',
} as const;
export type DadaDidiErrorCode = (typeof DadaDidiErrorCode)[keyof typeof DadaDidiErrorCode];

/** `details.reason` values. */
export const DadaDidiErrorReason = {
  BaseHashMismatch: 'base-hash-mismatch',
  BaseHashRequired: 'base-hash-required',
  ConfigValidation: 'config-validation',
  ConfigLockTimeout: 'config-lock-timeout',
  UnknownSession: 'unknown-session',
  UnknownApproval: 'unknown-approval',
  UnknownAgent: 'unknown-agent',
  MainAgentProtected: 'main-agent-protected',
  ShuttingDown: 'shutting-down',
} as const;
