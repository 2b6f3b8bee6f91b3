import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENTS_MARKER } from '../../store/legacyImports';
import {
  cleanupLegacyAgentsMdIdentityBlockInWorkspace,
  cleanupLegacyIdentityBlockForAgent,
  pickChangedAgentPersona,
  seedAgentPersonaFiles,
  syncMainWorkspaceAgentsMd,
  writeAgentPersonaFiles,
} from './agentWorkspaceFiles';

let ws = '';
beforeEach(() => {
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-ws-'));
});
afterEach(() => fs.rmSync(ws, { recursive: true, force: true }));

/**
 * Looks up `ws` at call time, so it follows the folder of the running test.
 */
const read = (name: string) => fs.readFileSync(path.join(ws, name), 'utf8');

describe('persona files', () => {
  it('seeds only missing files and rewrites only the given fields without leftovers', () => {
    fs.writeFileSync(path.join(ws, 'IDENTITY.md'), 'mine\n');
    // IDENTITY.md already exists, so only SOUL.md is reported as created and the user's text
    // stays.
    expect(seedAgentPersonaFiles(ws, { systemPrompt: 'Be brief.', identity: 'Bob' })).toEqual(['SOUL.md']);
    expect([read('SOUL.md'), read('IDENTITY.md')]).toEqual(['Be brief.\n', 'mine\n']);
    // No systemPrompt is given, so SOUL.md must stay; the trailing blanks collapse into one line
    // break.
    writeAgentPersonaFiles(ws, { identity: 'Alice  \n' });
    expect([read('SOUL.md'), read('IDENTITY.md')]).toEqual(['Be brief.\n', 'Alice\n']);
    expect(fs.readdirSync(ws).sort()).toEqual(['IDENTITY.md', 'SOUL.md']);
  });

  // In order: without a previous persona both fields come back, the missing one as empty text;
  // then only the field that differs; then nothing, because a field absent from the new persona
  // does not count as cleared.
  it.each([
    [undefined, { systemPrompt: 'p' }, { systemPrompt: 'p', identity: '' }],
    [{ systemPrompt: 'p', identity: 'a' }, { systemPrompt: 'p', identity: 'b' }, { identity: 'b' }],
    [{ systemPrompt: 'p', identity: 'a' }, { identity: 'a' }, {}],
  ])('picks the changed persona of %j → %j', (previous, next, expected) => {
    expect(pickChangedAgentPersona(previous, next)).toEqual(expected);
  });
});

describe('legacy identity block cleanup', () => {
  it('removes the identity section of the user part, keeps CRLF and the managed part, backs up first, and skips a second time', () => {
    // The deeper `### Tone` belongs to the identity section and goes with it, while `## Tasks` on
    // the same level ends it. The second Identity heading sits below the marker and must survive.
    const original = ['# Notes', 'keep me', '', '## Identity', 'I am Bob.', '### Tone', 'dry', '', '## Tasks', 'ship', '', AGENTS_MARKER, '## Identity', 'managed'].join('\r\n');
    fs.writeFileSync(path.join(ws, 'AGENTS.md'), original);
    const result = cleanupLegacyAgentsMdIdentityBlockInWorkspace(ws, Date.UTC(2026, 0, 1));
    // The count uses the file's own line endings: 31 characters of text plus four CRLF pairs make
    // 39.
    expect(result).toMatchObject({ status: 'cleaned', removedChars: '## Identity\r\nI am Bob.\r\n### Tone\r\ndry\r\n'.length });
    expect(read('AGENTS.md')).toBe(['# Notes', 'keep me', '', '## Tasks', 'ship', '', AGENTS_MARKER, '## Identity', 'managed'].join('\r\n'));
    expect(fs.readFileSync((result as { backupPath: string }).backupPath, 'utf8')).toBe(original);
    // The managed Identity heading is still there, so this also shows that only the part above the
    // marker is searched.
    expect(cleanupLegacyAgentsMdIdentityBlockInWorkspace(ws)).toEqual({ status: 'skipped', reason: 'NoIdentityBlock' });

    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-ws-empty-'));
    expect(cleanupLegacyAgentsMdIdentityBlockInWorkspace(empty)).toEqual({ status: 'skipped', reason: 'NoAgentsMd' });
    // A skipped cleanup must not even create the backup folder.
    expect(fs.readdirSync(empty)).toEqual([]);
    fs.rmSync(empty, { recursive: true });
  });

  it('refuses an unknown agent without syncing, skips the agent check for main, and fails on a failed sync', async () => {
    const syncs: string[] = [];
    const deps = (success: boolean) => ({
      // No agent is ever found, so "main" can only get through because its lookup is skipped.
      getAgentManager: () => ({ getAgent: () => undefined }),
      // The failing sync answers with an empty error, which forces the fallback message.
      syncDadaDidiConfig: async ({ reason }: { reason: string }) => (syncs.push(reason), { success, ...(success ? {} : { error: '' }) }),
      resolveAgentWorkspacePath: () => ws,
    });
    expect(await cleanupLegacyIdentityBlockForAgent('ghost', deps(true))).toEqual({ status: 'failed', error: 'Agent ghost not found' });
    // The agent check comes before the sync, so an unknown id triggers none.
    expect(syncs).toEqual([]);
    expect(await cleanupLegacyIdentityBlockForAgent('main', deps(false))).toEqual({ status: 'failed', error: 'DadaDidi config sync failed before cleanup.' });
    fs.writeFileSync(path.join(ws, 'AGENTS.md'), '## Identity\nBob\n');
    expect(await cleanupLegacyIdentityBlockForAgent('main', deps(true))).toMatchObject({ status: 'cleaned' });
    // The whole file was the identity section, so a single line break remains.
    expect(read('AGENTS.md')).toBe('\n');
    expect(syncs).toEqual(['agent-identity-cleanup-prereq', 'agent-identity-cleanup-prereq']);
  });
});

describe('the main workspace AGENTS.md', () => {
  it("keeps the user's text, also when they save it while the host writes its part", () => {
    const file = path.join(ws, 'AGENTS.md');
    expect(syncMainWorkspaceAgentsMd(ws, { template: '# AGENTS.md', systemPrompt: 'Be brief.' })).toBeUndefined();
    expect(read('AGENTS.md')).toBe(`${AGENTS_MARKER}\n\n# AGENTS.md\n\nBe brief.\n`);
    // The user's save lands while the host flushes its new text.
    const flush = fs.fsyncSync;
    // Limits the interference to the first flush; otherwise each retry would find the file changed
    // again.
    let saved = false;
    const spy = vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      flush(fd);
      if (saved) return;
      saved = true;
      // At this moment the file still holds the old text, so the user's line lands above the old
      // managed part, and the retry has to keep the former and replace the latter.
      fs.writeFileSync(file, `My own rule.\n\n${fs.readFileSync(file, 'utf8')}`);
    });
    try {
      expect(syncMainWorkspaceAgentsMd(ws, { template: '# AGENTS.md', systemPrompt: 'Cite files.' })).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    // Proves that the hook ran; without it the next check could not show a survived collision.
    expect(saved).toBe(true);
    expect(read('AGENTS.md')).toBe(`My own rule.\n\n${AGENTS_MARKER}\n\n# AGENTS.md\n\nCite files.\n`);
    // The abandoned first attempt must not leave its temporary file behind.
    expect(fs.readdirSync(ws)).toEqual(['AGENTS.md']);
  });
});
