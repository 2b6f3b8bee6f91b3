// The desktop portal's file chooser over the session D-Bus. A request answers through a Response
// signal on a request object whose path follows from our bus name and a token we pick, so the
// match rule is in place before the call and no answer can be missed.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type * as Dbus from 'dbus-next';
import { loadDbus } from '../sessionBus';
import type { FileFilter } from './desktopPlatform';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
/**
 * Limits connecting only; the wait for the user's choice has no time limit.
 */
const CONNECT_TIMEOUT_MS = 3_000;

/** The portal cannot be used here (no session bus, no portal service); the next dialog is tried. */
export class PortalUnavailableError extends Error {
  constructor(reason: string) {
    super(`The desktop portal is not available: ${reason}`);
    this.name = 'PortalUnavailableError';
  }
}

/**
 * `save` outranks `directory` and `multiple`: when it is set, neither of those is sent.
 */
export interface PortalChooserOptions {
  title?: string;
  directory?: boolean;
  multiple?: boolean;
  save?: boolean;
  defaultPath?: string;
  filters?: FileFilter[];
}

type Bus = ReturnType<typeof Dbus.sessionBus>;

/**
 * Settles on whichever comes first: connected, an error or the timeout. Later events change
 * nothing, since a promise settles once.
 */
function connect(address: string): Promise<Bus> {
  return new Promise((resolve, reject) => {
    let bus: Bus;
    try {
      // A failure thrown right here, rather than emitted as an event, also becomes
      // `PortalUnavailableError`.
      bus = loadDbus().sessionBus({ busAddress: address });
    } catch (err) {
      reject(new PortalUnavailableError((err as Error).message));
      return;
    }
    const timer = setTimeout(() => {
      // Gives up the half-open connection, which nobody else holds a reference to.
      bus.disconnect();
      reject(new PortalUnavailableError('the session bus did not answer'));
    }, CONNECT_TIMEOUT_MS);
    bus.on('error', (err: unknown) => {
      clearTimeout(timer);
      reject(new PortalUnavailableError(err instanceof Error ? err.message : String(err)));
    });
    bus.on('connect', () => {
      clearTimeout(timer);
      resolve(bus);
    });
  });
}

function portalOptions(o: PortalChooserOptions, token: string): Record<string, Dbus.Variant> {
  const { Variant } = loadDbus();
  const out: Record<string, Dbus.Variant> = { handle_token: new Variant('s', token), modal: new Variant('b', true) };
  if (!o.save) {
    out.multiple = new Variant('b', o.multiple === true);
    out.directory = new Variant('b', o.directory === true);
  }
  if (o.filters?.length) {
    // Each extension becomes a glob pattern, which the portal marks with 0. A filter `Text` with
    // `txt` and `md` gives `['Text', [[0, '*.txt'], [0, '*.md']]]`, and `*` stays as it is.
    out.filters = new Variant('a(sa(us))', o.filters.map((f) => [f.name, f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`])]));
  }
  if (o.save && o.defaultPath) {
    // `/w/out/report.pdf` splits into the name `report.pdf` and the folder `/w/out/`. A path
    // ending in a slash has no name and sends only the folder; a bare name sends no folder.
    const name = o.defaultPath.split('/').pop() ?? '';
    if (name) out.current_name = new Variant('s', name);
    const folder = o.defaultPath.slice(0, o.defaultPath.length - name.length);
    // The portal expects the folder as a null-terminated byte array, not as a string.
    if (folder) out.current_folder = new Variant('ay', Buffer.from(`${folder}\0`));
  }
  return out;
}

/** Runs one portal chooser; resolves with the chosen paths, or rejects with `PortalUnavailableError`. */
export async function portalChoose(address: string | undefined, o: PortalChooserOptions): Promise<{ canceled: boolean; paths: string[] }> {
  if (!address) throw new PortalUnavailableError('no session bus');
  const bus = await connect(address);
  try {
    // The random part keeps requests apart. The token becomes an element of an object path, which
    // allows only letters, digits and underscores.
    const token = `rivudazoz${randomBytes(8).toString('hex')}`;
    // The bus assigns this name on connecting, so it can be read only now. `:1.42` becomes `1_42`,
    // the form the portal uses in the request path.
    const sender = String((bus as unknown as { name: string }).name).replace(/^:/, '').replace(/\./g, '_');
    const requestPath = `${PORTAL_PATH}/request/${sender}/${token}`;
    await bus.call(new (loadDbus().Message)({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch',
      signature: 's', body: [`type='signal',interface='${REQUEST_INTERFACE}',member='Response',path='${requestPath}'`],
    }));
    // The promise body runs at once, so the listener is attached before the chooser call is sent,
    // and a Response that comes early is kept until it is awaited.
    const response = new Promise<{ code: number; results: Record<string, { value: unknown }> }>((resolve) => {
      bus.on('message', (msg) => {
        if (msg.path === requestPath && msg.interface === REQUEST_INTERFACE && msg.member === 'Response') {
          resolve({ code: Number(msg.body[0]), results: (msg.body[1] ?? {}) as Record<string, { value: unknown }> });
        }
      });
    });
    // Only a failure of the call itself counts as an unavailable portal; what the Response says is
    // judged outside this block.
    try {
      await bus.call(new (loadDbus().Message)({
        destination: PORTAL_NAME, path: PORTAL_PATH, interface: CHOOSER_INTERFACE, member: o.save ? 'SaveFile' : 'OpenFile',
        signature: 'ssa{sv}', body: ['', o.title ?? '', portalOptions(o, token)],
      }));
    } catch (err) {
      // No portal service, or one without a file chooser.
      throw new PortalUnavailableError(err instanceof Error ? err.message : String(err));
    }
    const { code, results } = await response;
    // Code 1 is the user's cancel. Other codes except 0 throw a plain `Error`, so they are not
    // taken for a missing portal.
    if (code === 1) return { canceled: true, paths: [] };
    if (code !== 0) throw new Error('The file chooser ended without a choice');
    const uris = Array.isArray(results.uris?.value) ? (results.uris.value as unknown[]) : [];
    const paths = uris.filter((u): u is string => typeof u === 'string' && u.startsWith('file:')).map((u) => fileURLToPath(u));
    return { canceled: paths.length === 0, paths };
  } finally {
    // Runs on success, cancel and failure alike. The bus drops a connection's match rules when it
    // closes, so the rule needs no removal of its own.
    bus.disconnect();
  }
}
