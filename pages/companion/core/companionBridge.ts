// The companion pages' view of the host bridge, looked up per call (the bridge script may load later).
import type { HostBridge } from '../../../bridge/hostBridge';

export type CompanionHostBridge = Pick<HostBridge, 'desktopCompanion' | 'cowork' | 'dialog' | 'shell' | 'auth'>;

export function companionBridge(): CompanionHostBridge | undefined {
  return (globalThis as { hostBridge?: CompanionHostBridge }).hostBridge;
}
