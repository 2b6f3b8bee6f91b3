// The run-time status of the IM platforms and the answer of a connectivity test, as host and pages see them.
import type { EmailRefusedMail } from './imChannels';

export interface IMInstanceStatus {
  instanceId: string;
  connected: boolean;
  startedAt: number | string | null;
  lastError?: string | null;
  /** Feishu entries carry their last error here. */
  error?: string | null;
  /** What the instance wants its owner to know while it runs. */
  notice?: string | null;
  /** A mailbox's mail refused since it started, its sender not verified: how many and why the latest was. */
  refusedMail?: EmailRefusedMail | null;
  lastInboundAt: number | null;
  lastOutboundAt: number | null;
}

export interface IMSingleStatus {
  connected: boolean;
  startedAt: number | null;
  lastError: string | null;
  lastInboundAt: number | null;
  lastOutboundAt: number | null;
}

export interface IMGatewayStatus {
  dingtalk: { instances: IMInstanceStatus[] };
  feishu: { instances: IMInstanceStatus[] };
  telegram: { instances: IMInstanceStatus[] };
  discord: { instances: IMInstanceStatus[] };
  vyx: { instances: IMInstanceStatus[] };
  qq: { instances: IMInstanceStatus[] };
  wecom: { instances: IMInstanceStatus[] };
  kesh: { instances: IMInstanceStatus[] };
  email: { instances: IMInstanceStatus[] };
  pellam: IMSingleStatus;
  weixin: IMSingleStatus & { accountId: string | null };
}

export type IMConnectivityLevel = 'pass' | 'info' | 'warn' | 'fail';

export interface IMConnectivityCheck {
  code: string;
  level: IMConnectivityLevel;
  message: string;
  suggestion?: string;
}

export interface IMConnectivityTestResult {
  platform: string;
  testedAt: number;
  verdict: 'pass' | 'warn' | 'fail';
  checks: IMConnectivityCheck[];
}
