// Desktop-wide file drags. X11 gives no way to see another program's drag without joining it, so here the
// monitor only reports that the capability is unsupported; drags over the orb window still reach the orb page.
import { EventEmitter } from 'node:events';
import { CompanionCapability } from '../../shared/companion/state';
import { FileDragEvent } from '../../shared/companion/stage';

export interface CompanionFileDragMonitor {
  readonly capability: CompanionCapability;
  readonly reason?: string;
  start(): void;
  stop(): void;
  on(event: typeof FileDragEvent.Start, listener: (paths: string[]) => void): unknown;
  on(event: typeof FileDragEvent.End, listener: () => void): unknown;
  off(event: FileDragEvent, listener: (...args: any[]) => void): unknown;
}

export class UnsupportedFileDragMonitor extends EventEmitter implements CompanionFileDragMonitor {
  readonly capability = CompanionCapability.Unsupported;
  constructor(readonly reason = 'desktop-wide file drags cannot be observed on X11') {
    super();
  }
  start(): void {}
  stop(): void {}
}
