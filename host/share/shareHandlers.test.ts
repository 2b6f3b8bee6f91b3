/*
 * Drives the share handlers through a started test host, as a page would, with the account's
 * session key and publishing request replaced by spies. Each test sends a channel and a payload
 * through `call`; a request that passes the checks gets a scoped fetch that records the URL,
 * archive name and form fields and replies with whatever `answer` returns. The recorded state is
 * emptied, and a new host and temp folder are made, before each test. Folder cleanup is followed
 * through spies on `fsp.rm`, because the handlers answer without waiting for it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlShareIpc } from '../../bridge/channels/share';
import { PNG_BYTES } from '../../testing/shareFixtures';
import { startTestHost, type TestHost } from '../../testing/hostServices';
import { SHARE_PUBLIC_BASE_URL_ENV } from './shareEndpoints';

describe('share bridge handlers', () => {
  let host: TestHost;
  let captured = 0;
  let sent: Array<{ url: string; archive?: string }> = [];
  let fields: string[][] = [];
  // Builds a new Response on each call because a body can be read only once. `beforeEach` does not
  // set this variable again, so a test that replaces it also decides the reply for the tests after
  // it.
  let answer: () => Promise<Response> = async () => new Response(JSON.stringify({ code: 0, data: { shareId: 's', url: 'https://s.test/s' } }));
  let dir = '';
  const call = (channel: string, request: unknown) => host.page.invoke(channel, request);

  beforeEach(async () => {
    // The temp root can itself be a symbolic link, as on macOS, so it is resolved first and the
    // paths given to the handlers are real ones.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'share-handlers-')));
    fs.writeFileSync(path.join(dir, 'a.png'), PNG_BYTES);
    captured = 0;
    sent = [];
    fields = [];
    host = await startTestHost({ env: { RIVUDAZOZ_SERVER_API_BASE_URL: 'http://127.0.0.1:9', [SHARE_PUBLIC_BASE_URL_ENV]: 'https://s.test' } });
    // A signed-in account whose publishing requests the service here answers.
    const account = host.services.models.getAccountService();
    vi.spyOn(account, 'getSessionKey').mockReturnValue('account-1');
    // Counts captures apart from sends, so a test can tell a request refused by the checks from
    // one that got as far as the account but sent nothing.
    vi.spyOn(account, 'capturePublishingRequest').mockImplementation(() => {
      captured += 1;
      const scopedFetch = async (url: string, init?: RequestInit) => {
        const body = init?.body;
        sent.push({ url, archive: body instanceof FormData ? String((body.get('archive') as File | null)?.name) : undefined });
        // Only form uploads add an entry, so the length of `fields` is the number of archives
        // sent.
        if (body instanceof FormData) fields.push([...body.keys()]);
        return answer();
      };
      return { accountScope: account.getCurrentMediaAccountScope(), scopedFetch } as never;
    });
  });
  afterEach(async () => {
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, unknown, string]>([
    [HtmlShareIpc.CreateFromArtifactFile, { sourceType: 'image_file', sessionId: 's', artifactId: 'a'.repeat(129), filePath: 'A' }, 'artifactId is too long.'],
    [HtmlShareIpc.UpdateFromHtmlFile, { sessionId: 's', artifactId: 'a', filePath: 'A', shareId: 'x'.repeat(65) }, 'shareId is too long.'],
    [HtmlShareIpc.GetAnalytics, { shareId: 'x', from: '2024-02-30', to: '2024-03-01' }, 'from must be a valid date.'],
    [HtmlShareIpc.ResolveLegacyGeneratedVideoSource, 'https://cdn.test/v.mp4', 'Invalid generated video source resolution request.'],
    // Faults of a field's kind are found at the bridge, which answers them in the handler's words.
    [HtmlShareIpc.CreateFromHtmlFile, null, 'Invalid HTML share request.'],
    [HtmlShareIpc.CreateFromArtifactFile, { sourceType: 3, sessionId: 's', artifactId: 'a', filePath: 'A' }, 'sourceType must be a string.'],
    [HtmlShareIpc.UpdateStatus, { shareId: 'x' }, 'status is required.'],
    [HtmlShareIpc.GetGeneratedVideoSource, { taskId: 't', outputIndex: '1' }, 'outputIndex must be a whole number.'],
  ])('a refused %s signs nothing, reads nothing and sends nothing', async (channel, request, error) => {
    // The rows are built before `dir` exists, so their `filePath` is a placeholder. It becomes a
    // file that does exist, which means the refusal cannot come from a missing file. Null and
    // plain string payloads go through unchanged.
    const real = typeof request === 'object' && request && 'filePath' in request ? { ...request, filePath: path.join(dir, 'a.png') } : request;
    expect(await call(channel, real)).toMatchObject({ success: false, error });
    expect([captured, sent.length]).toEqual([0, 0]);
  });

  it('shares an artifact file and removes the archive folder also when the request fails', async () => {
    // The folders are followed by name: other runs make and remove folders of their own in the same temp folder.
    const rm = vi.spyOn(fsp, 'rm');
    try {
      const ok = await call(HtmlShareIpc.CreateFromArtifactFile, { sourceType: 'image_file', sessionId: 's', artifactId: 'a', filePath: path.join(dir, 'a.png') });
      expect(ok).toMatchObject({ success: true, url: 'https://s.test/s', warnings: [] });
      expect(sent).toEqual([{ url: 'http://127.0.0.1:9/api/html-shares', archive: 'share.zip' }]);
      // The fetch fails only after the archive has been packaged, so this call also has a folder
      // to remove.
      answer = async () => { throw new Error('connect ECONNREFUSED'); };
      const failed = await call(HtmlShareIpc.UpdateFromArtifactFile, { sourceType: 'image_file', sessionId: 's', artifactId: 'a', filePath: path.join(dir, 'a.png'), shareId: 'x' });
      // The exact match also shows that there is no `warnings` key: a thrown error skips the step
      // that adds the warnings to an answer.
      expect(failed).toEqual({ success: false, failureKind: 'unknown', error: 'connect ECONNREFUSED' });
      const folders = rm.mock.calls.map(([target]) => String(target));
      // Two entries, one for the successful call and one for the failed one.
      expect(folders.map((f) => path.basename(f).startsWith('quorvan-'))).toEqual([true, true]);
      // Polled because the answer may arrive while the removal is still running.
      await expect.poll(() => folders.filter((f) => fs.existsSync(f))).toEqual([]);
    } finally {
      rm.mockRestore();
    }
  });

  it('an update answers before its folder goes, keeps the warnings of a refusal and sends no access mode it was not given', async () => {
    fs.writeFileSync(path.join(dir, 'n.md'), '# Notes\n\n![gone](missing.png)\n');
    // A refusal is a response that arrives, not a thrown error, so the upload returns a failure
    // record and the packaging warnings can still be added to it.
    const refuse = async () => new Response(JSON.stringify({ code: 40901, message: 'Share is locked', data: null }), { status: 409 });
    answer = refuse;
    // The archive folder's removal waits at a gate, so the answer can be seen to come first.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => { open = resolve; });
    // Bound before the spy is installed; looked up afterwards, `fsp.rm` would be the mock and
    // would call itself.
    const realRm = fsp.rm.bind(fsp);
    const rm = vi.spyOn(fsp, 'rm').mockImplementation(async (target, options) => { await gate; return realRm(target, options); });
    try {
      const refused = await call(HtmlShareIpc.UpdateFromArtifactFile, { sourceType: 'markdown_file', sessionId: 's', artifactId: 'a', filePath: path.join(dir, 'n.md'), shareId: 'x' }) as { success: boolean; warnings?: string[] };
      // The removal has been asked for but is held at the gate, so having the answer here proves
      // that the handler did not wait for it.
      expect(rm).toHaveBeenCalledTimes(1);
      const folder = String(rm.mock.calls[0][0]);
      expect(path.basename(folder)).toMatch(/^quorvan-/);
      expect(fs.existsSync(folder)).toBe(true);
      expect(refused).toMatchObject({ success: false, error: 'Share is locked' });
      expect(refused.warnings?.some((w) => w.includes('missing.png'))).toBe(true);
      expect(fields[0]).not.toContain('accessMode');
      open();
      await expect.poll(() => fs.existsSync(folder)).toBe(false);
      // A bad share id is refused before anything is packaged.
      expect(await call(HtmlShareIpc.UpdateFromHtmlFile, { sessionId: 's', artifactId: 'a', filePath: path.join(dir, 'n.md'), shareId: '' })).toMatchObject({ success: false, failureKind: 'unknown' });
      // Both counts stay at one from the first update: the refused call made no folder to remove
      // and sent no form.
      expect([rm.mock.calls.length, fields.length]).toEqual([1, 1]);
    } finally {
      // Lets a held removal finish when an assertion failed before the gate was opened. After a
      // normal run this second call does nothing, as a promise settles once.
      open();
      rm.mockRestore();
    }
  });
});
