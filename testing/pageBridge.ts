// The whole page bridge for a test page, over a transport that answers nothing, with the members the test gives laid
// over its namespaces: page code reads every namespace the real bridge has, and only the test's members do anything.
import { createHostBridge, type HostBridge } from '../bridge/hostBridge';
import type { BridgeTransport } from '../bridge/wire';

// A test's stand-in members may answer less than the real ones; their parameters still take the real types.
export type PageBridgeParts = { [K in keyof HostBridge]?: Partial<HostBridge[K]> | object };

const silent: BridgeTransport = { invoke: async () => undefined, send: () => undefined, on: () => () => undefined };

export function pageBridge(parts: PageBridgeParts = {}): HostBridge {
  const bridge = createHostBridge(silent, { trafficLog: false, platform: 'linux' });
  const whole: Record<string, unknown> = {};
  for (const key of Object.keys(bridge) as Array<keyof HostBridge>) {
    const part = parts[key];
    whole[key] = part && typeof part === 'object' ? { ...(bridge[key] as object), ...part } : (part ?? bridge[key]);
  }
  return whole as HostBridge;
}
