// Windows-only steps, kept pure so they can be checked anywhere; the manager calls them only on Windows.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const GATEWAY_LAUNCHER_FILE = 'gateway-launcher.mjs';

/** A launcher that loads the shutdown bridge first, then the gateway entry; argv after the launcher is unchanged. */
export function buildGatewayLauncherScript(bridgePath: string, entryPath: string): string {
  return [
    '// Generated: loads the shutdown bridge before the gateway entry.',
    `await import(${JSON.stringify(pathToFileURL(bridgePath).href)});`,
    '// The entry sees itself as the script, with the same arguments after it.',
    `process.argv[1] = ${JSON.stringify(entryPath)};`,
    `await import(${JSON.stringify(pathToFileURL(entryPath).href)});`,
    '',
  ].join('\n');
}

/**
 * The `.mjs` ending matters: the script uses top-level `await`, which needs an ES module.
 */
export function gatewayLauncherPath(dir: string): string {
  return path.join(dir, GATEWAY_LAUNCHER_FILE);
}

export const WINDOWS_LOOPBACK_FIREWALL_RULE_NAME = 'RivudazOZ DadaDidi loopback';
export const LOOPBACK_ADDRESS = '127.0.0.1';
export const WINDOWS_UAC_DECLINED_EXIT_CODE = 1223;

export function buildLoopbackFirewallRuleArgs(programPath: string): string[] {
  return [
    'advfirewall', 'firewall', 'add', 'rule', `name=${WINDOWS_LOOPBACK_FIREWALL_RULE_NAME}`, 'dir=in', 'action=allow',
    `program=${programPath}`, 'protocol=TCP', `localip=${LOOPBACK_ADDRESS}`, `remoteip=${LOOPBACK_ADDRESS}`, 'profile=any',
  ];
}

/**
 * The name, direction and program must match those of the add command, or the old rule would stay.
 */
export function buildLoopbackFirewallRemoveArgs(programPath: string): string[] {
  return ['advfirewall', 'firewall', 'delete', 'rule', `name=${WINDOWS_LOOPBACK_FIREWALL_RULE_NAME}`, 'dir=in', `program=${programPath}`];
}

/** A PowerShell literal string: single quotes, inner single quotes doubled; nothing inside is interpreted. */
export function psLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * Deletes before adding, because netsh would otherwise store another rule of the same name on each
 * run. A delete that finds nothing is harmless: the exit code comes from the add command, the last
 * program run.
 */
export function buildLoopbackFirewallElevatedScript(programPath: string): string {
  const args = (list: string[]) => list.map(psLiteral).join(' ');
  return [
    "$netsh = Join-Path $env:SystemRoot 'System32\\netsh.exe'",
    `& $netsh ${args(buildLoopbackFirewallRemoveArgs(programPath))} | Out-Null`,
    `& $netsh ${args(buildLoopbackFirewallRuleArgs(programPath))} | Out-Null`,
    'exit $LASTEXITCODE',
  ].join('\n');
}

export const FIREWALL_PS_PATH_ENV = 'RIVUDAZOZ_FIREWALL_POWERSHELL';
export const FIREWALL_SCRIPT_ENV = 'RIVUDAZOZ_FIREWALL_SCRIPT';

/**
 * The outer script, which asks for elevation and waits for the elevated PowerShell. Its text holds
 * no outside value: the caller must set both environment variables, the second to the output of
 * `encodePowerShellCommand`. The elevated exit code is passed on, a declined prompt gives its own
 * code, and a start without a result gives 1.
 */
export function buildLoopbackFirewallLaunchScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $p = Start-Process -FilePath $env:${FIREWALL_PS_PATH_ENV} -ArgumentList @('-NoLogo','-NoProfile','-NonInteractive','-EncodedCommand',$env:${FIREWALL_SCRIPT_ENV}) -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
    '  if ($null -eq $p -or $null -eq $p.ExitCode) { exit 1 }',
    '  exit $p.ExitCode',
    '} catch {',
    '  $code = $_.Exception.NativeErrorCode',
    '  if ($null -eq $code -and $_.Exception.InnerException) { $code = $_.Exception.InnerException.NativeErrorCode }',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    `  if ($code -eq ${WINDOWS_UAC_DECLINED_EXIT_CODE}) { exit ${WINDOWS_UAC_DECLINED_EXIT_CODE} }`,
    '  exit 1',
    '}',
  ].join('\n');
}

/** The form -EncodedCommand takes: base64 of UTF-16LE. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * A command for a person to run in a command prompt. Only arguments with spaces or quotes are
 * quoted: `dir=in` stays bare, while the `name=` argument is wrapped as a whole.
 */
export function buildManualFirewallCommand(programPath: string): string {
  return `netsh ${buildLoopbackFirewallRuleArgs(programPath).map((a) => (/[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(' ')}`;
}
