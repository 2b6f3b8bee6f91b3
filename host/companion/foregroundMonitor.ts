// The application in front on X11: the root window's _NET_ACTIVE_WINDOW names the active window, whose WM_CLASS
// names the application. One connection hears the property change and reads both, in the order asked.
import { EventEmitter } from 'node:events';
import { CompanionCapability } from '../../shared/companion/state';
import { SELF_APP_ID } from '../../shared/companion/quickAnswer';
import { logger } from '../shell/log';
import { WINDOW_LAUNCH_PATH } from '../shell/pageServer';
import { X11Connection, parseDisplayName } from './x11Protocol';

const PROPERTY_CHANGE_MASK = 0x400000;
const EVENT_PROPERTY_NOTIFY = 28;

/** Chromium names an app window by the address it opened with: every window of ours opens on the launch page. */
const OWN_WINDOW_INSTANCE = new RegExp(`^127\\.0\\.0\\.1_+${WINDOW_LAUNCH_PATH.replace(/^[/_]+/, '')}`);

/** The application id of a `WM_CLASS` value (instance and class, each ended by a NUL): its class, lower case; ours for our own windows. */
export function parseWmClass(value: Buffer): string | undefined {
  const names = value.toString('latin1').split('\0');
  if (names[0] && OWN_WINDOW_INSTANCE.test(names[0])) return SELF_APP_ID;
  const name = names[1] || names[0];
  return name ? name.toLowerCase() : undefined;
}

/** No active window for this long counts: the window manager clears it for a moment while the focus moves. */
export const NO_ACTIVE_WINDOW_SETTLE_MS = 250;

export class X11ForegroundMonitor extends EventEmitter {
  readonly capability: CompanionCapability;
  private connection: X11Connection | undefined;
  private running = false;
  /** Counts the starts: a connection opened for a start that was stopped meanwhile is closed. */
  private starts = 0;
  private current: string | undefined;
  private noneTimer: NodeJS.Timeout | undefined;
  /** Counts the active-window reports: the answer of a report that a later one overtook is dropped. */
  private reports = 0;

  /** `isOwnWindow` tells this application's windows, which are reported as its own id. */
  constructor(private readonly env: NodeJS.ProcessEnv, private readonly isOwnWindow: (xid: number) => boolean = () => false) {
    super();
    this.capability = parseDisplayName(env.DISPLAY) ? CompanionCapability.Ready : CompanionCapability.Unsupported;
  }

  get appId(): string | undefined {
    return this.current;
  }

  start(): void {
    if (this.running || this.capability !== CompanionCapability.Ready) return;
    this.running = true;
    const start = ++this.starts;
    void this.listen(start).catch((err) => {
      logger.debug('[DesktopCompanion] foreground monitor failed:', err);
      if (start === this.starts) this.stop();
    });
  }

  private async listen(start: number): Promise<void> {
    const connection = await X11Connection.open(this.env.DISPLAY, this.env);
    if (start !== this.starts || !this.running) return connection.close();
    this.connection = connection;
    connection.onFailure = (err) => {
      if (this.connection !== connection) return;
      logger.debug('[DesktopCompanion] foreground monitor lost the display:', err);
      this.stop();
    };
    const [active, wmClass] = [await connection.internAtom('_NET_ACTIVE_WINDOW'), await connection.internAtom('WM_CLASS')];
    connection.onEvent = (code, packet) => {
      if (code === EVENT_PROPERTY_NOTIFY && packet.readUInt32LE(4) === connection.root && packet.readUInt32LE(8) === active) void this.report(connection, active, wmClass);
    };
    // Heard before the first read: a change made while the first value is read comes as an event after it.
    connection.selectEvents(connection.root, PROPERTY_CHANGE_MASK);
    await this.report(connection, active, wmClass);
  }

  private async report(connection: X11Connection, active: number, wmClass: number): Promise<void> {
    const report = ++this.reports;
    const latest = () => report === this.reports && this.connection === connection;
    const value = await connection.getProperty(connection.root, active).catch(() => undefined);
    if (!latest()) return;
    const id = value && value.length >= 4 ? value.readUInt32LE(0) : 0;
    clearTimeout(this.noneTimer);
    this.noneTimer = undefined;
    if (!id) {
      this.noneTimer = setTimeout(() => this.update(undefined), NO_ACTIVE_WINDOW_SETTLE_MS);
      return;
    }
    if (this.isOwnWindow(id)) return this.update(SELF_APP_ID);
    // A window gone before its class was read is refused by the server: nothing is known in front.
    const name = await connection.getProperty(id, wmClass).catch(() => undefined);
    if (latest()) this.update(name ? parseWmClass(name) : undefined);
  }

  private update(appId: string | undefined): void {
    if (!this.running || appId === this.current) return;
    logger.debug(`[DesktopCompanion] In front: ${appId ?? 'nothing'}`);
    this.current = appId;
    this.emit('change', appId);
  }

  stop(): void {
    clearTimeout(this.noneTimer);
    this.noneTimer = undefined;
    this.running = false;
    this.current = undefined;
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
  }
}
