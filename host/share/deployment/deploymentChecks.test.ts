/*
 * Exercises the request checks with plain in-memory values, and the service data binding with real
 * files in a temporary folder. The request cases compare either the exact refusal text or the
 * cleaned result, so limits, defaults and dropped fields are pinned down by value. The file cases
 * share one small project tree, built while the tests are being collected and removed after the
 * last one. The size estimate is tested on its own, once with a folder larger than its cap and
 * once with a replaced `lstat` that fails.
 */
import fs from 'node:fs';
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildShareDeploymentPersistenceBindingFromPath, checkCreateNode, checkDetectProjectCandidates, checkDownloadPersistence, checkSelectPersistencePath,
  estimateShareDeploymentPersistencePathBytes, formatShareDeploymentAccessSyncError, SHARE_DEPLOYMENT_PROJECT_CANDIDATE_MAX_ITEMS,
} from './deploymentChecks';

/**
 * `mkdtempSync` adds a random suffix, so parallel runs do not share a folder. `realpathSync`
 * resolves a temp directory that is itself a link, which keeps these paths in the form the binding
 * code gets from `realpath`.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-checks-')));
/**
 * The project sits one level below `root`, so `root` can stand for the parent and hold siblings
 * that count as outside.
 */
const project = path.join(root, 'app');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * A request that passes as it stands. Cases spread it and override a field, so a refusal can be
 * put down to that field alone.
 */
const create = { sessionId: 's', artifactId: 'a', localServiceUrl: 'http://localhost:3000', projectDirectory: '/w/app', nodeVersion: '20' };

describe('deployment request checks', () => {
  // Each row holds a title, a call and the expected message. The call is wrapped in a function
  // because `toThrow` has to run it itself. Over-long texts are one character past their limit:
  // 1025 for 1024, 513 for 512, 257 for 256, 129 for 128.
  it.each<[string, () => unknown, string]>([
    ['a detection request that is no record', () => checkDetectProjectCandidates('x'), 'Invalid deployment project detection request.'],
    ['candidates that are no list', () => checkDetectProjectCandidates({ localServiceUrl: 'u', projectCandidates: {} }), 'projectCandidates must be an array.'],
    ['a long reason', () => checkDetectProjectCandidates({ localServiceUrl: 'u', projectCandidates: [{ directory: '/a', source: 'manual', reason: 'r'.repeat(1025) }] }), 'projectCandidates[0].reason is too long.'],
    ['a create request that is no record', () => checkCreateNode([]), 'Invalid node deployment request.'],
    ['a missing node version', () => checkCreateNode({ ...create, nodeVersion: ' ' }), 'nodeVersion is required.'],
    ['a command that is no text', () => checkCreateNode({ ...create, buildCommand: 3 }), 'buildCommand must be a string.'],
    ['a long command', () => checkCreateNode({ ...create, startCommand: 'x'.repeat(513) }), 'startCommand is too long.'],
    ['settings that are no record', () => checkCreateNode({ ...create, persistence: 'on' }), 'Invalid service data settings.'],
    ['a null update mode', () => checkCreateNode({ ...create, persistenceUpdateMode: null }), 'persistenceUpdateMode must be preserve or replace.'],
    ['a long binding path', () => checkCreateNode({ ...create, persistence: { bindings: [{ appPath: 'a'.repeat(257), dataPath: 'd' }] } }), 'appPath is too long.'],
    ['a bad path kind', () => checkSelectPersistencePath({ kind: 'link', projectDirectory: '/w' }), 'Invalid service data path kind.'],
    ['a download request that is no record', () => checkDownloadPersistence(null), 'Invalid service data download request.'],
    ['a long share id', () => checkDownloadPersistence({ deploymentId: 'd', shareId: 's'.repeat(129) }), 'shareId is too long.'],
  ])('refuses %s', (_n, check, message) => {
    expect(check).toThrow(message);
  });

  it('keeps the candidates it can use, in order, without gaps', () => {
    // One more than the cap, so the list would be cut even without the four entries placed before
    // it.
    const many = Array.from({ length: SHARE_DEPLOYMENT_PROJECT_CANDIDATE_MAX_ITEMS + 1 }, (_, i) => ({ directory: `/p${i}`, source: 'manual' }));
    // Of the four leading entries three are skipped: a blank directory, a value that is no record,
    // and a source outside the page's set. The fourth stays, but its confidence 120.4 is rounded
    // to 120 and capped at 100, and its fractional pid and blank reason disappear.
    const r = checkDetectProjectCandidates({ localServiceUrl: ' http://localhost:1 ', projectCandidates: [
      { directory: ' ', source: 'manual' }, 'x', { directory: '/a', source: 'listening_process' }, { directory: ' /b ', source: 'tool_pwd_result', confidence: 120.4, pid: 1.5, reason: ' ' }, ...many,
    ] });
    expect(r.localServiceUrl).toBe('http://localhost:1');
    expect(r.projectCandidates[0]).toEqual({ directory: '/b', source: 'tool_pwd_result', confidence: 100 });
    // The cap applies before filtering: the first 20 entries are the four above plus 16 from
    // `many`. One of the four survives, so 16 + 1 = 17 remain.
    expect(r.projectCandidates.length).toBe(SHARE_DEPLOYMENT_PROJECT_CANDIDATE_MAX_ITEMS - 4 + 1);
  });

  it('cleans the deployment request and its service data settings', () => {
    // The first eight bindings lack a `dataPath`, and the valid ninth lies past the limit of
    // eight, so no binding is left and `enabled` falls to false. The zero quota is dropped and the
    // provider is replaced.
    const r = checkCreateNode({ ...create, installCommand: '   ', port: '8080', targetShareStatus: undefined, persistence: {
      enabled: true, provider: 's3', quotaBytes: 0, bindings: [...Array(8).fill({ appPath: 'a' }), { appPath: 'x', dataPath: 'y' }],
    } });
    expect(r).toMatchObject({ installCommand: '', buildCommand: '', port: 8080, accessMode: 'code', targetShareStatus: 'live', persistenceUpdateMode: 'preserve', commandsConfirmed: false });
    expect(r.persistence).toEqual({ enabled: false, provider: 'filesystem', bindings: [] });
    // Covers the conversions of accepted settings: a truthy 1 becomes true, 10.6 bytes become 11,
    // a negative size becomes 0, and the unknown kind `dir` is taken as a file.
    const kept = checkCreateNode({ ...create, persistence: { enabled: 1, quotaBytes: 10.6, mountPath: '/data', bindings: [{ appPath: 'db', dataPath: 'db', kind: 'directory', sizeBytes: -3 }, { appPath: 'f', dataPath: 'f', kind: 'dir' }] } });
    expect(kept.persistence).toEqual({ enabled: true, provider: 'filesystem', mountPath: '/data', quotaBytes: 11, bindings: [
      { appPath: 'db', dataPath: 'db', kind: 'directory', sizeBytes: 0 }, { appPath: 'f', dataPath: 'f', kind: 'file' },
    ] });
    expect(checkCreateNode({ ...create, persistenceUpdateMode: 'replace' }).persistenceUpdateMode).toBe('replace');
  });
});

