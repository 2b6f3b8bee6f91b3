// The part of the host's bridge hub that handlers use.
import type { ContractChannel } from '../../../bridge/requestSchemas';
import type { BridgeRequestHub, BridgeSendHub, BridgeSendListener, ContractHandler } from '../bridgeHub';
import type { SendChannel } from '../../../bridge/sends';
import type { EventBroadcast, WindowEventSend } from '../../../bridge/events';

export interface BridgeSender { windowId: string; kind: string }
export interface BridgeEvent { sender: BridgeSender }

export type Disposer = (() => void) | { dispose(): void } | void;

export interface BridgeRegistry {
  handle: BridgeRequestHub['handle'];
  on: BridgeSendHub['on'];
  broadcast: EventBroadcast<void>;
  sendTo?: WindowEventSend<void>;
}

export function toDispose(d: Disposer): () => void {
  if (typeof d === 'function') return d;
  if (d && typeof d === 'object' && typeof d.dispose === 'function') return () => d.dispose();
  return () => undefined;
}

/** Registers many handlers and answers one function that removes them all. */
export class Registrations {
  private readonly disposers: (() => void)[] = [];
  constructor(private readonly hub: BridgeRegistry) {}
  /** A contract channel's handler takes the contract's arguments and answers its result. */
  handle<C extends ContractChannel>(channel: C, handler: NoInfer<ContractHandler<C>>): this {
    this.disposers.push(toDispose(this.hub.handle(channel, handler)));
    return this;
  }
  /** A send's listener takes the send table's arguments for its channel. */
  on<C extends SendChannel>(channel: C, listener: NoInfer<BridgeSendListener<C>>): this {
    this.disposers.push(toDispose(this.hub.on(channel, listener)));
    return this;
  }
  add(dispose: () => void): this {
    this.disposers.push(dispose);
    return this;
  }
  dispose = (): void => {
    for (const d of this.disposers.splice(0).reverse()) {
      try { d(); } catch { /* keep disposing the rest */ }
    }
  };
}
