/*
 * Starts one gateway against a fake model server, over a tree of skill and plugin folders built on
 * disk, and checks which skills it reports and which reach the system prompt. The setup writes the
 * folders, then rewrites the configuration file, and the gateway must take that up before the test
 * asks for anything. The test compares the status report with the system text the fake model
 * received, before and after one skill is switched off. Gateway, model, client and skill folder
 * are module variables shared by setup, helper and test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DadaDidiGatewayMethod } from '../../shared/gateway/methods';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { isChatState, openAiProviderConfig, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';

let model: FakeModelServer;
let gw: StartedGateway;
let c: TestClient;
let userSkills: string;

/**
 * The id becomes the folder name, which the catalog uses as the skill key, while `name` in the
 * frontmatter may differ from it.
 */
const writeSkill = (root: string, id: string, frontmatter: string) => {
  fs.mkdirSync(path.join(root, id), { recursive: true });
  fs.writeFileSync(path.join(root, id, 'SKILL.md'), `---\n${frontmatter}\n---\nSteps.\n`);
};

/** The system text of the model request a turn sent. */
async function promptOfTurn(runId: string): Promise<string> {
  // The count taken before the turn is the index of the first request the turn causes: with 1
  // request recorded, the turn's own is `requests[1]`. This holds only while turns run one after
  // another.
  const before = model.requests.length;
  model.enqueue({ text: 'ok' });
  const workdir = path.join(gw.dir, 'work');
  fs.mkdirSync(workdir, { recursive: true });
  // The run id is part of the session key, so `skills-1` and `skills-2` use different session
  // keys.
  await c.request('chat.send', { sessionKey: `agent:main:rivudazoz:${runId}`, message: 'hi', cwd: workdir }, runId);
  await c.waitFor(isChatState(runId, 'final'));
  const body = model.requests[before].body;
  return body.messages.filter((m: { role: string }) => m.role === 'system').map((m: { content: string }) => m.content).join('\n');
}

beforeAll(async () => {
  model = await startFakeModelServer();
  const config = openAiProviderConfig(model.openaiBaseUrl) as any;
  // The skill and plugin paths depend on `gw.dir` and `gw.stateDir`, which are known only after
  // the start, so the first configuration holds just the model provider.
  gw = await startGateway({ config: { ...config } });
  userSkills = path.join(gw.dir, 'SKILLs');
  writeSkill(userSkills, 'weather-brief', 'name: weather-brief\ndescription: Short weather summaries');
  // Folder and display name differ on purpose: the override below is keyed `Tidy Notes`, the
  // report `tidy-notes`.
  writeSkill(userSkills, 'tidy-notes', 'name: Tidy Notes\ndescription: Cleans notes');
  const userPlugins = path.join(gw.dir, 'third-party-extensions');
  const plugin = (root: string, id: string, manifest: Record<string, unknown> | null, skillsDir: string, skill: string) => {
    writeSkill(path.join(root, id, skillsDir), skill, `name: ${skill}\ndescription: From ${id}`);
    if (manifest) fs.writeFileSync(path.join(root, id, 'dadadidi.plugin.json'), JSON.stringify(manifest));
  };
  plugin(path.join(gw.stateDir, 'extensions'), 'office-plugin', { id: 'office-plugin' }, 'skills', 'slide-maker');
  // Complete in every way, so only its `enabled: false` entry can keep `hidden` out.
  plugin(path.join(gw.stateDir, 'extensions'), 'off-plugin', { id: 'off-plugin' }, 'skills', 'hidden');
  // Found in the load path first; its manifest names where its skills are.
  plugin(userPlugins, 'notes-plugin', { id: 'notes-plugin', skills: ['bundle/skills', '../../outside/skills'] }, 'bundle/skills', 'note-taker');
  // Same id in the state folder, which is searched after the load paths; the search stops at the
  // first match, so `stale-copy` must not appear.
  plugin(path.join(gw.stateDir, 'extensions'), 'notes-plugin', { id: 'notes-plugin' }, 'skills', 'stale-copy');
  plugin(userPlugins, 'no-manifest', null, 'skills', 'unlisted');
  plugin(userPlugins, 'other-id', { id: 'something-else' }, 'skills', 'mismatched');
  // This is where `../../outside/skills` leads from the `notes-plugin` folder. The skill really
  // exists there, so its absence from the report cannot come from a missing folder.
  writeSkill(path.join(gw.dir, 'outside', 'skills'), 'escaped', 'name: escaped\ndescription: outside its plugin');
  fs.writeFileSync(
    gw.configPath,
    JSON.stringify({
      ...config,
      plugins: {
        load: { paths: [userPlugins] },
        entries: { 'office-plugin': { enabled: true }, 'off-plugin': { enabled: false }, 'notes-plugin': {}, 'no-manifest': {}, 'other-id': {} },
      },
      skills: { load: { extraDirs: [userSkills] }, entries: { 'Tidy Notes': { enabled: false } } },
    }),
  );
  c = await gw.connect();
  // config.get applies the file on disk that changed since start.
  await c.request('config.get', {});
}, scaled(60_000));

afterAll(async () => {
  // If the setup fails early these are still unset, and the optional calls keep the cleanup from
  // adding a second error.
  await gw?.stop();
  await model?.close();
});

describe('skills of the gateway', () => {
  it('reports its skills with their sources and switches, and puts only the enabled ones in the prompt', async () => {
    const report = await c.request('skills.status', {});
    const byKey = Object.fromEntries(report.skills.map((s: any) => [s.skillKey, s]));
    // Disabled, manifest-less and mismatched plugins bring nothing; a skills path out of the plugin is not followed.
    expect(Object.keys(byKey).sort()).toEqual(['note-taker', 'slide-maker', 'tidy-notes', 'weather-brief']);
    expect(byKey['note-taker']).toMatchObject({ source: 'dadadidi-plugin', baseDir: path.join(gw.dir, 'third-party-extensions', 'notes-plugin', 'bundle', 'skills', 'note-taker') });
    expect(byKey['weather-brief']).toMatchObject({
      name: 'weather-brief',
      description: 'Short weather summaries',
      baseDir: path.join(userSkills, 'weather-brief'),
      source: 'dadadidi-extra',
      bundled: false,
      disabled: false,
    });
    expect(byKey['slide-maker']).toMatchObject({ source: 'dadadidi-plugin', disabled: false });
    // Disabled skills stay in the report and are only marked; the prompt is what leaves them out.
    expect(byKey['tidy-notes'].disabled).toBe(true);

    const first = await promptOfTurn('skills-1');
    expect(first).toContain(path.join(userSkills, 'weather-brief', 'SKILL.md'));
    expect(first).toContain('Short weather summaries');
    expect(first).not.toContain('Cleans notes');

    expect(await c.request('skills.update', { skillKey: 'weather-brief', enabled: false })).toMatchObject({ ok: true });
    const after = await c.request('skills.status', {});
    expect(after.skills.find((s: any) => s.skillKey === 'weather-brief').disabled).toBe(true);
    const second = await promptOfTurn('skills-2');
    expect(second).not.toContain('Short weather summaries');
    // Another skill must still be there, or a prompt that had lost its whole skills section would
    // pass too.
    expect(second).toContain('From office-plugin');

    // The method map refuses the params without `enabled` at compile time; the gateway refuses them on the wire.
    // @ts-expect-error `enabled` is required
    await expect(c.client.request(DadaDidiGatewayMethod.SkillsUpdate, { skillKey: 'weather-brief' })).rejects.toThrow(/enabled/);
  }, scaled(60_000));
});
