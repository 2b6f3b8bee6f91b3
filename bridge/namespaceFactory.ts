// Builders that turn a channel set into a namespace object of plain functions.
import type { EventArgs, EventChannel } from './events';
import type { ContractArgs, ContractChannel, ContractResult } from './requestSchemas';
import type { SendArgs, SendChannel } from './sends';
import type { BridgeTransport } from './wire';

/** R: request; F: request whose answer is dropped; O: one-way send; S: subscription. */
export type MemberKind = 'R' | 'F' | 'O' | 'S';
// A subscription's channel is an event of the table, so a namespace cannot listen for one the host never sends.
export type MemberTable = Record<string, readonly [Exclude<MemberKind, 'S'>, string] | readonly ['S', EventChannel]>;

/** A namespace member that sends the request on channel C: its arguments and answer are the contract's. */
export type RequestMember<C extends ContractChannel> = (...args: ContractArgs<C>) => Promise<ContractResult<C>>;
/** Member name → request channel. */
export type RequestTable = Readonly<Record<string, ContractChannel>>;
export type RequestMembers<T extends RequestTable> = { [K in keyof T]: RequestMember<T[K]> };

/** A namespace member that subscribes to the event on channel C: the callback gets the event table's payload. */
export type SubscriptionMember<C extends EventChannel> = (callback: (...payload: EventArgs<C>) => void) => () => void;
/** A namespace member that sends one-way on channel C: its arguments are the send table's. */
export type SendMember<C extends SendChannel> = (...args: SendArgs<C>) => void;
/** Member name → event channel. */
export type SubscriptionTable = Readonly<Record<string, EventChannel>>;
export type SubscriptionMembers<T extends SubscriptionTable> = { [K in keyof T]: SubscriptionMember<T[K]> };

/** The member table entries of a subscription table. */
export function subscriptionEntries(table: SubscriptionTable): MemberTable {
  return Object.fromEntries(Object.entries(table).map(([name, channel]) => [name, ['S', channel] as const]));
}

/** The member table entries of a request table. */
export function requestEntries(table: RequestTable): MemberTable {
  return Object.fromEntries(Object.entries(table).map(([name, channel]) => [name, ['R', channel] as const]));
}

export function requestMember<A extends unknown[], T>(transport: BridgeTransport, channel: string) {
  return (...args: A): Promise<T> => transport.invoke(channel, ...args) as Promise<T>;
}

export function droppedRequestMember<A extends unknown[]>(transport: BridgeTransport, channel: string) {
  return (...args: A): void => {
    // The page never waits on these; a failure is not its concern.
    transport.invoke(channel, ...args).catch(() => undefined);
  };
}

export function sendMember<A extends unknown[]>(transport: BridgeTransport, channel: string) {
  return (...args: A): void => transport.send(channel, ...args);
}

/** Each call registers its own listener; the callback gets the payload alone. */
export function subscriptionMember<C extends EventChannel>(transport: BridgeTransport, channel: C): SubscriptionMember<C> {
  return (callback) => {
    let active = true;
    const off = transport.on(channel, (...args: unknown[]) => {
      if (active) callback(...(args.slice(0, 1) as EventArgs<C>));
    });
    return () => {
      if (!active) return;
      active = false;
      off();
    };
  };
}

/** Builds a namespace from a table of member name → [kind, channel]. */
export function buildNamespace<N>(transport: BridgeTransport, table: MemberTable): N {
  const ns: Record<string, unknown> = {};
  for (const [name, [kind, channel]] of Object.entries(table)) {
    switch (kind) {
      case 'R': ns[name] = requestMember(transport, channel); break;
      case 'F': ns[name] = droppedRequestMember(transport, channel); break;
      case 'O': ns[name] = sendMember(transport, channel); break;
      case 'S': ns[name] = subscriptionMember(transport, channel as EventChannel); break;
    }
  }
  return Object.freeze(ns) as N;
}
