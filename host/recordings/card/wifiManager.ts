// The computer's Wi-Fi as the recording card transfer needs it: the current network, saved profiles, the
// join of the card's hotspot and the way back, the card's address and the local address facing it.
// Every tool runs with an argument list, never a shell; no password ever goes into a command line.
import { execFile } from 'node:child_process';
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { RECORDER_DEFAULT_IP, RECORDER_HOTSPOT_PREFIX, RECORDER_SERVICE_PORT } from '../../../shared/recordingCard/protocol';
import { logger } from '../../shell/log';
import type { RecorderEndpoint } from './wifiSession';

const TAG = '[RecordingCardWifi]';

/** Runs a tool; fails when it cannot start or exits with an error. */
export type ToolRunner = (file: string, args: string[]) => Promise<string>;

/**
 * Resolves with standard output only. Running past 20 seconds or printing over 4 MiB counts as a
 * failure, just like a non-zero exit.
 */
export const execTool: ToolRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 20_000, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });

/**
 * Each field replaces one dependency on the machine; left out, the process platform, the real
 * tools, the system's interfaces and DNS are used.
 */
export interface WifiManagerOptions {
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  lookup?: (host: string) => Promise<unknown>;
  /** Host names of the internet check: a public domain, then a captive-portal check host. */
  internetHosts?: () => [string, string];
  /** Where a one-off Wi-Fi profile file is written (owner-only, removed at once). */
  tempDir?: () => string;
  /** The card's address instead of the resolved one (development against a card on another address). */
  endpointOverride?: RecorderEndpoint;
}

export interface JoinResult {
  success: boolean;
  error?: string;
}

/** Fields of one line of nmcli's terse output: ":" separates, "\:" and "\\" are escapes. */
export function splitNmcliTerse(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    // An escaped character is taken literally and skipped, so it cannot separate: `yes:a\:b` gives
    // "yes" and "a:b". A lone backslash at the end of the line is kept as it is.
    if (ch === '\\' && i + 1 < line.length) { current += line[i + 1]; i += 1; } else if (ch === ':') { fields.push(current); current = ''; } else current += ch;
  }
  fields.push(current);
  return fields;
}

// Parsers of recorded tool outputs, one per platform question.
export const parseMacWifiDevice = (out: string): string | undefined => {
  // Each part starts with a port's name on its first line; `slice(1)` drops the text before the
  // first port. "Wi-Fi", then "Device: en1", gives en1.
  for (const part of out.split(/Hardware Port:\s*/i).slice(1)) {
    if (/wi-?fi|airport/i.test(part.split('\n')[0] ?? '')) {
      const m = /Device:\s*([A-Za-z0-9]+)/.exec(part);
      if (m) return m[1];
    }
  }
  return undefined;
};
export const parseMacCurrentWifi = (out: string): string | undefined => {
  const m = /Current Wi-Fi Network:\s*(.*)/i.exec(out);
  const ssid = m?.[1].trim();
  return ssid && !/not associated/i.test(out) ? ssid : undefined;
};
export const parseWindowsCurrentWifi = (out: string): string | undefined => {
  // Anchored to the line start so that a BSSID line, which also contains "SSID", cannot match.
  const m = /^\s*SSID\s*:\s*(.*)$/im.exec(out);
  const ssid = m?.[1].trim();
  return ssid || undefined;
};
/**
 * Reads the message, in English or Chinese, and takes any other output as a saved profile. The
 * caller handles a failed tool separately, as not saved.
 */
export const parseWindowsProfileSaved = (out: string): boolean => !/not found|找不到/i.test(out);
/**
 * Compares whole trimmed lines, so "Card" is not found in "Card 2".
 */
export const parseMacProfileSaved = (out: string, ssid: string): boolean => out.split(/\r?\n/).some((line) => line.trim() === ssid);
export const parseNmcliCurrentWifi = (out: string): string | undefined => {
  for (const line of out.split(/\r?\n/)) {
    const [active, ssid] = splitNmcliTerse(line);
    // An active entry with an empty SSID is passed over and the search goes on.
    if (active === 'yes' && ssid) return ssid;
  }
  return undefined;
};
export const parseNmcliWifiProfiles = (out: string): string[] =>
  out.split(/\r?\n/).map(splitNmcliTerse).filter(([name, type]) => name && type === '802-11-wireless').map(([name]) => name);

