// The owners of the cowork runtime's state, each behind its methods. The adapter creates them and the runtime
// wiring hands them on; a controller names the few it uses and never sees the adapter.
import type { CoworkStore } from '../../store/coworkStore';
import type { ChannelRuns } from './channelRuns';
import type { DadaDidiGatewayConnection } from './gatewayConnection';
import type { GatewayHistoryCounts } from './gatewayHistoryCounts';
import type { LifecycleFallback } from './lifecycleFallback';
import type { RuntimeEmit } from './runtimeEvents';
import type { DadaDidiRuntimeExtension } from './runtimeExtension';
import type { SessionKeyIndex } from './sessionKeyIndex';
import type { SessionStops } from './sessionStops';
import type { TurnBookkeeping } from './turnBookkeeping';
import type { TurnMessages } from './turnMessages';
import type { TurnContinueOptions } from './turnOptions';

export interface RuntimeOwners {
  store: CoworkStore;
  /** Turn records and tokens, run bindings, closed runs, confirmation modes and every turn ending. */
  turns: TurnBookkeeping;
  sessionKeys: SessionKeyIndex;
  connection: DadaDidiGatewayConnection;
  /** The turn's streamed messages and the session status. */
  messages: TurnMessages;
  lifecycleFallback: LifecycleFallback;
  stops: SessionStops;
  historyCounts: GatewayHistoryCounts;
  /** IM runs: who answers them and which still run. */
  channelRuns: ChannelRuns;
  emit: RuntimeEmit;
  /** Adds a hook on the gateway's events and the turns' steps; answers the way to remove it. */
  registerExtension(extension: DadaDidiRuntimeExtension): () => void;
  /** A further turn of the session (goal continuations, edits). */
  continueSession(sessionId: string, prompt: string, options: TurnContinueOptions): Promise<void>;
  /** The gateway state folder (transcripts), when known. */
  getStateDir(): string | undefined;
}
