// The tray icon on Linux desktops: a StatusNotifierItem with its menu over the dbusmenu protocol, registered
// with the session's StatusNotifierWatcher. Without a session bus or a tray host it stays a no-op.
import type * as Dbus from 'dbus-next';
import path from 'node:path';
import { logger } from './log';
import type { TrayBackend, TrayMenuItem } from './platformBackends';
import { loadDbus, type SessionBus } from './sessionBus';

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const PROPERTIES_INTERFACE = 'org.freedesktop.DBus.Properties';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
/** More entries than any menu of ours has; a longer group is cut to it. */
const MAX_GROUP_ITEMS = 64;

/**
 * Answers to Introspect, by object path. The signatures here have to agree with the ones used in
 * the replies and property variants below, since a caller may build its calls from this text.
 */
const INTROSPECTION: Record<string, string> = {
  [ITEM_PATH]: `<node><interface name="${ITEM_INTERFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/><property name="Title" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconName" type="s" access="read"/><property name="IconThemePath" type="s" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
<method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
<signal name="NewToolTip"/><signal name="NewStatus"><arg type="s"/></signal><signal name="NewIcon"/>
</interface></node>`,
  [MENU_PATH]: `<node><interface name="${MENU_INTERFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/><property name="Status" type="s" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
</interface></node>`,
};

export interface StatusNotifierTrayOptions {
  /** The session bus, or undefined when the session has none. */
  getBus(): SessionBus | undefined;
  /**
   * Reported as the item's Id; 'rivudazoz' when left out.
   */
  appId?: string;
  /**
   * When left out, the current tooltip serves as the title.
   */
  title?: string;
}

