// A private session bus (a real dbus-daemon) and a notification server on it that records Notify and
// CloseNotification and can emit ActionInvoked, as a desktop's notification daemon would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

export interface PrivateSessionBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * Looks for the file in each non-empty PATH entry without running it, so a caller can find out
 * beforehand whether a private bus can be started here.
 */
export function hasDbusDaemon(): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, 'dbus-daemon')));
}

/**
 * Resolves only once the daemon has printed its address. The caller owns the process and its
 * directory until it calls `stop`.
 */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  // Holds both the config file and the socket the daemon creates through `unix:dir`, so removing
  // this one directory clears up both.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-dbus-'));
  const config = path.join(dir, 'session.conf');
  fs.writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  // `--nofork` keeps the daemon as this very child, so the exit events and the kill below reach
  // it; `--print-address=1` sends the address to stdout.
  const proc: ChildProcess = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${out}`)), 10_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('unix:'));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    proc.on('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    async stop() {
      // A daemon that has already exited with a code emits no second exit event, so waiting for
      // one would never end.
      if (proc.exitCode === null) {
        // Listen before sending the signal, and remove the directory only after the exit, while
        // nothing uses the socket any more.
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One recorded Notify call with the id it was answered with; the hints are not kept.
 */
export interface NotifyCall {
  id: number;
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  expireTimeout: number;
}

export interface FakeNotificationServer {
  notified: NotifyCall[];
  closed: number[];
  /** Emits ActionInvoked for the notification, as a click on it does. */
  click(id: number, actionKey?: string): void;
  stop(): Promise<void>;
}

const { Interface } = dbus.interface;

class NotificationsInterface extends Interface {
  nextId = 1;
  notified: NotifyCall[] = [];
  closed: number[] = [];

  Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[], _hints: unknown, expireTimeout: number): number {
    // A `replacesId` of 0 means a new notification. Calls with 0, 0 and 1 return 1, 2 and 1, and
    // `nextId` stays at 3. A replacement is recorded as a further entry, so `notified` keeps the
    // full call order.
    const id = replacesId || this.nextId++;
    this.notified.push({ id, appName, appIcon, summary, body, actions, expireTimeout });
    return id;
  }

  CloseNotification(id: number): void {
    this.closed.push(id);
    // Reason 3 is the notification specification's code for a close requested through
    // CloseNotification.
    this.NotificationClosed(id, 3);
  }

  GetCapabilities(): string[] {
    return ['actions', 'body'];
  }

  GetServerInformation(): string[] {
    return ['fake-notifications', 'testing', '1.0', '1.2'];
  }

  /**
   * Once configured as a signal below, calling this emits it on the bus with the returned array as
   * its arguments, so their order must match the signature `us`.
   */
  ActionInvoked(id: number, actionKey: string): [number, string] {
    return [id, actionKey];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

// dbus-next marshals by these signatures, so each must follow its method's parameter order: in
// Notify, `as` is the actions, `a{sv}` the hints and the final `i` the timeout.
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export async function startFakeNotificationServer(address: string): Promise<FakeNotificationServer> {
  const bus = dbus.sessionBus({ busAddress: address });
  const iface = new NotificationsInterface('org.freedesktop.Notifications');
  // Export the object before taking the name, so a client that sees the name finds the object
  // already there.
  bus.export('/org/freedesktop/Notifications', iface);
  await bus.requestName('org.freedesktop.Notifications', 0);
  return {
    notified: iface.notified,
    closed: iface.closed,
    // `default` is the key the specification gives to a click on the notification itself.
    click: (id, actionKey = 'default') => void iface.ActionInvoked(id, actionKey),
    async stop() {
      // Leaves the bus running, as it belongs to whoever started it.
      bus.disconnect();
    },
  };
}
