// The pages' one way to the host: the bridge the window's bridge script publishes, typed by the request contracts
// and the event table. Every page module reaches the host through `hostBridge()`; no other page file reads the
// global (scripts/checkLayers.mjs holds them to it).
import type { HostBridge } from '../../bridge/hostBridge';

export type { HostBridge };

/**
 * The bridge of this window, or nothing where a page runs without a host (before the bridge script ran, in a
 * preview). Read at each call, so a page sees the bridge its window holds now.
 */
export function hostBridge(): HostBridge | undefined {
  // In a page the window is the global; a page module run outside one (a unit test) may be handed a window.
  const scope = (globalThis as { window?: object }).window ?? globalThis;
  return (scope as { hostBridge?: HostBridge }).hostBridge;
}
