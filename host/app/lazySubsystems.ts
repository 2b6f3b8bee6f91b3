// Subsystems whose code loads on first use. Their channels are named up front; the first request on one of
// them imports the subsystem's wiring, which registers the real handlers. After the main page's first view
// every one not loaded yet loads anyway, so its start-up work runs as before, only later.
import type { BridgeHub } from '../shell/bridgeHub';
import { logger } from '../shell/log';

export interface LazySubsystem {
  name: string;
  /** Every channel the subsystem's handlers answer. */
  channels: readonly string[];
  /** Imports the subsystem and wires it on `hub`; answers how to stop it. */
  load: (hub: BridgeHub) => Promise<() => unknown>;
}

/** Loads of the subsystems not loaded yet, by name. */
const pending = new Map<() => Promise<void>, string>();

/** The string values of channel-name records, e.g. `lazyChannels(HtmlShareIpc, SitesIpc)`. */
export function lazyChannels(...records: Array<Record<string, unknown>>): string[] {
  return records.flatMap((record) => Object.values(record).filter((value): value is string => typeof value === 'string'));
}

/**
 * Names `subsystem`'s channels on `hub` and loads it on the first request or at `loadDeferredSubsystems`,
 * whichever comes first. A channel it registers that it did not name is logged: before the load, a page
 * asking for it would find no handler. Answers how to stop it (loaded or not).
 */
export function registerLazySubsystem(hub: BridgeHub, subsystem: LazySubsystem): () => Promise<void> {
  let stop: (() => unknown) | undefined;
  let stopped = false;
  const named = new Set(subsystem.channels);
  // The subsystem's own registrations go through here, so a channel it forgot to name is seen.
  const registering = new Proxy(hub, {
    get(target, prop) {
      if (prop !== 'handle') return Reflect.get(target, prop, target);
      const handle: BridgeHub['handle'] = (channel, handler) => {
        if (!named.has(channel)) logger.error(`[LazySubsystems] ${subsystem.name} answers '${channel}', which it does not name up front`);
        return target.handle(channel, handler);
      };
      return handle;
    },
  });
  let loading: Promise<void> | undefined;
  const load = (): Promise<void> => {
    pending.delete(load);
    loading ??= (async () => {
      if (stopped) return;
      const started = performance.now();
      stop = await subsystem.load(registering);
      logger.debug(`[LazySubsystems] ${subsystem.name} loaded in ${Math.round(performance.now() - started)} ms`);
    })().catch((err: unknown) => {
      // The next request tries again.
      loading = undefined;
      throw err;
    });
    return loading;
  };
  pending.set(load, subsystem.name);
  const offChannels = hub.handleLazily(subsystem.channels, load);
  return async () => {
    stopped = true;
    pending.delete(load);
    offChannels();
    await loading?.catch(() => undefined);
    await stop?.();
  };
}

/** Loads every subsystem not loaded yet, one after another, so the thread stays free between them. */
export async function loadDeferredSubsystems(): Promise<void> {
  for (const [load, name] of [...pending]) {
    try {
      await load();
    } catch (err) {
      logger.error(`[LazySubsystems] ${name} could not be loaded:`, err);
    }
    // Two turns: the first may end in the loop's pass it was asked in, before anything new is read.
    await new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
  }
}
