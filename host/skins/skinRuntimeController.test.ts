/*
 * Drives a real `SkinRuntimeController` over a temporary skin folder, with its kit, session and
 * media lookups replaced by small stubs. Tool requests go in through `call`, which unpacks the
 * answer, while turn and run events are sent to the controller directly. Each test starts with a
 * new folder, a new controller and `changes` at zero, so its count of change notices is its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkinToolName } from '../../shared/skins/bridge';
import { makeJpeg, makePng } from '../../testing/skinImages';
import { createMediaToolHandler, createSkinRuntimeExtension, SkinRuntimeController } from './skinRuntimeController';

let dir: string;
let changes: number;
let controller: SkinRuntimeController;
const context = { sessionKey: 'agent:main:s1' };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skin-controller-'));
  changes = 0;
  controller = new SkinRuntimeController({
    rootDir: path.join(dir, 'skins'),
    getInstalledKits: () => ({ 'skin-pack': { workflowKind: 'skin-pack' } }),
    // Session `s1` ties the stubs together: it is the parent of `child` and what the context's
    // session key resolves to. Other ids resolve to nothing.
    getParentSessionId: (id) => (id === 'child' ? 's1' : undefined),
    resolveSessionId: (key) => (key === context.sessionKey ? 's1' : undefined),
    resolveMediaSelection: () => undefined,
    onChanged: () => { changes += 1; },
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A success carries JSON in its first content item, but an error carries plain text such as
 * `InvalidSkinId: ...`, which `JSON.parse` would throw on.
 */
const call = async (args: Record<string, unknown>) => {
  const result = await controller.handleToolRequest({ tool: SkinToolName.Manage, args, context });
  return { isError: result.isError === true, body: result.isError ? result.content[0]!.text : JSON.parse(result.content[0]!.text) };
};

describe('SkinRuntimeController', () => {
  it('handles only the skin tool', () => {
    expect([SkinToolName.Manage, 'image_generate', 'video_generate', 'media_run'].map((n) => controller.handlesTool(n))).toEqual([true, false, false, false]);
  });

  it('makes a skin from two local images through tool requests and tells the pages after each change', async () => {
    fs.writeFileSync(path.join(dir, 'b.png'), makePng(1280, 720));
    fs.writeFileSync(path.join(dir, 'e.jpg'), makeJpeg(256, 256));
    expect(controller.prepareTurn({ sessionId: 's1', kitIds: ['skin-pack'] })).toEqual({ workflowKind: 'skin-pack' });
    const { body: draft } = await call({ action: 'create_draft', name: 'Harbour' });
    await call({ action: 'store_image', skinId: draft.skin.id, slot: 'workspace-backdrop', source: path.join(dir, 'b.png') });
    await call({ action: 'store_image', skinId: draft.skin.id, slot: 'home-emblem', source: `file://${path.join(dir, 'e.jpg')}` });
    const applied = await call({ action: 'apply', skinId: draft.skin.id });
    expect(applied.body.skin).toMatchObject({ status: 'ready', assets: { 'home-emblem': { url: expect.stringMatching(/^quorvan-skin:\/\/asset\//) } } });
    // One notice each for the draft, the two images and the apply: 1 + 2 + 1 = 4.
    expect(changes).toBe(4);
    // Asks the store itself, so the applied skin is confirmed apart from the tool's answer.
    expect((await controller.store.getActiveSkin())?.id).toBe(draft.skin.id);
  });

  it('answers store failures and unknown actions as tool errors without a change notice', async () => {
    expect(await call({ action: 'apply', skinId: 'nope' })).toEqual({ isError: true, body: 'InvalidSkinId: Skin id is invalid' });
    expect((await call({ action: 'paint' })).isError).toBe(true);
    expect(changes).toBe(0);
    // The media handler gets the controller through a function, and answers a tool the controller
    // does not handle with an error result instead of throwing.
    const handler = createMediaToolHandler(() => controller);
    expect((await handler({ tool: 'image_generate', args: {}, context })).isError).toBe(true);
  });

  it('a sub-agent inherits the skin workflow; an ended run releases it', () => {
    controller.prepareTurn({ sessionId: 's1', kitIds: ['skin-pack'] });
    // `child` was never prepared itself; its workflow is found through its parent `s1`, so ending
    // the parent's run takes it away from both.
    expect(controller.workflowRegistry.workflowOf('child')).toBe('skin-pack');
    controller.handleRuntimeComplete('s1');
    expect(controller.workflowRegistry.workflowOf('child')).toBeUndefined();
  });

  it('run and deletion hooks without a controller create nothing', () => {
    const hooks = createSkinRuntimeExtension(() => undefined);
    hooks.onTurnEnded('s1', undefined, 'completed');
    hooks.onTurnEnded('s1', undefined, 'failed');
    hooks.onSessionDeleted('s1');
    // The controller made in `beforeEach` points at this folder too, so the check also shows that
    // constructing one creates no folder.
    expect(fs.existsSync(path.join(dir, 'skins'))).toBe(false);
  });
});
