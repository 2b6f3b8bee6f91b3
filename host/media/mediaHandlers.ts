// The page side of media generation: the commands of cost confirmation cards and the cancel of a task.
import type { BridgeHub, Disposable } from '../shell/bridgeHub';
import { CoworkIpcChannel } from '../../bridge/channels/cowork';
import { logger } from '../shell/log';
import type { MediaConfirmationAnswer } from './mediaConfirmationRequests';

export interface MediaHandlerOptions {
  command(input: { requestId: string; revision: number; action: string; response?: MediaConfirmationAnswer }): Promise<boolean>;
  cancel(taskId: string): Promise<{ success: boolean; message?: string }>;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; otherwise a list sent as
 * answers would turn into entries keyed '0', '1'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerMediaGenerationHandlers(hub: Pick<BridgeHub, 'handle'>, o: MediaHandlerOptions): Disposable {
  const offCommand = hub.handle(CoworkIpcChannel.MediaConfirmation, async (_event, raw: { requestId: string; revision: number; action: string; response?: unknown }) => {
    try {
      // A response that is missing or not a record becomes undefined, and command then gets no
      // response key at all, which differs from a denial.
      const r = isRecord(raw.response) ? raw.response : undefined;
      // Only the exact word 'allow' allows; other behavior values deny. Answers keep just their
      // string values: { size: 'large', count: 2 } becomes { size: 'large' }.
      const response: MediaConfirmationAnswer | undefined = r
        ? {
            behavior: r.behavior === 'allow' ? 'allow' : 'deny',
            answers: isRecord(r.answers) ? (Object.fromEntries(Object.entries(r.answers).filter(([, v]) => typeof v === 'string')) as Record<string, string>) : {},
            ...(r.grant === 'turn' ? { grant: 'turn' as const } : {}),
          }
        : undefined;
      const applied = await o.command({ requestId: raw.requestId, revision: raw.revision, action: raw.action, ...(response ? { response } : {}) });
      // A false from command is an expected outcome with its own message, while a throw is logged
      // and answered in the catch below.
      return applied ? { success: true } : { success: false, error: 'The confirmation is no longer waiting.' };
    } catch (err) {
      logger.warn('[MediaConfirmation] command failed:', err);
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  // Nothing is caught here, so a rejection of cancel goes on to the hub.
  const offCancel = hub.handle(CoworkIpcChannel.CancelMediaTask, (_event, raw: { taskId: string }) => o.cancel(raw.taskId));
  return () => {
    offCommand();
    offCancel();
  };
}
