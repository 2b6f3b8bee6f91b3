// The conversation of one run, as the run dialog finds it: the local session by id, else the host's lookup by
// the run's session key; a run that just ended may not be in its session yet, so a few attempts are made.
import type { CoworkSession } from '../../shared/cowork/types';
import type { ScheduledTaskRun } from '../../shared/gateway/cronProtocol';
import { scheduledTaskService } from './scheduledTaskService';
import { hostBridge } from '../core/hostBridge';
import { retry } from '../../shared/connections/retry';

const coworkBridge = () => hostBridge().cowork;

export const RUN_SESSION_RETRIES = 2;
export const RUN_SESSION_RETRY_MS = 1_500;

export type LoadedSession = CoworkSession & { messagesOffset: number; totalMessages: number };
const withWindow = (session: CoworkSession & { messagesOffset?: number; totalMessages?: number }): LoadedSession => ({
  ...session,
  messagesOffset: session.messagesOffset ?? 0,
  totalMessages: session.totalMessages ?? session.messages?.length ?? 0,
});

/** One attempt to find the run's conversation; false when nothing was shown (the dialog may try again). */
export async function loadRunSession(
  run: Pick<ScheduledTaskRun, 'sessionId' | 'sessionKey'>,
  fallback: string,
  cancelled: () => boolean,
  show: (session: LoadedSession | null) => void,
): Promise<boolean> {
  try {
    let session: LoadedSession | null = null;
    if (run.sessionId) {
      const answer = await coworkBridge()?.getSession(run.sessionId);
      if (answer?.success && answer.session) session = withWindow(answer.session);
    }
    if (!session && run.sessionKey) {
      const found = await scheduledTaskService.resolveSession(run);
      if (found) session = withWindow(found);
    }
    if (cancelled()) return false;
    if (session || fallback) {
      show(session);
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

// A lookup that showed nothing; tried again unless the dialog closed.
const NOT_SHOWN = new Error('The run session was not shown');

/** The attempts of the dialog; stops early when it closes. */
export function loadRunSessionWithRetries(
  run: Pick<ScheduledTaskRun, 'sessionId' | 'sessionKey'>,
  fallback: string,
  cancelled: () => boolean,
  show: (session: LoadedSession | null) => void,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<boolean> {
  return retry(async (attempt) => {
    // A dialog closed during the wait asks for nothing more.
    if ((attempt > 1 && cancelled()) || !(await loadRunSession(run, fallback, cancelled, show))) throw NOT_SHOWN;
    return true;
  }, {
    attempts: RUN_SESSION_RETRIES + 1,
    delays: { initialDelayMs: RUN_SESSION_RETRY_MS, factor: 1 },
    retryIf: () => !cancelled(),
    sleep: wait,
  }).catch(() => false);
}
