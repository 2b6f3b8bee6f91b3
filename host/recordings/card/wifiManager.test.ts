import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WifiManager, splitNmcliTerse, type ToolRunner } from './wifiManager';

/** A runner answering recorded outputs by "file first-args"; anything else fails like a missing tool. */
function recorded(outputs: Record<string, string>) {
  const calls: string[][] = [];
  const run: ToolRunner = async (file, args) => {
    calls.push([file, ...args]);
    const key = Object.keys(outputs).find((k) => [file, ...args].join(' ').startsWith(k));
    if (key === undefined) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    return outputs[key];
  };
  return { run, calls };
}

describe('platform outputs', () => {
  it.each([
    ['linux', { 'nmcli -t -f ACTIVE,SSID': 'no:Other\nyes:Cafe\\: 2F\\\\x\n' }, 'Cafe: 2F\\x'],
    ['linux', { 'nmcli -t -f ACTIVE,SSID': 'yes:-dash-first\n' }, '-dash-first'],
    ['linux', {}, undefined],
    ['darwin', { 'networksetup -listallhardwareports': 'Hardware Port: Wi-Fi\nDevice: en1\n', 'networksetup -getairportnetwork en1': 'Current Wi-Fi Network: Home 5G\n' }, 'Home 5G'],
    ['darwin', { 'networksetup -getairportnetwork': 'You are not associated with an AirPort network.\n' }, undefined],
    ['win32', { 'netsh wlan show interfaces': '    Name : Wi-Fi\n    BSSID                  : aa:bb:cc\n    SSID                   : Office Net\n' }, 'Office Net'],
  ] as const)('current network on %s', async (platform, outputs, ssid) => {
    expect(await new WifiManager({ platform, run: recorded(outputs).run }).getCurrentWifi()).toBe(ssid);
  });

  it.each([
    ['win32', { 'netsh wlan show profile': 'Profile "Card" is not found on the system.' }, 'Card', false],
    ['win32', { 'netsh wlan show profile': '系统上找不到配置文件 "Card"。' }, 'Card', false],
    ['win32', { 'netsh wlan show profile': 'Profile Card on interface Wi-Fi:\n' }, ' Card ', true],
    ['darwin', { 'networksetup -listpreferredwirelessnetworks': 'Preferred networks on en0:\n\tCard\n\tHome\n' }, 'Card', true],
    ['linux', { 'nmcli -t -f NAME,TYPE': 'Wired:802-3-ethernet\nCard:802-11-wireless\n' }, 'Card', true],
    ['linux', { 'nmcli -t -f NAME,TYPE': 'Wi-Fi 1:802-11-wireless\n', 'nmcli -t -g 802-11-wireless.ssid connection show id Wi-Fi 1': 'a\\:b\n' }, 'a:b', true],
    ['linux', {}, 'Card', false],
    ['linux', { 'nmcli': 'never asked' }, '   ', false],
  ] as const)('saved profile on %s for %j', async (platform, outputs, ssid, saved) => {
    const r = recorded(outputs);
    expect(await new WifiManager({ platform, run: r.run }).hasSavedWifiProfile(ssid)).toBe(saved);
    if (!ssid.trim()) expect(r.calls).toEqual([]);
  });

  it('splits terse fields at unescaped colons only', () => {
    expect(splitNmcliTerse('yes:a\\:b\\\\:c')).toEqual(['yes', 'a:b\\', 'c']);
  });
});

describe('joining the card hotspot', () => {
  it('joins by a saved profile on Linux', async () => {
    const r = recorded({ 'nmcli -t -f NAME,TYPE': 'RecCard-AP:802-11-wireless\n', 'nmcli connection up id RecCard-AP': '' });
    expect(await new WifiManager({ platform: 'linux', run: r.run }).autoConnect('RecCard-AP', 'secret-pass')).toEqual({ success: true });
    expect(r.calls.at(-1)).toEqual(['nmcli', 'connection', 'up', 'id', 'RecCard-AP']);
  });

  it.each(['linux', 'win32'] as const)('on %s hands a new network its key in a private file, never on a command line', async (platform) => {
    const seen: string[] = [];
    const r = recorded({ 'nmcli connection add': '', 'nmcli connection up': '', 'netsh wlan add profile': '', 'netsh wlan connect': '' });
    const run: ToolRunner = async (file, args) => {
      const fileArg = args.find((a) => a.startsWith('filename=')) ?? (args.includes('passwd-file') ? args[args.indexOf('passwd-file') + 1] : undefined);
      if (fileArg) {
        const p = fileArg.replace(/^filename=/, '');
        seen.push(fs.readFileSync(p, 'utf8'));
        expect(fs.statSync(p).mode & 0o077).toBe(0);
      }
      return r.run(file, args);
    };
    expect(await new WifiManager({ platform, run }).autoConnect('RecCard-AP', 'secret-pass')).toEqual({ success: true });
    expect(r.calls.flat().some((a) => a.includes('secret-pass'))).toBe(false);
    expect(seen.join()).toContain('secret-pass');
  });

  it('refuses an unsaved network on macOS, where a key could only go on the command line', async () => {
    const r = recorded({ 'networksetup -listpreferredwirelessnetworks': '' });
    expect(await new WifiManager({ platform: 'darwin', run: r.run }).autoConnect('RecCard-AP', 'secret-pass')).toMatchObject({ success: false });
    expect(r.calls.flat().some((a) => a.includes('secret-pass'))).toBe(false);
  });
});

describe('recorder endpoints and checks', () => {
  const iface = (address: string) => ({ address, family: 'IPv4' as const, internal: false, netmask: '255.255.255.0', mac: '', cidr: null });
  it.each([
    ['darwin', { en0: [iface('192.168.1.20')], en5: [iface('192.168.1.30')] }, '192.168.1.254', { targetIp: '192.168.1.254', localIp: '192.168.1.20' }],
    ['win32', { Ethernet: [iface('10.0.0.2')], WiFi: [iface('192.168.1.7')] }, '', { targetIp: '192.168.1.1', localIp: '192.168.1.7' }],
    ['linux', { eth0: [iface('10.0.0.2')] }, '', { targetIp: '192.168.1.1', localIp: undefined }],
  ] as const)('on %s', async (platform, interfaces, router, endpoint) => {
    const r = recorded({ 'networksetup -listallhardwareports': 'Hardware Port: Wi-Fi\nDevice: en0\n', 'ipconfig getoption en0 router': router });
    const wifi = new WifiManager({ platform, run: r.run, networkInterfaces: () => interfaces as unknown as NodeJS.Dict<import("node:os").NetworkInterfaceInfo[]> });
    expect(await wifi.resolveRecorderEndpoints()).toEqual(endpoint);
    if (!endpoint.localIp) expect(await wifi.isRecorderReachable()).toBe(false);
  });

  it('answers offline when name lookups hang', async () => {
    const wifi = new WifiManager({ lookup: () => new Promise(() => undefined), internetHosts: () => ['a.invalid', 'b.invalid'] });
    const started = Date.now();
    expect(await wifi.isInternetOnline(100)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    const second = new WifiManager({ lookup: async (h) => { if (h === 'a.invalid') throw new Error('no'); }, internetHosts: () => ['a.invalid', 'b.invalid'] });
    expect(await second.isInternetOnline()).toBe(true);
  });
});
