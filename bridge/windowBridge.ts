// The one way page-side code (the pages and the office editors) reaches the host: the bridge the window's bridge
// script publishes, typed by the request contracts and the event table. No other page or editor file reads the
// global (scripts/checkLayers.mjs holds them to it).
import type { HostBridge } from './hostBridge';

export type { HostBridge };

/**
 * The bridge of this window, or nothing where a page runs without a host (before the bridge script ran, in a
 * preview). Read at each call, so a page sees the bridge its window holds now.
 */
export function hostBridge(): HostBridge | undefined {
  // In a page the window is the global; a module run outside one (a unit test) may be handed a window.
  const scope = (globalThis as { window?: object }).window ?? globalThis;
  return (scope as { hostBridge?: HostBridge }).hostBridge;
}
