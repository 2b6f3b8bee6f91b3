/*
 * Checks both ways a wake is noticed: a timer that compares wall-clock readings, and logind's
 * signal on a message bus. The clock test moves a fake timer and a hand-set clock side by side, so
 * no real time passes. The bus test starts a private daemon, first without logind and then with
 * the test itself owning logind's name and sending its signal. There `ready` is awaited before any
 * signal goes out, because the watch picks its source asynchronously.
 */
import dbus from 'dbus-next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasDbusDaemon, startPrivateSessionBus, type PrivateSessionBus } from '../../testing/fakeNotificationServer';
import { watchClockJumps, watchSystemResume } from './systemResume';

describe('wake from sleep', () => {
  afterEach(() => vi.useRealTimers());

  it('the wall clock: a tick far past its time is a wake; a merely late tick is not', () => {
    vi.useFakeTimers();
    let clock = 1_000_000;
    const wakes: number[] = [];
    const stop = watchClockJumps(() => wakes.push(clock), { now: () => clock, checkIntervalMs: 1_000, clockJumpMs: 5_000 });
    // Timers advance by exactly one interval whatever the wall clock does, so each call fires one
    // check whose lateness is `wallMs` minus 1,000.
    const tick = (wallMs: number) => {
      clock += wallMs;
      vi.advanceTimersByTime(1_000);
    };
    tick(1_000);
    tick(4_000); // a busy event loop: 3 s late
    expect(wakes).toEqual([]);
    tick(3_600_000); // an hour asleep
    tick(1_000);
    // One wake, read at clock 4,605,000: the hour's tick was 3,599,000 ms late, and the tick after
    // it 0 ms late because the check had moved its reference time.
    expect(wakes).toEqual([1_000_000 + 1_000 + 4_000 + 3_600_000]);
    stop();
    tick(3_600_000);
    expect(wakes).toHaveLength(1);
  });

  it('without a system bus socket the clock is watched', async () => {
    const watch = watchSystemResume({ onResume: () => undefined, systemBusAddress: 'unix:path=/nonexistent/system_bus_socket' });
    expect(await watch.ready).toBe('clock');
    watch.dispose();
  });

  it.skipIf(!hasDbusDaemon())('logind on a private bus: its end-of-sleep signal is a wake; without logind the clock is watched', async () => {
    let bus: PrivateSessionBus | undefined;
    const logind = { conn: undefined as dbus.MessageBus | undefined };
    try {
      bus = await startPrivateSessionBus();
      // The daemon answers here, but nobody owns logind's name yet, so the ownership query comes
      // back false and the watch falls back to the clock.
      const none = watchSystemResume({ onResume: () => undefined, systemBusAddress: bus.address });
      expect(await none.ready).toBe('clock');
      none.dispose();

      logind.conn = dbus.sessionBus({ busAddress: bus.address });
      await logind.conn.requestName('org.freedesktop.login1', 0);
      let wakes = 0;
      const watch = watchSystemResume({ onResume: () => wakes++, systemBusAddress: bus.address });
      expect(await watch.ready).toBe('logind');
      const signal = (sleeping: boolean) =>
        logind.conn!.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep', signature: 'b', body: [sleeping] }));
      // The announcement of a coming sleep must not count; of this pair just the second signal
      // raises `wakes`.
      signal(true);
      signal(false);
      await vi.waitFor(() => expect(wakes).toBe(1), { timeout: 10_000 });
      watch.dispose();
      signal(false);
      // A round trip on the emitter's connection passes the signal through the bus before the count is read.
      await logind.conn.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
      expect(wakes).toBe(1);
    } finally {
      logind.conn?.disconnect();
      await bus?.stop();
    }
  });
});
