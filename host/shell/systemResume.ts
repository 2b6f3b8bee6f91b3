// Tells the host that the machine woke from sleep: logind's PrepareForSleep signal on the system bus where
// logind runs, else a jump of the wall clock that a timer sees (timers do not fire while the machine sleeps).
import fs from 'node:fs';
import type * as Dbus from 'dbus-next';
import { loadDbus } from './sessionBus';
import { logger } from './log';

export const RESUME_CHECK_INTERVAL_MS = 10_000;
/** A tick this much later than due counts as time asleep, not as a busy event loop. */
export const RESUME_CLOCK_JUMP_MS = 30_000;
const BUS_ANSWER_TIMEOUT_MS = 5_000;
const DEFAULT_SYSTEM_BUS_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';
const LOGIND_NAME = 'org.freedesktop.login1';
const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
const SLEEP_SIGNAL_RULE = `type='signal',sender='${LOGIND_NAME}',interface='${LOGIND_MANAGER}',member='PrepareForSleep',path='/org/freedesktop/login1'`;

export interface SystemResumeWatchOptions {
  onResume(): void;
  now?: () => number;
  checkIntervalMs?: number;
  clockJumpMs?: number;
  /** The session's `DBUS_SYSTEM_BUS_ADDRESS`; when blank, the standard socket. */
  systemBusAddress: string | undefined;
}

export interface SystemResumeWatch {
  /** Settles once the watch chose its source. */
  readonly ready: Promise<'logind' | 'clock'>;
  dispose(): void;
}

/** The wall-clock fallback: a tick that comes far later than its interval followed a sleep. */
export function watchClockJumps(onJump: () => void, options: Pick<SystemResumeWatchOptions, 'now' | 'checkIntervalMs' | 'clockJumpMs'> = {}): () => void {
  const now = options.now ?? Date.now;
  const interval = options.checkIntervalMs ?? RESUME_CHECK_INTERVAL_MS;
  const jump = options.clockJumpMs ?? RESUME_CLOCK_JUMP_MS;
  let last = now();
  const timer = setInterval(() => {
    const at = now();
    const late = at - last - interval;
    last = at;
    if (late > jump) {
      logger.info(`[SystemResume] wall clock moved ${Math.round(late / 1000)}s past the check; treating it as a wake from sleep`);
      onJump();
    }
  }, interval);
  timer.unref?.();
  return () => clearInterval(timer);
}

async function callBus(bus: Dbus.MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown> {
  const { Message } = loadDbus();
  const reply = await bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body }));
  return reply?.body?.[0];
}

/** logind's signal: true before the machine sleeps, false once it woke. */
async function watchLogind(address: string, onResume: () => void): Promise<(() => void) | undefined> {
  let bus: Dbus.MessageBus | undefined;
  try {
    // Loading the bus library holds the thread about 100 ms: not for a socket that is not there.
    const socket = /^unix:path=([^,;]+)/.exec(address)?.[1];
    if (socket && !(await fs.promises.stat(socket).then(() => true, () => false))) throw new Error(`no system bus at ${socket}`);
    bus = loadDbus().sessionBus({ busAddress: address });
    const opened = bus;
    const failed = new Promise<never>((_, reject) => {
      opened.once('error', reject);
      setTimeout(() => reject(new Error('the system bus did not answer')), BUS_ANSWER_TIMEOUT_MS).unref?.();
    });
    const owned = await Promise.race([callBus(opened, 'NameHasOwner', 's', [LOGIND_NAME]), failed]);
    if (owned !== true) throw new Error('logind is not on the system bus');
    await Promise.race([callBus(opened, 'AddMatch', 's', [SLEEP_SIGNAL_RULE]), failed]);
    opened.on('error', (err: unknown) => logger.warn('[SystemResume] system bus connection failed:', err));
    const onMessage = (message: Dbus.Message) => {
      if (message.interface !== LOGIND_MANAGER || message.member !== 'PrepareForSleep') return;
      if (message.body?.[0] === false) {
        logger.info('[SystemResume] logind reports the end of a sleep');
        onResume();
      }
    };
    opened.on('message', onMessage);
    return () => {
      opened.off('message', onMessage);
      opened.disconnect();
    };
  } catch (err) {
    logger.info(`[SystemResume] no logind sleep signal (${(err as Error).message}); watching the wall clock instead`);
    try {
      bus?.disconnect();
    } catch {
      /* never connected */
    }
    return undefined;
  }
}

export function watchSystemResume(options: SystemResumeWatchOptions): SystemResumeWatch {
  let disposed = false;
  let stop: (() => void) | undefined;
  const address = options.systemBusAddress?.trim() || DEFAULT_SYSTEM_BUS_ADDRESS;
  const ready = (process.platform === 'linux' ? watchLogind(address, options.onResume) : Promise.resolve(undefined)).then((stopLogind) => {
    if (stopLogind) {
      stop = stopLogind;
      if (disposed) stopLogind();
      return 'logind' as const;
    }
    stop = watchClockJumps(options.onResume, options);
    if (disposed) stop();
    return 'clock' as const;
  });
  return {
    ready,
    dispose() {
      disposed = true;
      stop?.();
      stop = undefined;
    },
  };
}