/** A tray backend that speaks StatusNotifierItem when the session has a tray host; menu ids are 1-based. */
export function createStatusNotifierTray(options: StatusNotifierTrayOptions): TrayBackend {
  // Set only between create and destroy, and cleared when registration fails. It also serves as
  // the switch for signals and as the answer to `supported`.
  let bus: SessionBus | undefined;
  // Kept so that destroy can remove the very function that was added.
  let handler: ((msg: Dbus.Message) => boolean) | undefined;
  let serviceName = '';
  let tooltip = '';
  let iconPath: string | undefined;
  let reminder = 0;
  let items: TrayMenuItem[] = [];
  // Grows with each new menu and goes out with both the layout and the LayoutUpdated signal, so
  // the host can tell an old layout from a new one.
  let revision = 1;
  const clickListeners = new Set<() => void>();

  // Does nothing without a bus, so the setters may be called before create or after destroy. A
  // failed send is only logged, because a missed signal must not break the caller.
  const signal = (objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    if (!bus) return;
    const dbus = loadDbus();
    try {
      bus.send(dbus.Message.newSignal(objectPath, iface, member, signature, body));
    } catch (err) {
      logger.debug('[Tray] signal failed:', err);
    }
  };

  // Built anew for each request, so a read reflects the latest tooltip, icon and reminder without
  // any cache to refresh.
  const itemProperties = (): Record<string, Dbus.Variant> => {
    const { Variant } = loadDbus();
    // The protocol takes an icon name plus a search folder: '/opt/app/tray/tray-icon.png' becomes
    // 'tray-icon' with the theme path '/opt/app/tray'. Without a path a themed icon name is used.
    const iconName = iconPath ? path.basename(iconPath, path.extname(iconPath)) : 'mail-unread';
    return {
      Category: new Variant('s', 'ApplicationStatus'),
      Id: new Variant('s', options.appId ?? 'rivudazoz'),
      Title: new Variant('s', options.title ?? tooltip),
      Status: new Variant('s', reminder > 0 ? 'NeedsAttention' : 'Active'),
      IconName: new Variant('s', iconName),
      IconThemePath: new Variant('s', iconPath ? path.dirname(iconPath) : ''),
      ToolTip: new Variant('(sa(iiay)ss)', ['', [], tooltip, reminder > 0 ? String(reminder) : '']),
      ItemIsMenu: new Variant('b', false),
      Menu: new Variant('o', MENU_PATH),
    };
  };

  const menuProperties = (): Record<string, Dbus.Variant> => {
    const { Variant } = loadDbus();
    return { Version: new Variant('u', 3), TextDirection: new Variant('s', 'ltr'), Status: new Variant('s', 'normal') };
  };

  const entryProperties = (item: TrayMenuItem): Record<string, Dbus.Variant> => {
    const { Variant } = loadDbus();
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    // Only an explicit false disables an entry; one that leaves `enabled` out can be used.
    const props: Record<string, Dbus.Variant> = { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', item.enabled !== false) };
    if (item.type === 'checkbox') {
      props['toggle-type'] = new Variant('s', 'checkmark');
      props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
    }
    return props;
  };

  // The menu is flat: a root with id 0 whose children are the entries, each without children of
  // its own.
  const layout = () => {
    const { Variant } = loadDbus();
    // Ids start at 1 because 0 is the root. `click` and GetGroupProperties undo the shift with id
    // - 1, so the three must change together.
    const children = items.map((item, index) => new Variant('(ia{sv}av)', [index + 1, entryProperties(item), []]));
    return [0, { 'children-display': new Variant('s', 'submenu') }, children];
  };

  const reply = (msg: Dbus.Message, signature: string, body: unknown[]) => {
    const dbus = loadDbus();
    bus?.send(dbus.Message.newMethodReturn(msg, signature, body));
  };

  const activate = () => {
    // Iterates over a copy, so a listener may add or remove listeners while it runs. One that
    // throws is logged and the rest still run.
    for (const listener of [...clickListeners]) {
      try { listener(); } catch (err) { logger.warn('[Tray] click failed:', err); }
    }
  };

  const replyError = (msg: Dbus.Message, name: string, text: string) => {
    const dbus = loadDbus();
    // The library's typings name the first argument a text; it takes the call being answered.
    bus?.send(dbus.Message.newError(msg as unknown as string, name, text));
  };
  // Returns true because an error reply is an answer too; callers pass that on as "handled".
  const invalid = (msg: Dbus.Message) => {
    replyError(msg, INVALID_ARGS, `Wrong arguments for ${msg.member ?? 'the call'}`);
    return true;
  };
  const isId = (v: unknown): v is number => Number.isInteger(v);
  const isIdList = (v: unknown): v is number[] => Array.isArray(v) && v.every(isId);

  // The result tells whether the call was answered. Arguments are checked before use, since a
  // caller can send a body of another type than the one introspection declares.
  const onMenuCall = (msg: Dbus.Message): boolean => {
    const body = (Array.isArray(msg.body) ? msg.body : []) as unknown[];
    switch (msg.member) {
      case 'GetLayout':
        reply(msg, 'u(ia{sv}av)', [revision, layout()]);
        return true;
      case 'GetGroupProperties': {
        if (body[0] !== undefined && !isIdList(body[0])) return invalid(msg);
        const ids = body[0] ?? [];
        // An empty or absent list asks for all entries. Duplicates go before the cut, so [2, 2, 5]
        // counts as two ids.
        const wanted = ids.length ? [...new Set(ids)].slice(0, MAX_GROUP_ITEMS) : items.map((_, i) => i + 1);
        // Ids without an entry, the root's 0 included, are left out of the answer.
        reply(msg, 'a(ia{sv})', [wanted.filter((id) => items[id - 1]).map((id) => [id, entryProperties(items[id - 1]!)])]);
        return true;
      }
      case 'Event': {
        const [id, eventId] = body;
        if (!isId(id) || typeof eventId !== 'string') return invalid(msg);
        // Other event kinds are acknowledged without any effect.
        if (eventId === 'clicked') click(id);
        reply(msg, '', []);
        return true;
      }
      case 'EventGroup': {
        const events = body[0];
        // The whole group is checked before the first click, so one malformed event means that
        // none of the group takes effect.
        if (!Array.isArray(events) || !events.every((e) => Array.isArray(e) && isId(e[0]) && typeof e[1] === 'string')) return invalid(msg);
        // A menu has a handful of entries: a group clicks each of them at most once, and no more than a menu's worth.
        const clicked = new Set<number>();
        // The cut counts events, not distinct ids: of 3000 events the first 64 are looked at, and
        // repeated ids among them are skipped.
        for (const [id, eventId] of (events as [number, string][]).slice(0, MAX_GROUP_ITEMS)) {
          if (eventId !== 'clicked' || clicked.has(id)) continue;
          clicked.add(id);
          click(id);
        }
        reply(msg, 'ai', [[]]);
        return true;
      }
      case 'AboutToShow':
        if (!isId(body[0])) return invalid(msg);
        // False means that the host need not fetch the layout again; changes are announced through
        // LayoutUpdated instead.
        reply(msg, 'b', [false]);
        return true;
      case 'AboutToShowGroup':
        if (!isIdList(body[0])) return invalid(msg);
        reply(msg, 'aiai', [[], []]);
        return true;
      default:
        return false;
    }
  };

  // An id outside the menu, or an entry without a click function, does nothing. An exception from
  // the entry is logged here, so the bus call still gets its normal reply.
  const click = (id: number) => {
    const item = items[id - 1];
    try { item?.click?.(); } catch (err) { logger.warn('[Tray] menu entry failed:', err); }
  };

  const handle = (msg: Dbus.Message): boolean => {
    // The handler sits on the whole connection and sees calls for other objects as well; false
    // leaves those to others.
    if (msg.path !== ITEM_PATH && msg.path !== MENU_PATH) return false;
    const isItem = msg.path === ITEM_PATH;
    if (msg.interface === 'org.freedesktop.DBus.Introspectable' && msg.member === 'Introspect') {
      reply(msg, 's', [INTROSPECTION[msg.path]]);
      return true;
    }
    if (msg.interface === PROPERTIES_INTERFACE) {
      const props = isItem ? itemProperties() : menuProperties();
      if (msg.member === 'GetAll') {
        reply(msg, 'a{sv}', [props]);
        return true;
      }
      if (msg.member === 'Get') {
        // The arguments of Get are the interface name and then the property name; only the second
        // is used.
        const name = (Array.isArray(msg.body) ? msg.body : [])[1];
        if (typeof name !== 'string') return invalid(msg);
        if (!(name in props)) return false;
        reply(msg, 'v', [props[name]]);
        return true;
      }
      return false;
    }
    if (isItem && msg.interface === ITEM_INTERFACE) {
      if (msg.member === 'Activate' || msg.member === 'SecondaryActivate') activate();
      // ContextMenu and Scroll are answered but trigger nothing; only the two activate calls reach
      // the click listeners.
      if (['Activate', 'SecondaryActivate', 'ContextMenu', 'Scroll'].includes(msg.member ?? '')) {
        reply(msg, '', []);
        return true;
      }
      return false;
    }
    if (!isItem && msg.interface === MENU_INTERFACE) return onMenuCall(msg);
    return false;
  };

  // A call the handler trips over answers a plain D-Bus error, never the host's stack.
  const onMessage = (msg: Dbus.Message): boolean => {
    try {
      return handle(msg);
    } catch (err) {
      logger.debug('[Tray] a bus call failed:', err);
      replyError(msg, 'org.freedesktop.DBus.Error.Failed', 'The call failed');
      return true;
    }
  };

  // Runs in a fixed order: check for a tray host, claim the service name, add the handler,
  // announce the item. Resolves to false without a host, in which case no name is claimed; bus
  // errors reject and are dealt with in `create`.
  const register = async (opened: SessionBus) => {
    const dbus = loadDbus();
    const methodCall = (destination: string, objectPath: string, iface: string, member: string, signature: string, body: unknown[]) =>
      new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body });
    const owner = await opened.call(methodCall('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [STATUS_NOTIFIER_WATCHER]));
    if (owner?.body?.[0] !== true) {
      logger.info('[Tray] no tray host in this session; the tray icon is not shown');
      return false;
    }
    // The process id keeps the names of several running processes apart on one bus.
    serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await opened.requestName(serviceName, 0);
    // Has to be in place before the announcement, because the host may ask for properties as soon
    // as it learns of the item.
    handler = onMessage;
    opened.addMethodHandler(handler);
    await opened.call(methodCall(STATUS_NOTIFIER_WATCHER, WATCHER_PATH, STATUS_NOTIFIER_WATCHER, 'RegisterStatusNotifierItem', 's', [serviceName]));
    logger.info('[Tray] tray icon registered with the session\'s tray host');
    return true;
  };

  return {
    get supported() {
      return bus !== undefined;
    },
    create(o) {
      tooltip = o.tooltip ?? tooltip;
      iconPath = o.iconPath;
      // A repeated call only stores the new tooltip and icon path; the item is not registered
      // twice.
      if (bus) return;
      const opened = options.getBus();
      if (!opened) {
        logger.info('[Tray] no session bus; the tray icon is not shown');
        return;
      }
      // Set before registration finishes, so a second create meanwhile returns early. `supported`
      // therefore reads true until the bus reports that there is no host.
      bus = opened;
      void register(opened).then((ok) => {
        if (!ok) bus = undefined;
      }, (err) => {
        logger.warn('[Tray] the tray icon could not be registered:', err);
        bus = undefined;
      });
    },
    setToolTip(text) {
      tooltip = text;
      signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
    },
    setContextMenu(next) {
      // A copy, so that later changes to the caller's array cannot shift the ids a host already
      // holds.
      items = [...next];
      revision += 1;
      // Parent 0 is the root, which marks the whole menu as changed.
      signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    setReminder(count) {
      // Only crossing zero changes the status: 0 to 2 sends NewStatus, 2 to 5 does not. The
      // tooltip signal goes out either way, as the count is part of the tooltip.
      const changed = (count > 0) !== (reminder > 0);
      reminder = count;
      signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
      if (changed) signal(ITEM_PATH, ITEM_INTERFACE, 'NewStatus', 's', [count > 0 ? 'NeedsAttention' : 'Active']);
    },
    onClick(listener) {
      clickListeners.add(listener);
      // Returns the function that unsubscribes; adding the same listener twice keeps it once.
      return () => clickListeners.delete(listener);
    },
    destroy() {
      const opened = bus;
      // Cleared first, so signals stop at once and a second destroy returns early. The connection
      // stays open, since it came from getBus and is not the tray's to close.
      bus = undefined;
      if (!opened) return;
      if (handler) opened.removeMethodHandler(handler);
      handler = undefined;
      // A failed release is ignored, as the tray is being taken down anyway.
      if (serviceName) void opened.releaseName(serviceName).catch(() => undefined);
      serviceName = '';
    },
  };
}
