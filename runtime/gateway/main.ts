// Entry of the gateway process: `node <entry> gateway --port <port>` with the DADADIDI_* environment; the host
// hands the token and secret variables over stdin. The entry stays small: it reads the configuration and starts
// the local MCP servers, whose own start takes longest, before it loads the rest of the gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DADADIDI_CONTROL_UI_DIR, DADADIDI_GATEWAY_COMMAND, DADADIDI_STARTUP_SECRETS_MAX_BYTES, DEFAULT_DADADIDI_GATEWAY_PORT, DadaDidiEnvVar, DadaDidiExitCode, DadaDidiGatewayFlag, parseDadaDidiStartupSecrets, type DadaDidiStartupSecrets } from '../../shared/gateway/process';
import { DADADIDI_CONFIG_FILE_NAME } from '../../shared/gateway/stateFiles';
import { DadaDidiCliCommand } from '../../shared/gateway/dadadidiCli';
import { isProcessAlive } from '../../shared/node/configFiles';
import { MCP_OAUTH_CLI_COMMAND } from '../../shared/mcp/mcpServers';
import { EarlyStdioStarts } from '../agent/mcpEarlyStarts';
import { readConfigFile, readMcpServers, type McpServerConfig } from './config';
import { readExecApprovals, resolveExecApprovalsPath } from './execApprovals';
import { createGatewayOutput } from './output';

const CLI_COMMANDS: readonly string[] = Object.values(DadaDidiCliCommand);

declare const __DADADIDI_VERSION__: string | undefined;

function runtimeVersion(): string {
  // `typeof` does not throw on a name that was never defined, so a run without the constant falls
  // through to the development version.
  if (typeof __DADADIDI_VERSION__ === 'string') return __DADADIDI_VERSION__;
  return '0.0.0-dev';
}

/**
 * Looks for the folder under the entry's own folder first, then for one of the same last name a
 * level up. A folder counts only if it holds an `index.html`; null means neither does.
 */
function controlUiDir(): string | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const candidate of [path.join(here, DADADIDI_CONTROL_UI_DIR), path.join(here, '..', path.basename(DADADIDI_CONTROL_UI_DIR))]) {
    if (fs.existsSync(path.join(candidate, 'index.html'))) return candidate;
  }
  return null;
}

/** Skills shipped beside the runtime's entry. */
function bundledSkillsDir(): string | null {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'skills');
  return fs.existsSync(dir) ? dir : null;
}

const PARENT_WATCH_INTERVAL_MS = 1000;


/**
 * The separate flag wins over the `=` form, and both win over the environment variable. A missing
 * or empty value gives the default port, while null is kept for a value that is present but
 * unusable, such as "abc" or 65536. Zero is accepted.
 */
function parsePort(args: string[], env: NodeJS.ProcessEnv): number | null {
  const i = args.indexOf(DadaDidiGatewayFlag.Port);
  const eq = args.find((a) => a.startsWith(`${DadaDidiGatewayFlag.Port}=`));
  const text = i >= 0 ? args[i + 1] : eq ? eq.split('=')[1] : env[DadaDidiEnvVar.GatewayPort];
  if (text === undefined || text === '') return DEFAULT_DADADIDI_GATEWAY_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : null;
}

/** The MCP servers of a valid configuration; one that cannot be read or is invalid starts none here, and the gateway reports it when it reads it. */
function configuredMcpServers(configPath: string, configEnv: NodeJS.ProcessEnv): McpServerConfig[] {
  try {
    const loaded = readConfigFile(configPath, configEnv);
    // One issue anywhere in the configuration holds back all servers, so nothing is started from a
    // file that the gateway may refuse later.
    return loaded.issues.length ? [] : readMcpServers(loaded.data);
  } catch {
    return [];
  }
}

const STARTUP_SECRETS_TIMEOUT_MS = 10_000;

