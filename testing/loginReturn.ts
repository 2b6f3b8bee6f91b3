// The user's return from the maker's login page through the application's deep link: the login page is asked where
// it sends the browser, and a second start of the built host hands that link to the running one.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { HOST_ENTRY, HOST_NODE_FLAGS, REPO_ROOT, hostEnvironment } from './hostHarness';

export async function returnThroughDeepLink(loginPageUrl: string, userDataDir: string): Promise<{ code: string; state: string }> {
  const page = await fetch(loginPageUrl, { redirect: 'manual' });
  const back = new URL(page.headers.get('location')!);
  const code = back.searchParams.get('code') ?? '';
  const state = back.searchParams.get('state') ?? '';
  const link = `rivudazoz://auth/callback?code=${code}&state=${state}`;
  const second = spawn(process.execPath, [...HOST_NODE_FLAGS, path.join(REPO_ROOT, HOST_ENTRY), link], {
    cwd: REPO_ROOT,
    env: hostEnvironment(userDataDir),
    stdio: 'ignore',
  });
  const exitCode = await new Promise((resolve) => second.on('exit', resolve));
  if (exitCode !== 0) throw new Error(`the second start ended with ${String(exitCode)}`);
  return { code, state };
}
