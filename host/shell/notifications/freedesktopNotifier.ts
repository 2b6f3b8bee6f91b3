// System notifications over org.freedesktop.Notifications on the session bus: Notify, CloseNotification,
// and ActionInvoked for clicks. Without a bus or a notification server there are none.
import type * as dbus from 'dbus-next';
import { logger } from '../log';
import type { SessionBus } from '../sessionBus';

export const NOTIFICATIONS_BUS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_OBJECT_PATH = '/org/freedesktop/Notifications';
export const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
/** The action key a click on the notification's body invokes. */
export const DEFAULT_ACTION_KEY = 'default';

export interface SystemNotificationRequest {
  title: string;
  body: string;
  iconPath?: string;
  /** Stays on screen until acted upon. */
  persistent: boolean;
  onClick(): void;
}

export interface SystemNotificationHandle {
  /** Resolves once the system shows it; rejects when it could not. */
  readonly shown: Promise<void>;
  close(): Promise<void>;
}

export interface SystemNotifier {
  /** Whether notifications can be shown now (a bus and a server answer). */
  isSupported(): Promise<boolean>;
  show(request: SystemNotificationRequest): SystemNotificationHandle;
  dispose(): void;
}

interface NotificationsInterface extends dbus.ClientInterface {
  Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[],
    hints: Record<string, dbus.Variant>, expireTimeout: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
}

export function createFreedesktopNotifier(options: { appName: string; getBus: () => SessionBus | undefined }): SystemNotifier {
  const { getBus } = options;
  let connected: { bus: SessionBus; iface: NotificationsInterface } | undefined;
  let connecting: Promise<NotificationsInterface | undefined> | undefined;
  const clickHandlers = new Map<number, () => void>();

  const connect = (): Promise<NotificationsInterface | undefined> => {
    const bus = getBus();
    if (!bus) return Promise.resolve(undefined);
    if (connected && connected.bus === bus) return Promise.resolve(connected.iface);
    connecting ??= (async () => {
      try {
        const proxy = await bus.getProxyObject(NOTIFICATIONS_BUS_NAME, NOTIFICATIONS_OBJECT_PATH);
        const iface = proxy.getInterface(NOTIFICATIONS_INTERFACE) as NotificationsInterface;
        iface.on('ActionInvoked', (id: number, key: string) => {
          if (key !== DEFAULT_ACTION_KEY) return;
          const click = clickHandlers.get(id);
          clickHandlers.delete(id);
          click?.();
        });
        iface.on('NotificationClosed', (id: number) => clickHandlers.delete(id));
        connected = { bus, iface };
        return iface;
      } catch (err) {
        logger.debug('[DesktopNotification] no notification server on the session bus:', err);
        return undefined;
      } finally {
        connecting = undefined;
      }
    })();
    return connecting;
  };

  return {
    async isSupported() {
      return (await connect()) !== undefined;
    },
    show(request) {
      let systemId: number | undefined;
      let closing: Promise<void> | undefined;
      const shown = (async () => {
        const iface = await connect();
        if (!iface) throw new Error('system notifications are not supported');
        const id = await iface.Notify(options.appName, 0, request.iconPath ?? '', request.title, request.body,
          [DEFAULT_ACTION_KEY, request.title], {}, request.persistent ? 0 : -1);
        systemId = id;
        // A close asked for while this was on its way closes it once it has an id.
        if (!closing) clickHandlers.set(id, request.onClick);
      })();
      return {
        shown,
        close() {
          closing ??= (async () => {
            await shown.catch(() => undefined);
            if (systemId === undefined) return;
            clickHandlers.delete(systemId);
            await connected?.iface.CloseNotification(systemId);
          })();
          return closing;
        },
      };
    },
    dispose() {
      clickHandlers.clear();
      connected = undefined;
    },
  };
}