/** Reads the startup secrets document until the host closes the stream. */
export function readStartupSecrets(stream: NodeJS.ReadableStream, timeoutMs = STARTUP_SECRETS_TIMEOUT_MS): Promise<DadaDidiStartupSecrets> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // The single way out for every outcome. It takes off the timer and the listeners, so a chunk
    // or error that arrives after the promise has settled does nothing.
    const finish = (err: Error | null, value?: DadaDidiStartupSecrets) => {
      clearTimeout(timer);
      stream.removeListener('data', onData);
      stream.removeListener('end', onEnd);
      stream.removeListener('error', onError);
      if (err) reject(err);
      else resolve(value!);
    };
    const onData = (chunk: Buffer | string) => {
      // Text chunks become buffers so that the limit counts bytes, not characters.
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += buf.length;
      // Checked before the chunk is kept, so the collected chunks never exceed the limit.
      if (size > DADADIDI_STARTUP_SECRETS_MAX_BYTES) finish(new Error('startup secrets on stdin are too large'));
      else chunks.push(buf);
    };
    const onEnd = () => {
      // Decoding waits for the whole input, because a multi-byte character may be split between
      // two chunks.
      const parsed = parseDadaDidiStartupSecrets(Buffer.concat(chunks).toString('utf8'));
      finish(parsed ? null : new Error('startup secrets on stdin are malformed'), parsed ?? undefined);
    };
    const onError = (err: Error) => finish(new Error(`startup secrets could not be read: ${err.message}`));
    // The timer exists before any listener is attached, so `finish` can clear it whichever event
    // comes first. Without it, a host that never closes the stream would hold up the start
    // forever.
    const timer = setTimeout(() => finish(new Error('startup secrets did not arrive on stdin')), timeoutMs);
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
  });
}

