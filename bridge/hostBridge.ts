// The page's view of the host: one namespace per feature, built on the bridge transport.
// Adding a namespace: write bridge/namespaces/<name>.ts, then add one line to `buildNamespaces` and its type to `HostBridge`.
import type { BridgeTransport } from './wire';
import { startTrafficLog, createApiNamespace, type ApiNamespace } from './namespaces/api';
import { createAppInfoNamespace, type AppInfoNamespace } from './namespaces/appInfo';
import { createClipboardNamespace, type ClipboardNamespace } from './namespaces/clipboard';
import { createDialogNamespace, type DialogNamespace } from './namespaces/dialog';
import { createFeedbackNamespace, createLogNamespace, type FeedbackNamespace, type LogNamespace } from './namespaces/log';
import { createShellNamespace, type ShellNamespace } from './namespaces/shell';
import { createStoreNamespace, type StoreNamespace } from './namespaces/store';
import { createDadaDidiNamespace, type DadaDidiNamespace } from './namespaces/dadadidiEngine';
import { createWindowNamespace, type WindowNamespace } from './namespaces/window';

export interface HostBridge {
  /** Operating-system name: "darwin", "win32", "linux" … */
  readonly platform: string;
  readonly dialog: DialogNamespace;
  readonly shell: ShellNamespace;
  readonly clipboard: ClipboardNamespace;
  readonly window: WindowNamespace;
  readonly appInfo: AppInfoNamespace;
  readonly log: LogNamespace;
  readonly feedback: FeedbackNamespace;
  readonly api: ApiNamespace;
  readonly store: StoreNamespace;
  readonly dadadidi: DadaDidiNamespace;
}

export interface HostBridgeOptions {
  /** The host's operating-system name; guessed from the browser when absent. */
  platform?: string;
  /** Print host request traffic in the developer console (on by default). */
  trafficLog?: boolean;
}

function buildNamespaces(transport: BridgeTransport): Omit<HostBridge, 'platform'> {
  return {
    dialog: createDialogNamespace(transport),
    shell: createShellNamespace(transport),
    clipboard: createClipboardNamespace(transport),
    window: createWindowNamespace(transport),
    appInfo: createAppInfoNamespace(transport),
    log: createLogNamespace(transport),
    feedback: createFeedbackNamespace(transport),
    api: createApiNamespace(transport),
    store: createStoreNamespace(transport),
    dadadidi: createDadaDidiNamespace(transport),
  };
}

export function guessPlatform(): string {
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  const ua = nav?.userAgent ?? '';
  if (/Windows/i.test(ua)) return 'win32';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'darwin';
  if (/Linux|X11/i.test(ua)) return 'linux';
  const proc = (globalThis as { process?: { platform?: string } }).process;
  return proc?.platform ?? 'linux';
}

export function createHostBridge(transport: BridgeTransport, options: HostBridgeOptions = {}): HostBridge {
  const bridge: HostBridge = { platform: options.platform ?? guessPlatform(), ...buildNamespaces(transport) };
  if (options.trafficLog !== false) startTrafficLog(transport);
  return Object.freeze(bridge);
}
