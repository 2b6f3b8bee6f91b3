/*
 * Feeds invented user ids and kernel settings to the obstacle check and to the launch options, and
 * checks that the two agree.
 */
import { describe, expect, it } from 'vitest';
import { chromiumSandboxLaunchOptions, chromiumSandboxObstacle } from './chromiumSandbox';

/**
 * A path absent from `sys` reads as undefined, which is how a row describes a kernel lacking that
 * switch.
 */
const facts = (uid: number | undefined, sys: Record<string, string> = {}) => ({ uid, readSys: (file: string) => sys[file] });

describe.runIf(process.platform === 'linux')('the Chromium sandbox', () => {
  // The last column is the expected obstacle, undefined when the sandbox can run. For root, the
  // text must match, `chromiumSandbox` must be false and `--test-type` must be present.
  it.each([
    ['an ordinary user', facts(1000, { '/proc/sys/user/max_user_namespaces': '63000' }), undefined],
    ['an ordinary user on a kernel without the switches', facts(1000), undefined],
    ['root', facts(0), 'the application runs as root'],
    ['user namespaces switched off', facts(1000, { '/proc/sys/kernel/unprivileged_userns_clone': '0' }), 'unprivileged user namespaces are switched off'],
    ['no user namespaces', facts(1000, { '/proc/sys/user/max_user_namespaces': '0' }), 'user namespaces are not available'],
    ['AppArmor restricting them', facts(1000, { '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1' }), 'AppArmor restricts unprivileged user namespaces'],
  ])('%s', (_name, given, obstacle) => {
    expect(chromiumSandboxObstacle(given)).toBe(obstacle);
    const options = chromiumSandboxLaunchOptions(given);
    // playwright-core adds --no-sandbox exactly when chromiumSandbox is false.
    expect(options.chromiumSandbox).toBe(obstacle === undefined);
    // Holds for every row, as playwright-core supplies that flag itself.
    expect(options.args).not.toContain('--no-sandbox');
    // Without the sandbox, the warning bar about the flag stays away.
    expect(options.args.includes('--test-type')).toBe(obstacle !== undefined);
  });
});
