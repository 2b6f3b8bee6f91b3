/*
 * Builds two separate page-side objects, one for logging and one for feedback, each over the
 * transport it is given.
 */
import { FeedbackIpc, LogIpc } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers, type SendMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type { LogExportData } from '../contracts/log';
export type RendererLogLevel = 'debug' | 'info' | 'warn' | 'error';

const logRequests = { exportZip: LogIpc.ExportZip } as const;
const feedbackRequests = { submit: FeedbackIpc.Submit } as const;

/**
 * Mixes a derived request with a send declared by hand.
 */
export interface LogNamespace extends RequestMembers<typeof logRequests> {
  /**
   * A send, not a request; it needs the matching 'O' entry in createLogNamespace, since
   * logRequests does not cover it.
   */
  fromRenderer: SendMember<typeof LogIpc.FromRenderer>;
}

export type FeedbackNamespace = RequestMembers<typeof feedbackRequests>;

export function createLogNamespace(transport: BridgeTransport): LogNamespace {
  return buildNamespace<LogNamespace>(transport, {
    fromRenderer: ['O', LogIpc.FromRenderer],
    ...requestEntries(logRequests),
  });
}

export function createFeedbackNamespace(transport: BridgeTransport): FeedbackNamespace {
  return buildNamespace<FeedbackNamespace>(transport, requestEntries(feedbackRequests));
}
