// An event emitter checked against one map of event name → listener arguments: every emit and every listener
// is held to the arguments its event carries, so an emitter and its listeners cannot drift apart unseen.
import { EventEmitter } from 'node:events';

/** Event name → the arguments its listeners receive. */
export type EventArgsMap<M> = { [E in keyof M]: unknown[] };
export type EventListener<M extends EventArgsMap<M>, E extends keyof M> = (...args: M[E]) => void;

export class TypedEmitter<M extends EventArgsMap<M>> {
  private readonly events = new EventEmitter();

  on<E extends keyof M & string>(event: E, listener: EventListener<M, E>): this {
    this.events.on(event, listener);
    return this;
  }

  off<E extends keyof M & string>(event: E, listener: EventListener<M, E>): this {
    this.events.off(event, listener);
    return this;
  }

  emit<E extends keyof M & string>(event: E, ...args: M[E]): boolean {
    return this.events.emit(event, ...args);
  }

  removeAllListeners(event?: keyof M & string): this {
    if (event === undefined) this.events.removeAllListeners();
    else this.events.removeAllListeners(event);
    return this;
  }
}
