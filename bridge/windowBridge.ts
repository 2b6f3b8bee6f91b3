// The one way page-side code (the pages and the office editors) reaches the host: the bridge the window's bridge
// script publishes, typed by the request contracts and the event table. No other page or editor file reads the
// global (scripts/checkLayers.mjs holds them to it).
import type { HostBridge } from './hostBridge';

export type { HostBridge };

/**
 * The bridge of this window. The window's bridge script publishes it before any page code runs, so a page always
 * has it; a page test provides its own. Read at each call, so a page sees the bridge its window holds now.
 */
export function hostBridge(): HostBridge {
  const bridge = publishedBridge();
  if (!bridge) throw new Error('This page has no host bridge: it was opened outside its window.');
  return bridge;
}

/** Whether a host stands behind this page: only a view that has a way of its own without one asks. */
export function hasHostBridge(): boolean {
  return publishedBridge() !== undefined;
}

function publishedBridge(): HostBridge | undefined {
  // In a page the window is the global; a module run outside one (a unit test) may be handed a window.
  const scope = (globalThis as { window?: object }).window ?? globalThis;
  return (scope as { hostBridge?: HostBridge }).hostBridge;
}
