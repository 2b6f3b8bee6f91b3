// An agent browser host for tests on real Chromium: its own profile, no uploads allowed, no window unless given.
import path from 'node:path';
import { AgentBrowserHost, type AgentBrowserHostOptions } from '../host/browser/agentBrowserHost';
import { findChromium } from './chromium';

export function newTestAgentBrowserHost(dir: string, options: Partial<AgentBrowserHostOptions> = {}): AgentBrowserHost {
  return new AgentBrowserHost({
    profileDir: path.join(dir, 'profile'),
    executablePath: findChromium,
    getBrowserConfig: () => ({ evaluateEnabled: true }),
    emitState: () => undefined,
    getLanguage: () => 'en',
    gateUpload: (_sessionId, filePath) => Promise.resolve({ allowed: false, resolvedPath: filePath, reason: 'no uploads here' }),
    getMainWindow: () => undefined,
    sendViewFrame: () => undefined,
    ...options,
  });
}
