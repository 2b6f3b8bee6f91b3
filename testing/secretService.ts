// A private Secret Service for a test: its own session bus (dbus-daemon) and an unlocked gnome-keyring whose
// files live in a temporary folder. Nothing when the machine lacks dbus-daemon, gnome-keyring or secret-tool.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecretServiceHandle {
  /** Variables that point a process at this bus and keyring. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const has = (name: string) => {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export function secretServiceTools(): boolean {
  return process.platform === 'linux' && ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every(has);
}

export async function startSecretService(): Promise<SecretServiceHandle | undefined> {
  if (!secretServiceTools()) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secret-service-'));
  fs.chmodSync(dir, 0o700);
  const children: ChildProcess[] = [];
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  // The keyring's files stay in the temporary folder.
  const daemonEnv = { ...process.env, ...env, XDG_RUNTIME_DIR: dir, XDG_DATA_HOME: path.join(dir, 'data'), HOME: dir };
  // It reads the password, creates and unlocks the login keyring, goes to the background and ends with the bus.
  const started = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env: daemonEnv, input: 'test-keyring-password', stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
  if (started.status !== 0) {
    bus.kill();
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const stop = async () => {
    for (const child of children.reverse()) child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Probes until the keyring answers on the bus: the daemon, gone to the background, says nowhere when it is up.
  for (let i = 0; i < 50; i++) {
    const probe = spawnSync('secret-tool', ['store', '--label=probe', 'service', 'secret-service-probe'], { env: { ...process.env, ...env }, input: 'probe', stdio: ['pipe', 'ignore', 'ignore'], timeout: 2000 });
    if (probe.status === 0) return { env, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  return undefined;
}
