// Builds the cowork runtime of one host: the DadaDidi adapter with its controllers, the router over it and the
// turn-outcome keeper on the router. The composition root and the test harnesses both call this, so a
// controller the host installs is installed in every test that runs a turn.
import type { CoworkStore } from '../../store/coworkStore';
import { bindCoworkTurnOutcomes } from '../../store/coworkTurnOutcomes';
import { CoworkEngineRouter, type CoworkEngineRouterOptions } from './coworkEngineRouter';
import { DadaDidiRuntimeAdapter, type DadaDidiRuntimeAdapterOptions } from './dadaDidiRuntimeAdapter';
import type { DadaDidiRuntimeExtension } from './runtimeExtension';
import { ChannelSessionPoller, type ChannelSessionPollingOptions, type ChannelSessionSyncLike } from './channelSessionPolling';
import { installDadaDidiRuntimeControllers, type DadaDidiRuntimeControllers, type RuntimeControllerOptions } from './runtimeControllers';
import type { RuntimeOwners } from './runtimeOwners';

export interface CoworkRuntimeWiringOptions extends Omit<DadaDidiRuntimeAdapterOptions, 'store'> {
  store: CoworkStore;
  controllers?: RuntimeControllerOptions;
  /** Hooks of other subsystems, after the controllers (the MCP bridge's agent questions). */
  extensions?: DadaDidiRuntimeExtension[];
  getCurrentEngine?: CoworkEngineRouterOptions['getCurrentEngine'];
  analytics?: CoworkEngineRouterOptions['analytics'];
  /** The IM subsystem's channel session sync; with it the adapter polls for IM conversations. */
  channelSessionSync?: ChannelSessionSyncLike;
  /** Poll timings; tests shorten them. */
  channelPollingTimings?: Pick<ChannelSessionPollingOptions, 'intervalMs' | 'reconcileDelayMs' | 'maxBackoffMs'>;
  onChannelUserMessage?: ChannelSessionPollingOptions['onChannelUserMessage'];
  onChannelPromptSubmit?: ChannelSessionPollingOptions['onChannelPromptSubmit'];
  onChannelRunEnded?: ChannelSessionPollingOptions['onChannelRunEnded'];
}

export interface CoworkRuntime {
  adapter: DadaDidiRuntimeAdapter;
  /** The adapter's state owners, as the controllers got them. */
  owners: RuntimeOwners;
  controllers: DadaDidiRuntimeControllers;
  router: CoworkEngineRouter;
  /** Present when the wiring was given a channel session sync. */
  channelPolling?: ChannelSessionPoller;
  /** Stops every turn and removes what the wiring installed. */
  dispose(): void;
}

/** The adapter's state owners over the cowork store it writes into: what the controllers are handed. */
export function runtimeOwnersOf(adapter: DadaDidiRuntimeAdapter, store: CoworkStore): RuntimeOwners {
  return {
    store,
    turns: adapter.turns,
    sessionKeys: adapter.sessionKeys,
    connection: adapter.connection,
    messages: adapter.messages,
    lifecycleFallback: adapter.lifecycleFallback,
    stops: adapter.stops,
    historyCounts: adapter.historyCounts,
    channelRuns: adapter.channelRuns,
    emit: (event, ...args) => adapter.emitRuntimeEvent(event, ...args),
    registerExtension: (extension) => adapter.registerExtension(extension),
    continueSession: (sessionId, prompt, options) => adapter.continueSession(sessionId, prompt, options),
    getStateDir: () => adapter.engineManager.getStateDir?.(),
  };
}

export function wireCoworkRuntime(options: CoworkRuntimeWiringOptions): CoworkRuntime {
  const { controllers: controllerOptions, extensions = [], getCurrentEngine, analytics, channelSessionSync, channelPollingTimings, onChannelUserMessage, onChannelPromptSubmit, onChannelRunEnded, ...adapterOptions } = options;
  const adapter = new DadaDidiRuntimeAdapter(adapterOptions);
  const owners = runtimeOwnersOf(adapter, options.store);
  const controllers = installDadaDidiRuntimeControllers(owners, controllerOptions);
  adapter.contextServices = controllers.turnLifecycle;
  adapter.turnFeatures = controllers.turnFeatures;
  const channelPolling = channelSessionSync
    ? new ChannelSessionPoller({ ...channelPollingTimings, owners, subagents: controllers.turnFeatures, channelSessionSync, store: options.store, onChannelUserMessage, onChannelPromptSubmit, onChannelRunEnded })
    : undefined;
  const removeExtensions = [...extensions, ...(channelPolling ? [channelPolling] : [])].map((extension) => adapter.registerExtension(extension));
  const router = new CoworkEngineRouter({ dadadidiRuntime: adapter, getCurrentEngine, analytics });
  // The outcome keeper listens first (and only here), so a turn's outcome is stored once, before pages hear of its end.
  const unbindOutcomes = bindCoworkTurnOutcomes(router, options.store);
  return {
    adapter,
    owners,
    controllers,
    router,
    ...(channelPolling ? { channelPolling } : {}),
    dispose: () => {
      channelPolling?.dispose();
      router.stop();
      unbindOutcomes();
      for (const remove of removeExtensions) remove();
      controllers.dispose();
      adapter.turnFeatures = undefined;
      adapter.contextServices = undefined;
    },
  };
}