/** A Windows WLAN profile of a WPA2 network; the key goes in a file, never on the command line. */
export function windowsWlanProfileXml(ssid: string, password: string): string {
  // The ampersand must be replaced first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return `<?xml version="1.0"?>
<WLANProfile xmlns="http://www.microsoft.com/networking/WLAN/profile/v1">
  <name>${esc(ssid)}</name>
  <SSIDConfig><SSID><name>${esc(ssid)}</name></SSID></SSIDConfig>
  <connectionType>ESS</connectionType>
  <connectionMode>manual</connectionMode>
  <MSM><security>
    <authEncryption><authentication>WPA2PSK</authentication><encryption>AES</encryption><useOneX>false</useOneX></authEncryption>
    <sharedKey><keyType>passPhrase</keyType><protected>false</protected><keyMaterial>${esc(password)}</keyMaterial></sharedKey>
  </security></MSM>
</WLANProfile>
`;
}

export class WifiManager {
  /**
   * Kept for the life of this object once looked up, including the fallback en0.
   */
  private cachedWifiDevice: string | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly run: ToolRunner;

  constructor(private readonly options: WifiManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? execTool;
  }

  /**
   * Turns a failed tool into undefined, which differs from an empty string: a tool that succeeds
   * silently returns "". Callers that only need success therefore compare with undefined, while
   * callers that read the output treat both as no answer.
   */
  private async tryRun(file: string, args: string[]): Promise<string | undefined> {
    try {
      return await this.run(file, args);
    } catch (err) {
      logger.debug(`${TAG} ${file} ${args[0] ?? ''} failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      return undefined;
    }
  }

  async getMacWifiDevice(): Promise<string> {
    if (this.cachedWifiDevice) return this.cachedWifiDevice;
    const out = await this.tryRun('networksetup', ['-listallhardwareports']);
    this.cachedWifiDevice = (out && parseMacWifiDevice(out)) || 'en0';
    return this.cachedWifiDevice;
  }

  async getMacWifiRouter(): Promise<string | undefined> {
    if (this.platform !== 'darwin') return undefined;
    const out = await this.tryRun('ipconfig', ['getoption', await this.getMacWifiDevice(), 'router']);
    // Blank output becomes undefined, which leaves `resolveRecorderEndpoints` on the default
    // address.
    return out?.trim() || undefined;
  }

  async getCurrentWifi(): Promise<string | undefined> {
    if (this.platform === 'darwin') {
      const out = await this.tryRun('networksetup', ['-getairportnetwork', await this.getMacWifiDevice()]);
      return out ? parseMacCurrentWifi(out) : undefined;
    }
    if (this.platform === 'win32') {
      const out = await this.tryRun('netsh', ['wlan', 'show', 'interfaces']);
      return out ? parseWindowsCurrentWifi(out) : undefined;
    }
    if (this.platform === 'linux') {
      // `--rescan no` reads the list NetworkManager already has instead of waiting for a new scan.
      const out = await this.tryRun('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi', 'list', '--rescan', 'no']);
      return out ? parseNmcliCurrentWifi(out) : undefined;
    }
    return undefined;
  }

  /** NetworkManager's Wi-Fi profile for an SSID: one named after it, else one whose SSID it is. */
  private async nmcliProfileFor(ssid: string): Promise<string | undefined> {
    const out = await this.tryRun('nmcli', ['-t', '-f', 'NAME,TYPE', 'connection', 'show']);
    if (!out) return undefined;
    const profiles = parseNmcliWifiProfiles(out);
    // A profile named after the SSID wins without a look at its own SSID. Otherwise each Wi-Fi
    // profile costs one more nmcli call until one matches.
    if (profiles.includes(ssid)) return ssid;
    for (const name of profiles) {
      const own = await this.tryRun('nmcli', ['-t', '-g', '802-11-wireless.ssid', 'connection', 'show', 'id', name]);
      // The value is escaped as in a terse line, so splitting and joining with ":" restores it:
      // `a\:b` becomes "a:b". Only the final line break is removed, since spaces can belong to an
      // SSID.
      if (own !== undefined && splitNmcliTerse(own.replace(/\r?\n$/, '')).join(':') === ssid) return name;
    }
    return undefined;
  }

  async hasSavedWifiProfile(ssidText: string): Promise<boolean> {
    const ssid = ssidText.trim();
    // A blank SSID is answered before any tool runs.
    if (!ssid) return false;
    if (this.platform === 'darwin') {
      const out = await this.tryRun('networksetup', ['-listpreferredwirelessnetworks', await this.getMacWifiDevice()]);
      return out ? parseMacProfileSaved(out, ssid) : false;
    }
    if (this.platform === 'win32') {
      const out = await this.tryRun('netsh', ['wlan', 'show', 'profile', `name=${ssid}`]);
      return out ? parseWindowsProfileSaved(out) : false;
    }
    if (this.platform === 'linux') return (await this.nmcliProfileFor(ssid)) !== undefined;
    return false;
  }

  /**
   * Joins a network the system already knows, without a password. True means that the tool ended
   * without an error; the connection itself is not checked afterwards.
   */
  async restoreWifi(ssidText: string): Promise<boolean> {
    const ssid = ssidText.trim();
    if (!ssid) return false;
    if (this.platform === 'darwin') return (await this.tryRun('networksetup', ['-setairportnetwork', await this.getMacWifiDevice(), ssid])) !== undefined;
    if (this.platform === 'win32') return (await this.tryRun('netsh', ['wlan', 'connect', `name=${ssid}`])) !== undefined;
    if (this.platform === 'linux') {
      // The profile may bear another name than the SSID, and `connection up id` needs the
      // profile's name.
      const profile = await this.nmcliProfileFor(ssid);
      return profile !== undefined && (await this.tryRun('nmcli', ['connection', 'up', 'id', profile])) !== undefined;
    }
    return false;
  }

  /** Joins the card's hotspot: by its saved profile, or with a one-off profile whose key never leaves a private file. */
  async autoConnect(ssidText: string, password: string): Promise<JoinResult> {
    const ssid = ssidText.trim();
    if (!ssid) return { success: false, error: 'SSID is required.' };
    // With a saved profile the given password is not used, and a failed join is returned as it is,
    // with no attempt at a new profile.
    if (await this.hasSavedWifiProfile(ssid)) {
      return (await this.restoreWifi(ssid)) ? { success: true } : { success: false, error: `Could not join ${ssid}.` };
    }
    if (!password) return { success: false, error: `No saved profile for ${ssid}.` };
    if (this.platform === 'win32') {
      return this.withSecretFile(`${ssid}.xml`, windowsWlanProfileXml(ssid, password), async (file) => {
        // The profile has to be added before the connect, which finds it by name; the XML gives it
        // the SSID as its name.
        if ((await this.tryRun('netsh', ['wlan', 'add', 'profile', `filename=${file}`, 'user=current'])) === undefined) return { success: false, error: `Could not add a profile for ${ssid}.` };
        return (await this.tryRun('netsh', ['wlan', 'connect', `name=${ssid}`])) !== undefined ? { success: true } : { success: false, error: `Could not join ${ssid}.` };
      });
    }
    if (this.platform === 'linux') {
      // The key is not stored in the profile: it is handed in from a file at each activation.
      const added = await this.tryRun('nmcli', [
        'connection', 'add', 'type', 'wifi', 'con-name', ssid, 'ifname', '*', 'ssid', ssid, 'wifi-sec.key-mgmt', 'wpa-psk', 'wifi-sec.psk-flags', '2',
      ]);
      // Stops before the key is written to any file.
      if (added === undefined) return { success: false, error: `Could not add a profile for ${ssid}.` };
      return this.withSecretFile('psk', `802-11-wireless-security.psk:${password}\n`, async (file) =>
        (await this.tryRun('nmcli', ['connection', 'up', 'id', ssid, 'passwd-file', file])) !== undefined ? { success: true } : { success: false, error: `Could not join ${ssid}.` });
    }
    // macOS takes a key only on the command line; the system's saved profile is the only safe road there.
    return { success: false, error: `No saved profile for ${ssid}.` };
  }

  /**
   * Lends a file with secret content to `use` and deletes it, with its folder, once the promise of
   * `use` settles, on failure too. `use` must therefore not settle before the tool has finished
   * reading.
   */
  private async withSecretFile<T>(name: string, content: string, use: (file: string) => Promise<T>): Promise<T> {
    // A fresh folder for each call, so two joins at once cannot overwrite or delete each other's
    // file.
    const dir = fs.mkdtempSync(path.join(this.options.tempDir?.() ?? os.tmpdir(), 'wifi-'));
    // Other characters become "_", so "Card 5G.xml" turns into "Card_5G.xml" and a slash in an
    // SSID cannot lead out of the folder.
    const file = path.join(dir, name.replace(/[^A-Za-z0-9._-]/g, '_'));
    try {
      fs.writeFileSync(file, content, { mode: 0o600 });
      // The await is needed: with a bare return, the cleanup would delete the file while the tool
      // is still starting.
      return await use(file);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  /**
   * Finds the card's address and the local address facing it. It always answers with a target, at
   * least the default one; a missing `localIp` means that no interface has an address in the
   * hotspot's range.
   */
  async resolveRecorderEndpoints(): Promise<RecorderEndpoint> {
    // A copy, so that a caller changing the answer does not change the options. No lookup takes
    // place in this case.
    if (this.options.endpointOverride) return { ...this.options.endpointOverride };
    const endpoint: RecorderEndpoint = { targetIp: RECORDER_DEFAULT_IP };
    try {
      const interfaces = (this.options.networkInterfaces ?? os.networkInterfaces)();
      // The first external IPv4 address with the hotspot prefix on one interface, or undefined.
      const hotspotAddress = (list: os.NetworkInterfaceInfo[] | undefined) =>
        list?.find((a) => a.family === 'IPv4' && !a.internal && a.address.startsWith(RECORDER_HOTSPOT_PREFIX))?.address;
      if (this.platform === 'darwin') {
        const router = await this.getMacWifiRouter();
        // `isIP` gives 0 for anything but an address, so other tool output leaves the default in
        // place.
        if (router && net.isIP(router)) endpoint.targetIp = router;
        endpoint.localIp = hotspotAddress(interfaces[await this.getMacWifiDevice()]);
      }
      if (this.platform === 'darwin' || this.platform === 'win32' || this.platform === 'linux') {
        endpoint.localIp ??= Object.values(interfaces).map(hotspotAddress).find(Boolean);
      }
    } catch (err) {
      // Whatever was found before the failure is still returned.
      logger.debug(`${TAG} endpoint lookup stopped: ${err instanceof Error ? err.message : String(err)}`);
    }
    return endpoint;
  }

  async isRecorderReachable(timeoutMs = 600): Promise<boolean> {
    const { targetIp, localIp, port } = await this.resolveRecorderEndpoints();
    // Without an address on the hotspot the card counts as unreachable, and no socket is opened.
    if (!localIp) return false;
    return new Promise((resolve) => {
      let answered = false;
      // Connect, error and timeout can follow one another; the first decides, and the socket is
      // released in every case.
      const answer = (value: boolean) => { if (!answered) { answered = true; socket.destroy(); resolve(value); } };
      // Binding to the local hotspot address keeps the attempt from starting out with another
      // interface's address.
      const socket = net.connect({ host: targetIp, port: port ?? RECORDER_SERVICE_PORT, localAddress: localIp });
      socket.setTimeout(timeoutMs, () => answer(false));
      socket.once('connect', () => answer(true));
      socket.once('error', () => answer(false));
    });
  }

  /**
   * One time limit covers both lookups together, so a first lookup that hangs uses up the second
   * one's time and the answer is false.
   */
  async isInternetOnline(timeoutMs = 1200): Promise<boolean> {
    const [first, second] = this.options.internetHosts?.() ?? ['www.baidu.com', 'captive.apple.com'];
    const lookup = this.options.lookup ?? ((host: string) => dns.promises.lookup(host));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), timeoutMs); });
    // Never rejects, since both failures are caught; if the timeout wins, the lookup left running
    // cannot cause an unhandled rejection.
    const check = (async () => {
      try { await lookup(first); return true; } catch { /* the captive-portal host next */ }
      try { await lookup(second); return true; } catch { return false; }
    })();
    try {
      return await Promise.race([check, timeout]);
    } finally {
      // A timer left running would hold the process open for the rest of the limit.
      clearTimeout(timer);
    }
  }
}
