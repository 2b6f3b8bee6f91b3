// The bridge contract binds both ends: a handler or a page call that differs from its entry does not compile
// (the `@ts-expect-error` lines below fail `tsc` once the mismatch they show would be accepted).
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CoworkIpcChannel } from '../../bridge/channels/cowork';
import { KitsIpc } from '../../bridge/channels/kits';
import { SkillsIpc } from '../../bridge/channels/skills';
import { SitesIpc } from '../../bridge/channels/share';
import { createHostBridge } from '../../bridge/hostBridge';
import { request, result } from '../../bridge/contract';
import { BRIDGE_CONTRACTS, checkBridgeRequest } from '../../bridge/requestSchemas';
import type { BridgeTransport } from '../../bridge/wire';
import { BridgeHub } from './bridgeHub';

function newHub(): BridgeHub {
  return new BridgeHub({ authenticate: () => undefined, allowedOrigins: () => [], allowedHosts: () => [] });
}

describe('bridge contract', () => {
  it('types the handlers of contract channels and refuses a channel outside the table', () => {
    const hub = newHub();
    const offs = [
      hub.handle(KitsIpc.Uninstall, (_event, kitId) => (kitId.trim() ? { success: true } : { success: false, error: 'empty id' })),
      // @ts-expect-error the kit id is a string, not a number
      hub.handle(KitsIpc.ListInstalled, (_event, kitId: number) => ({ success: false, error: String(kitId) })),
      // @ts-expect-error the answer must be the contract's (a failure carries its error text)
      hub.handle(SkillsIpc.Delete, () => ({ success: false })),
      // @ts-expect-error a handler cannot ask for more arguments than the request carries
      hub.handle(SkillsIpc.GetConfig, (_event, id: string, extra: string) => ({ success: true, config: { [id]: extra } })),
      // @ts-expect-error a handler reads only the fields the turn request names
      hub.handle(CoworkIpcChannel.StartSession, (_event, request) => ({ success: false, error: request.promptText })),
      // @ts-expect-error a site's answer carries its data (or the failure's error text)
      hub.handle(SitesIpc.Get, () => ({ success: true })),
      hub.handle(SitesIpc.Delete, (_event, shareId) => ({ success: false, error: shareId.trim() || 'empty id' })),
    ];
    // Never run: these only have to fail to compile.
    void (() => {
      // @ts-expect-error a channel the contract table does not list takes no handler (it would run unchecked and untyped)
      hub.handle('test:unlisted', (_event, anything: number) => anything);
      // @ts-expect-error neither does a channel typed as any text
      hub.handle(String(KitsIpc.Uninstall), () => ({ success: true }));
    });
    expect(hub.hasHandler(KitsIpc.Uninstall)).toBe(true);
    for (const off of offs) off();
    hub.close();
  });

  it('sends page calls on the contract channel with their arguments', async () => {
    const sent: Array<[string, unknown[]]> = [];
    const transport: BridgeTransport = {
      invoke: async (channel, ...args) => {
        sent.push([channel, args]);
        return { success: true, config: {} };
      },
      send: () => undefined,
      on: () => () => undefined,
    };
    const bridge = createHostBridge(transport, { trafficLog: false, platform: 'linux' });
    const answer = await bridge.skills.getConfig('skill-1');
    if (answer.success) expect(answer.config).toEqual({});
    await bridge.kits.uninstall('kit-1');
    // @ts-expect-error the page must send the skill id as a string
    void bridge.skills.getConfig(7);
    // @ts-expect-error a continued turn names its session
    void bridge.cowork.continueSession({ prompt: 'more' });
    expect(sent.slice(0, 2)).toEqual([
      [SkillsIpc.GetConfig, ['skill-1']],
      [KitsIpc.Uninstall, ['kit-1']],
    ]);
  });

  it('builds a request schema on its first check, once, and checks it as strictly as one built at load', () => {
    let builds = 0;
    const contract = request(() => {
      builds++;
      return z.tuple([z.string()]);
    }, result<string>());
    expect(builds).toBe(0);
    expect(contract.args.safeParse(['id']).success).toBe(true);
    expect(contract.args.safeParse([7]).success).toBe(false);
    expect(contract.args).toBe(contract.args);
    expect(builds).toBe(1);
    // Every entry of the table builds a schema (a faulty builder would throw here rather than at a page's request).
    for (const [channel, entry] of Object.entries(BRIDGE_CONTRACTS)) expect(entry.args.safeParse, channel).toBeTypeOf('function');
    expect(checkBridgeRequest(KitsIpc.Uninstall, [7])).toMatch(/Malformed request/);
  });
});
