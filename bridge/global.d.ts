/*
 * Types `window.hostBridge` for every page script, adding no runtime code.
 */
import type { HostBridge } from './hostBridge';

declare global {
  interface Window {
    hostBridge: HostBridge;
  }
}

export {};
