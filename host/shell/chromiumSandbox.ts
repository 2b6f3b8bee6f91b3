// Whether Chromium runs with its own sandbox. playwright-core turns the sandbox off unless it is asked for;
// every Chromium the host starts asks, except where the sandbox cannot start: as root, or on a kernel
// without unprivileged user namespaces. There the fallback is logged once, and `--test-type` keeps
// Chromium's bar about an unsupported command-line flag out of the windows.
import fs from 'node:fs';
import { logger } from './log';

export interface SandboxFacts {
  uid: number | undefined;
  /** Reads a file of /proc/sys; undefined when it is not there. */
  readSys(file: string): string | undefined;
}

const systemFacts = (): SandboxFacts => ({
  uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
  readSys: (file) => {
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch {
      return undefined;
    }
  },
});

/** Why the sandbox cannot start here, or undefined when it can. */
export function chromiumSandboxObstacle(facts: SandboxFacts = systemFacts()): string | undefined {
  if (process.platform !== 'linux') return undefined;
  if (facts.uid === 0) return 'the application runs as root';
  if (facts.readSys('/proc/sys/kernel/unprivileged_userns_clone') === '0') return 'unprivileged user namespaces are switched off';
  if (facts.readSys('/proc/sys/user/max_user_namespaces') === '0') return 'user namespaces are not available';
  if (facts.readSys('/proc/sys/kernel/apparmor_restrict_unprivileged_userns') === '1') return 'AppArmor restricts unprivileged user namespaces';
  return undefined;
}

let logged = false;

/** The launch options every Chromium of the host takes: the sandbox where it can start. */
export function chromiumSandboxLaunchOptions(facts?: SandboxFacts): { chromiumSandbox: boolean; args: string[] } {
  const obstacle = chromiumSandboxObstacle(facts);
  if (!obstacle) return { chromiumSandbox: true, args: [] };
  if (!logged) {
    logged = true;
    logger.warn(`[Chromium] running without its sandbox: ${obstacle}`);
  }
  return { chromiumSandbox: false, args: ['--test-type'] };
}
