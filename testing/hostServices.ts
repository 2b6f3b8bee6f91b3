// The host's services as the host starts them, inside a test process: a host made as `startHost` makes it, over
// a fresh module graph on its own user-data folder, the store opened as at start-up.
import fs from 'node:fs';
import { vi } from 'vitest';

export type HostServices = import('../host/app/services').Host;

export async function startHostServices(userDataDir: string, env: Record<string, string> = {}): Promise<HostServices> {
  vi.stubEnv('RIVUDAZOZ_USER_DATA_DIR', userDataDir);
  vi.stubEnv('RIVUDAZOZ_FAKE_IP_PROBE_HOSTS', 'localhost');
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  const { createHost } = await import('../host/app/services');
  const { readHostEnv } = await import('../host/app/hostEnv');
  const host = createHost(readHostEnv(process.env));
  host.state.isReady = true;
  await host.initStore();
  return host;
}

/** Stops them as the host's quit does: the cleanup steps, then the gateway, whose stop the host's start registers. */
export async function stopHostServices(services: HostServices | undefined): Promise<void> {
  for (const step of services?.getCleanupSteps() ?? []) await Promise.resolve(step.run()).catch(() => undefined);
  await services?.getDadaDidiEngineManager().stopGateway().catch(() => undefined);
}

/**
 * Waits until the running gateway's log says the MCP server `name` is in: a turn takes the tools of the servers
 * that are in when it starts, so a test whose first request must carry a server's tools waits for it first.
 */
export async function waitForMcpServer(services: HostServices, name: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const logged = () =>
    services
      .getDadaDidiEngineManager()
      .getRecentGatewayLogEntries()
      .some((entry) => {
        try {
          return fs.readFileSync(entry.filePath, 'utf8').includes(`[mcp] ${name}: connected`);
        } catch {
          return false;
        }
      });
  while (!logged()) {
    if (Date.now() > end) throw new Error(`the MCP server ${name} did not connect within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
