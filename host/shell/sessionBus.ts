// The user's session D-Bus, opened by each host on first use; absent when the session has no bus address.
import type * as Dbus from 'dbus-next';
import { lazyPackage } from './lazyModule';
import { logger } from './log';

/** The D-Bus client, loaded with the first bus opened. */
export const loadDbus = lazyPackage<typeof Dbus>('dbus-next');

export type SessionBus = Dbus.MessageBus;

/** One host's connection to the session bus at its address, opened on first use and reopened after a failure. */
export class SessionBusConnection {
  private bus: SessionBus | undefined;

  constructor(private readonly address: string | undefined) {}

  /** The open bus, or undefined when the session has no bus address or it cannot be opened. */
  get(): SessionBus | undefined {
    const address = this.address?.trim();
    if (!address) return undefined;
    if (this.bus) return this.bus;
    try {
      const opened = loadDbus().sessionBus({ busAddress: address });
      opened.on('error', (err: unknown) => {
        logger.warn('[DBus] session bus connection failed:', err);
        if (this.bus === opened) this.close();
      });
      this.bus = opened;
      return opened;
    } catch (err) {
      logger.warn('[DBus] could not open the session bus:', err);
      return undefined;
    }
  }

  close(): void {
    const open = this.bus;
    this.bus = undefined;
    try {
      open?.disconnect();
    } catch {
      /* already gone */
    }
  }
}