describe('service data from a chosen path', () => {
  // These calls stand in the `describe` body, so they run during collection and the tree exists
  // before the first test starts.
  fs.mkdirSync(path.join(project, 'data', 'db'), { recursive: true });
  // Four bytes here and two in `notes.txt` make up the 6 expected for the `data` folder.
  fs.writeFileSync(path.join(project, 'data', 'db', 'a.sqlite'), 'abcd');
  fs.writeFileSync(path.join(project, 'data', 'notes.txt'), 'xy');
  fs.writeFileSync(path.join(project, '.env.local'), 'S');
  fs.mkdirSync(path.join(project, '.envx'));
  fs.writeFileSync(path.join(project, 'server.key'), 'k');
  fs.mkdirSync(path.join(root, 'outside'));
  // One link stays within the project and the next leads out of it, so following links is tested
  // in both directions.
  fs.symlinkSync(path.join(project, 'data'), path.join(project, 'data-link'));
  fs.symlinkSync(path.join(root, 'outside'), path.join(project, 'outside-link'));

  it.each<[string, string, string]>([
    ['the project itself', project, 'Selected service data must be inside the project directory.'],
    ['its parent', root, 'Selected service data must be inside the project directory.'],
    ['a .env file', path.join(project, '.env.local'), 'Selected service data path is not supported.'],
    ['a .env folder', path.join(project, '.envx'), 'Selected service data path is not supported.'],
    ['a key file', path.join(project, 'server.key'), 'Selected service data path is not supported.'],
    ['a link out of the project', path.join(project, 'outside-link'), 'Selected service data must be inside the project directory.'],
  ])('refuses %s', async (_n, chosen, message) => {
    await expect(buildShareDeploymentPersistenceBindingFromPath(project, chosen)).rejects.toThrow(message);
  });

  it('binds a folder with its size, and an in-project link as its target', async () => {
    // Folders add no bytes of their own, so `data` counts 4 + 2 = 6.
    expect(await buildShareDeploymentPersistenceBindingFromPath(project, path.join(project, 'data'))).toEqual({ appPath: 'data', dataPath: 'data', kind: 'directory', sizeBytes: 6 });
    // The chosen path goes through `data-link`, yet the binding names `data/db/a.sqlite`, because
    // links are resolved before the relative path is taken.
    expect(await buildShareDeploymentPersistenceBindingFromPath(project, path.join(project, 'data-link', 'db', 'a.sqlite'))).toEqual({ appPath: 'data/db/a.sqlite', dataPath: 'data/db/a.sqlite', kind: 'file', sizeBytes: 4 });
  });

  it('stops the estimate at 2000 entries and gives none when an entry cannot be read', async () => {
    const big = path.join(root, 'big');
    fs.mkdirSync(big);
    // Every file is one byte long, so the returned sum equals the number of files reached.
    for (let i = 0; i < 2001; i++) fs.writeFileSync(path.join(big, `f${String(i).padStart(4, '0')}`), 'x');
    // The folder itself is the first of the 2000 entries.
    expect(await estimateShareDeploymentPersistencePathBytes(big)).toBe(1999);
    // Fails for `notes.txt` and uses the real `lstat` elsewhere. Bytes already counted from other
    // files must not come back as a partial sum.
    const failing = async (p: string) => { if (p.endsWith('notes.txt')) throw new Error('EACCES'); return fsp.lstat(p) as Promise<Stats>; };
    expect(await estimateShareDeploymentPersistencePathBytes(path.join(project, 'data'), { lstat: failing as typeof fsp.lstat })).toBeUndefined();
  });

  it('reports failed access changes in one text', () => {
    expect(formatShareDeploymentAccessSyncError([])).toBeUndefined();
    // The first failure has no error text and gets the standard sentence for its operation; the
    // second shows its own `timeout` instead.
    expect(formatShareDeploymentAccessSyncError([{ operation: 'access_mode' }, { operation: 'status', error: 'timeout' }]))
      .toBe('The deployment finished, but its access settings were not applied: The access mode could not be changed; timeout');
  });
});
