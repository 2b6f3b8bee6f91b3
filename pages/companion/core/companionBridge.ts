// The companion pages' view of the host bridge, looked up per call (the bridge script may load later).
import type { HostBridge } from '../../../bridge/hostBridge';
import { hostBridge } from '../../core/hostBridge';

export type CompanionHostBridge = Pick<HostBridge, 'desktopCompanion' | 'cowork' | 'dialog' | 'shell' | 'auth'>;

export function companionBridge(): CompanionHostBridge | undefined {
  return hostBridge();
}