export async function main(argv = process.argv.slice(2), env = process.env): Promise<void> {
  // The command-line tools branch off before the port and token are looked at, so they need
  // neither. They set `exitCode` and return instead of calling `process.exit`, which lets pending
  // output drain.
  if (argv[0] === MCP_OAUTH_CLI_COMMAND) {
    const { runMcpOAuthCli } = await import('./mcpOAuth');
    process.exitCode = await runMcpOAuthCli(argv, env, { out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) });
    return;
  }
  if (CLI_COMMANDS.includes(argv[0] ?? '')) {
    const { runCli } = await import('./cli');
    process.exitCode = runCli(argv, env);
    return;
  }
  const out = createGatewayOutput();
  // Declared ahead of `fail`, which can run before the early starts exist; hence the optional call
  // there.
  let earlyMcp: EarlyStdioStarts | undefined;
  const fail = (details: string[], code: number = DadaDidiExitCode.StartupFailed) => {
    earlyMcp?.stopUnclaimed();
    out.startupFailure(details);
    process.exit(code);
  };
  const args = argv[0] === DADADIDI_GATEWAY_COMMAND ? argv.slice(1) : argv;
  const port = parsePort(args, env);
  // The `return` matters to the compiler: it narrows `port` to a number for the code below. The
  // same holds for the token.
  if (port === null) return fail([`invalid port: ${args[args.indexOf(DadaDidiGatewayFlag.Port) + 1] ?? env[DadaDidiEnvVar.GatewayPort]}`]);
  let secrets: DadaDidiStartupSecrets | null = null;
  // Stdin is read only when the host announces secrets; otherwise a start with an open terminal
  // would wait for the timeout and fail.
  if (env[DadaDidiEnvVar.SecretsOnStdin] === '1') {
    try {
      secrets = await readStartupSecrets(process.stdin);
    } catch (err) {
      return fail([(err as Error).message]);
    }
  }
  // A token from stdin takes precedence over the environment, whose value is trimmed, so one made
  // of spaces counts as missing.
  const token = secrets?.token ?? env[DadaDidiEnvVar.GatewayToken]?.trim();
  if (!token) return fail([`${DadaDidiEnvVar.GatewayToken} is not set`]);
  // Each path falls back on the one before it, and an empty variable counts as unset. With only
  // the home set to `/srv/h`, the state goes to `/srv/h/state` and the configuration file into
  // that folder.
  const homeDir = path.resolve(env[DadaDidiEnvVar.Home] || path.join(os.homedir(), '.dadadidi-home'));
  const stateDir = path.resolve(env[DadaDidiEnvVar.StateDir] || path.join(homeDir, 'state'));
  const configPath = path.resolve(env[DadaDidiEnvVar.ConfigPath] || path.join(stateDir, DADADIDI_CONFIG_FILE_NAME));
  const execApprovalsPath = resolveExecApprovalsPath(homeDir);
  const tickIntervalMs = Number(env[DadaDidiEnvVar.TickIntervalMs]) > 0 ? Number(env[DadaDidiEnvVar.TickIntervalMs]) : undefined;
  // An unset variable converts to NaN and fails the range checks below. The retry delay alone may
  // be 0, and since an empty string also converts to 0, its check asks for a non-empty variable
  // too.
  const retryDelay = Number(env.DADADIDI_MODEL_RETRY_DELAY_MS);
  const lockTimeout = Number(env.DADADIDI_CONFIG_LOCK_TIMEOUT_MS);
  const listReread = Number(env.DADADIDI_MODEL_LIST_REREAD_MS);
  const mcpConnectTimeout = Number(env.DADADIDI_MCP_CONNECT_TIMEOUT_MS);

  // Secret variables are spread last and override inherited ones of the same name. This has to
  // follow the reading of stdin, as the configuration is read with both.
  earlyMcp = new EarlyStdioStarts(configuredMcpServers(configPath, { ...env, ...(secrets?.env ?? {}) }));
  const { Gateway } = await import('./gateway');
  const gateway = new Gateway({
    version: runtimeVersion(),
    port,
    token,
    homeDir,
    stateDir,
    configPath,
    execApprovalsPath,
    env,
    secretEnv: secrets?.env,
    output: out,
    tickIntervalMs,
    modelRetryDelayMs: Number.isFinite(retryDelay) && retryDelay >= 0 && env.DADADIDI_MODEL_RETRY_DELAY_MS ? retryDelay : undefined,
    modelListRereadMs: listReread > 0 ? listReread : undefined,
    configLockTimeoutMs: lockTimeout > 0 ? lockTimeout : undefined,
    mcpConnectTimeoutMs: mcpConnectTimeout > 0 ? mcpConnectTimeout : undefined,
    earlyMcpStarts: earlyMcp,
    controlUiDir: controlUiDir(),
    bundledSkillsDir: bundledSkillsDir(),
  });

  // Whatever ends the process (the forced exit too), the session index is written whole first.
  process.on('exit', () => gateway.flushSessions());
  // Both signals and the parent watch can ask for a stop, and the watch asks again every second
  // while the host is gone. Only the first request counts.
  let shuttingDown = false;
  const shutdown = (signal: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    // Ends the process if the orderly stop hangs for 8 seconds. The timer is unreferenced so that
    // it does not itself keep the process running.
    const force = setTimeout(() => process.exit(DadaDidiExitCode.Ok), 8000);
    force.unref();
    gateway.stop(signal).then(
      () => process.exit(DadaDidiExitCode.Ok),
      (err) => {
        out.error(`[gateway] shutdown failed: ${(err as Error).message}`);
        process.exit(DadaDidiExitCode.StartupFailed);
      },
    );
  };
  // One failed background promise must not take every running task down with the process.
  process.on('unhandledRejection', (err) => out.error(`[gateway] unhandled rejection: ${err instanceof Error ? err.message : String(err)}`));
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // A host that crashed or was killed sends no signal; without this watch its gateway would keep running
  // (and keep its port, locks and agent runs) with nobody to talk to.
  // Once the host is gone its pipes are too; a failed write must not cut the orderly stop short.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // Two signs show that the host is gone. Where orphans get a new parent, `process.ppid` changes;
  // where the old id stays, the liveness test notices.
  const parentPid = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid === parentPid && isProcessAlive(parentPid)) return;
    out.info('[gateway] the host process is gone; shutting down');
    shutdown('parent-exit');
  }, PARENT_WATCH_INTERVAL_MS);
  parentWatch.unref();

  try {
    await gateway.listen();
  } catch (err) {
    return fail([(err as Error).message]);
  }
  // The configuration is judged only once listening has succeeded. Issues end the process with an
  // exit code of their own, so the host can tell an invalid file from a failed start, and the lock
  // is released by hand before the exit.
  const loaded = gateway.loadInitialConfig();
  if (!loaded.ok) {
    earlyMcp.stopUnclaimed();
    out.configIssues(configPath, loaded.issues);
    gateway.releaseLock();
    process.exit(DadaDidiExitCode.ConfigInvalid);
  }
  const approvals = readExecApprovals(execApprovalsPath);
  if (approvals.issues.length) {
    out.configIssues(execApprovalsPath, approvals.issues);
    gateway.releaseLock();
    process.exit(DadaDidiExitCode.ConfigInvalid);
  }
  // Reached only when the gateway listens and both files were read without issues.
  gateway.markStarted();
}

/**
 * Importing this module, as for `readStartupSecrets`, must not start a gateway, so `main` runs
 * only when the script named on the command line is this file or has one of the two bundle names.
 * The names cover an entry that merely imports this module.
 */
const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked && (invoked === fileURLToPath(import.meta.url) || /dadadidi\.mjs$|gateway-bundle\.mjs$/.test(invoked))) {
  main().catch((err) => {
    // `main` keeps its output to itself, so an error that escapes it is reported through a new
    // one.
    createGatewayOutput().startupFailure([(err as Error).message]);
    process.exit(DadaDidiExitCode.StartupFailed);
  });
}
