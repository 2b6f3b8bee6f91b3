// The user's session D-Bus, opened once on first use; absent when the session has no bus address.
import type * as Dbus from 'dbus-next';
import { lazyPackage } from './lazyModule';
import { logger } from './log';

/** The D-Bus client, loaded with the first bus opened. */
export const loadDbus = lazyPackage<typeof Dbus>('dbus-next');

export type SessionBus = Dbus.MessageBus;

let bus: SessionBus | undefined;
let busAddress: string | undefined;

/** The bus at the session's address (`DBUS_SESSION_BUS_ADDRESS`); a changed address (tests) opens a new connection. */
export function getSessionBus(sessionBusAddress: string | undefined): SessionBus | undefined {
  const address = sessionBusAddress?.trim();
  if (!address) return undefined;
  if (bus && busAddress === address) return bus;
  closeSessionBus();
  try {
    const opened = loadDbus().sessionBus({ busAddress: address });
    opened.on('error', (err: unknown) => {
      logger.warn('[DBus] session bus connection failed:', err);
      if (bus === opened) closeSessionBus();
    });
    bus = opened;
    busAddress = address;
    return opened;
  } catch (err) {
    logger.warn('[DBus] could not open the session bus:', err);
    return undefined;
  }
}

export function closeSessionBus(): void {
  const open = bus;
  bus = undefined;
  busAddress = undefined;
  try {
    open?.disconnect();
  } catch {
    /* already gone */
  }
}
