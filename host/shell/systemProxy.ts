// The desktop's own proxy settings for a target address, in the rule form a proxy resolution answers
// ("PROXY host:port", "SOCKS5 host:port", "DIRECT"). On Linux the settings live in the GNOME proxy schema;
// without a desktop answer the proxy variables the session started the host with stand for it.
import { execFileAsync } from './processRun';

const GSETTINGS_TIMEOUT_MS = 3_000;
const DIRECT = 'DIRECT';

export type SettingsReader = (schema: string, key: string) => Promise<string>;

const readGsettings: SettingsReader = (schema, key) => execFileAsync('gsettings', ['get', schema, key], GSETTINGS_TIMEOUT_MS);

/** gsettings prints strings quoted and numbers bare. */
function unquote(value: string): string {
  return value.trim().replace(/^'(.*)'$/, '$1');
}

async function readGnomeProxy(targetUrl: string, read: SettingsReader): Promise<string | null> {
  const mode = unquote(await read('org.gnome.system.proxy', 'mode'));
  if (mode === 'none') return DIRECT;
  if (mode !== 'manual') return null;
  const secure = new URL(targetUrl).protocol === 'https:';
  for (const [schema, kind] of [[secure ? 'org.gnome.system.proxy.https' : 'org.gnome.system.proxy.http', 'PROXY'], ['org.gnome.system.proxy.socks', 'SOCKS5']] as const) {
    const host = unquote(await read(schema, 'host'));
    const port = Number(unquote(await read(schema, 'port')));
    if (host && Number.isInteger(port) && port > 0) return `${kind} ${host}:${port}`;
  }
  return DIRECT;
}

function fromSessionEnv(targetUrl: string, env: Record<string, string | undefined>): string | null {
  const secure = new URL(targetUrl).protocol === 'https:';
  const names = secure ? ['https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY'] : ['http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY'];
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return null;
}

/**
 * The shell's proxy resolution. `sessionEnv` is the environment the host started with, read before the system
 * proxy preference writes its own URL into the host's variables.
 */
export function createSystemProxyResolver(o: { platform?: NodeJS.Platform; sessionEnv: Record<string, string | undefined>; read?: SettingsReader }) {
  const platform = o.platform ?? process.platform;
  const sessionEnv = { ...o.sessionEnv };
  return async (targetUrl: string): Promise<string | null> => {
    if (platform === 'linux') {
      const desktop = await readGnomeProxy(targetUrl, o.read ?? readGsettings).catch(() => null);
      if (desktop) return desktop;
    }
    return fromSessionEnv(targetUrl, sessionEnv) ?? DIRECT;
  };
}
