// Turns the gateway starts itself, for IM messages and cron runs: each waits for its run's last chat event and
// answers how the run ended.
import crypto from 'node:crypto';
import type { ConversationOrigin } from '../channels/channelManager';
import type { TurnImage } from '../channels/connector';
import type { CronTurnResult } from '../cron/cronService';
import { resolveModelSelection, type RunManager, type RunStartOptions, type RuntimeConfigView } from './runs';
import type { SessionStore } from './sessionStore';
import type { DadaDidiGatewayEvent } from '../../shared/gateway/protocol';
import type { GatewayEventSent } from '../../shared/gateway/events';

export interface TurnOutcome {
  text: string | null;
  state?: string;
  error?: string;
}

export class OwnTurns {
  /** Turns started here, by run id, waiting for the run's last chat event. */
  private readonly waiting = new Map<string, (outcome: TurnOutcome) => void>();

  constructor(private readonly o: { store: SessionStore; runs: RunManager; view: () => RuntimeConfigView }) {}

  /** The session of an IM conversation reached by `target` (its native target or peer id, exact casing). */
  conversationByTarget(channel: string, accountId: string | undefined, target: string) {
    return this.o.store
      .list()
      .filter((r) => r.entry.lastChannel === channel && (!accountId || r.entry.lastAccountId === accountId))
      .sort((a, b) => b.entry.updatedAt - a.entry.updatedAt)
      .find((r) => r.entry.lastTo === target || r.entry.origin?.to.endsWith(`:${target}`));
  }

  /** An IM message's turn; the conversation's session keeps the native casing of its peer, which its key folds. */
  async channelTurn(key: string, text: string, origin: ConversationOrigin, images: TurnImage[], turnId?: string): Promise<string | null> {
    const noteOrigin = () => {
      const to = `${origin.chatType}:${origin.peerId}`;
      this.o.store.update(key, { lastChannel: origin.channel, lastTo: origin.to, lastAccountId: origin.accountId, origin: { chatType: origin.chatType, provider: origin.channel, accountId: origin.accountId, to } });
    };
    return (await this.run(key, text, noteOrigin, { channelReplies: true }, images, turnId)).text;
  }

  async cronTurn(sessionKey: string, message: string, timeoutMs?: number, model?: string): Promise<CronTurnResult> {
    const { runs, store } = this.o;
    const timer = timeoutMs ? setTimeout(() => runs.abort(sessionKey, undefined, 'cron run timed out'), timeoutMs) : null;
    try {
      // The task's model runs this run; an unknown one ends it with the model error.
      if (model) {
        resolveModelSelection(this.o.view(), [model], '0'.repeat(31) + '1');
        store.ensure(sessionKey);
        store.update(sessionKey, { modelOverride: model });
      }
      const outcome = await this.run(sessionKey, message);
      const sessionId = store.get(sessionKey)?.entry.sessionId;
      return { text: outcome.text, ...(sessionId ? { sessionId } : {}), ...(outcome.state === 'error' ? { error: outcome.error || 'run failed' } : {}), ...(outcome.state === 'aborted' ? { aborted: true } : {}) };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private run(sessionKey: string, message: string, started?: () => void, startOptions: RunStartOptions = {}, images: TurnImage[] = [], turnId?: string): Promise<TurnOutcome> {
    const requestId = turnId ?? crypto.randomUUID();
    const attachments = images.map((i) => ({ type: 'image', mimeType: i.mimeType, content: i.content, ...(i.fileName ? { fileName: i.fileName } : {}) }));
    const result = this.o.runs.send({ sessionKey, message, idempotencyKey: requestId, ...(attachments.length ? { attachments } : {}) }, requestId, startOptions);
    started?.();
    if (result.status !== 'started') return Promise.resolve({ text: null });
    return new Promise((resolve) => this.waiting.set(result.runId, resolve));
  }

  /** A chat event: the last one of a turn started here settles it. */
  settle(payload: GatewayEventSent<typeof DadaDidiGatewayEvent.Chat>): void {
    const resolve = payload.runId ? this.waiting.get(payload.runId) : undefined;
    if (!resolve || payload.state === 'delta') return;
    this.waiting.delete(payload.runId!);
    const content = typeof payload.message === 'object' ? payload.message?.content : payload.message;
    const text = typeof content === 'string' ? content : Array.isArray(content) ? content.map((b) => { const block = b as { type?: string; text?: string } | null; return block?.type === 'text' ? (block.text ?? '') : ''; }).join('') : '';
    resolve({ text: payload.state === 'final' && text ? text : null, state: payload.state, ...(payload.errorMessage ? { error: payload.errorMessage } : {}) });
  }

  /** At shutdown every turn still waiting ends without an answer. */
  endAll(): void {
    for (const resolve of this.waiting.values()) resolve({ text: null });
    this.waiting.clear();
  }
}
