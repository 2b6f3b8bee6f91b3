/*
 * These Vitest cases pin down how artifacts are found in a session's messages and how duplicates
 * of them are recognised. The first group feeds hand-built records to the identity, dedupe and
 * ordering functions and mostly compares the ids that remain. The second group starts from raw
 * input, such as paths, tool calls and answer text, and checks the artifacts derived from it. No
 * real file system is involved: the loading case passes in its own file functions. Cases share
 * nothing but small builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  artifactContentRevision,
  dedupeArtifactsForDisplay,
  dedupeArtifactsWithinMessages,
  getArtifactIdentityKeys,
  getLocalServicePortIdentityKey,
  orderArtifactsByReplyReferences,
  type SessionArtifact,
} from './artifactRecord';
import {
  collectSessionArtifacts,
  getArtifactTypeFromExtension,
  loadDetectedFileArtifact,
  normalizeArtifactFilePath,
  parseFileLinksFromMessage,
  parseFilePathsFromText,
  parseRemoteImageArtifactsFromText,
  parseToolArtifact,
  resolveLocalFileLinkTarget,
  type DetectableMessage,
} from './detection';
import { hasMarkdownExtension } from '../../shared/artifacts/markdownFile';

/**
 * Overrides are spread last, so they win over the defaults. Two records built without overrides
 * share id, session and message, which is why cases that compare ids set their own.
 */
const art = (over: Partial<SessionArtifact>): SessionArtifact => ({
  id: 'a',
  sessionId: 's',
  messageId: 'm1',
  type: 'image',
  title: 't',
  content: '',
  createdAt: 1,
  ...over,
});

describe('artifact identity', () => {
  // An explicit contentVersion wins over the text: the same 'abc' gives a content-based revision
  // without a version, but 'v5' with version 5. Empty content with no version has its own fixed
  // answer.
  it.each([
    [{ content: 'abc' }, 'content-1a47e90b'],
    [{ content: 'abc', contentVersion: 5 }, 'v5'],
    [{ content: '' }, 'unversioned'],
  ])('revision of %o is %s', (fields, expected) => {
    expect(artifactContentRevision(fields)).toBe(expected);
  });

  it.each([
    ['http://localhost:3000/app', 'local-service-port:3000'],
    ['http://127.0.0.1:3000', 'local-service-port:3000'],
    ['https://localhost/x', 'local-service-port:443'],
    ['   ', ''],
  ])('service key of %s', (address, key) => {
    expect(getLocalServicePortIdentityKey(address)).toBe(key);
  });

  it('shows one image file found twice at the first position in the later form', () => {
    const first = art({ id: 'p1', messageId: 'm1', filePath: '/w/a.png', createdAt: 1 });
    const other = art({ id: 'x', messageId: 'm1', filePath: '/w/b.png' });
    // The replace strips the scheme, leaving '/w/a.png', the same path as the first record but in
    // a later message.
    const later = art({ id: 'p2', messageId: 'm2', filePath: 'file:///w/a.png'.replace('file://', ''), createdAt: 9 });
    // The later record p2 takes over the slot p1 held, so it comes before x although it was last
    // in the input.
    expect(dedupeArtifactsForDisplay([first, other, later]).map((a) => a.id)).toEqual(['p2', 'x']);
    // Here the message is part of the comparison: p1 and p2 are both in m1 and merge, while p3 has
    // the same path in m2 and stays.
    const sameMessage = dedupeArtifactsWithinMessages([first, { ...later, messageId: 'm1' }, { ...later, id: 'p3' }]);
    expect(sameMessage.map((a) => a.id)).toEqual(['p2', 'p3']);
  });

  it('prefers a generated video and a service with its own project folder', () => {
    const generated = art({ id: 'g', type: 'video', fileName: 'clip.mp4', mediaOrigin: { type: 'generated-video', taskId: 't', outputIndex: 0 } });
    // The name differs only in case and the record is much newer (99 against 1), yet the generated
    // video must win in both input orders.
    const plain = art({ id: 'p', type: 'video', fileName: 'CLIP.mp4', createdAt: 99 });
    expect(dedupeArtifactsForDisplay([generated, plain]).map((a) => a.id)).toEqual(['g']);
    expect(dedupeArtifactsForDisplay([plain, generated]).map((a) => a.id)).toEqual(['g']);

    const inCwd = art({ id: 's1', type: 'local-service', url: 'http://localhost:5173', localService: { url: '', origin: '', projectDirectory: '/w' } });
    // This record is older and listed first, so neither age nor position can explain its win. Its
    // folder '/w/app' differs from the default '/w/', while the other's '/w' equals that default
    // apart from the trailing slash.
    const own = art({ id: 's2', type: 'local-service', url: 'http://127.0.0.1:5173/', localService: { url: '', origin: '', projectDirectory: '/w/app' }, createdAt: 0 });
    expect(dedupeArtifactsForDisplay([own, inCwd], { defaultProjectDirectory: '/w/' }).map((a) => a.id)).toEqual(['s2']);
  });

  it('never merges an artifact without keys and orders by the latest reply message', () => {
    // With no path, content or title there is nothing to identify the record by, so even an exact
    // copy under another id has to survive.
    const bare = art({ id: 'n', type: 'code', title: '' });
    expect(getArtifactIdentityKeys(bare)).toEqual([]);
    expect(dedupeArtifactsForDisplay([bare, { ...bare, id: 'n2' }])).toHaveLength(2);
    const a = art({ id: 'a', messageId: 'm1', filePath: '/a.png' });
    const b = art({ id: 'b', messageId: 'm2', filePath: '/b.png' });
    // Message ids are passed oldest first, and the file of the last message, m2, is expected in
    // front.
    expect(orderArtifactsByReplyReferences([a, b], [a, b], ['m1', 'm2']).map((x) => x.id)).toEqual(['b', 'a']);
  });
});

describe('artifact detection', () => {
  // A file shared as Markdown is typed Markdown and opens in the editable view, whichever of its names it has.
  it.each(['notes.md', 'notes.MARKDOWN', 'notes.mdown', 'notes.mkd'])('types %s as editable Markdown', (name) => {
    expect(getArtifactTypeFromExtension(name.slice(name.lastIndexOf('.')))).toBe('markdown');
    expect(hasMarkdownExtension(`/work/${name}`)).toBe(true);
  });
  // A bare '.md' has no name before the dot, and in 'notes.md.bak' the last extension decides.
  it.each(['notes.txt', '.md', 'notes.md.bak'])('leaves %s out of Markdown', (name) => {
    expect(hasMarkdownExtension(`/work/${name}`)).toBe(false);
  });

  // The rows cover prefixes, hosts, drive letters, queries and escapes. A server host turns into a
  // leading '//server', while localhost disappears. An escape that cannot be decoded, as in '%zz',
  // leaves the path as it was.
  it.each([
    ['MEDIA: /tmp/out.png', '/tmp/out.png'],
    ['file:///tmp/out.png', '/tmp/out.png'],
    ['file://server/share/a%20b.png', '//server/share/a b.png'],
    ['FILE://localhost/tmp/x.png?v=2', '/tmp/x.png'],
    ['file:///C:/Users/me/a.png', 'C:/Users/me/a.png'],
    ['/C:/Users/me/a.png', 'C:/Users/me/a.png'],
    ['/tmp/my%20file.txt?x=1', '/tmp/my file.txt'],
    ['/tmp/bad%zz.txt', '/tmp/bad%zz.txt'],
  ])('normalises %s', (input, expected) => {
    expect(normalizeArtifactFilePath(input)).toBe(expected);
  });

  // A call and its result are paired through toolUseId, 'call-1' for id '1', and not through the
  // message ids, which differ.
  const toolUse = (id: string, toolName: string, toolInput: Record<string, unknown>): DetectableMessage => ({
    id,
    type: 'tool_use',
    content: '',
    timestamp: 100,
    metadata: { toolName, toolInput, toolUseId: `call-${id}` },
  });
  const toolResult = (id: string, isError = false): DetectableMessage => ({
    id: `r-${id}`,
    type: 'tool_result',
    content: isError ? 'failed' : 'ok',
    metadata: { toolUseId: `call-${id}`, isError },
  });

  // An undefined last column means that no artifact may appear. Relative paths are joined to
  // '/work' without resolving dots, so '../up.html' becomes '/work/../up.html'. An edit's input
  // holds just the replaced pieces, not the whole file, so its content stays empty.
  it.each([
    ['a written file', toolUse('1', 'write', { path: 'hello.txt', content: 'hi' }), toolResult('1'), { filePath: '/work/hello.txt', content: 'hi', type: 'text' }],
    ['an edited file (read back later)', toolUse('2', 'edit', { file_path: '/work/src/app.ts', old_string: 'a', new_string: 'b' }), toolResult('2'), { filePath: '/work/src/app.ts', content: '', type: 'code' }],
    ['a file outside the working directory', toolUse('3', 'Write', { path: '/etc/demo.md', content: '# x' }), toolResult('3'), { filePath: '/etc/demo.md', type: 'markdown' }],
    ['a dot-dot path, kept for the host to resolve', toolUse('4', 'write', { path: '../up.html', content: '<p>' }), toolResult('4'), { filePath: '/work/../up.html', type: 'html' }],
    ['a PNG write keeps empty content', toolUse('5', 'write_file', { path: 'c.png', content: 'AAAA' }), toolResult('5'), { filePath: '/work/c.png', content: '' }],
    ['a failed write', toolUse('6', 'write', { path: 'x.txt', content: 'y' }), toolResult('6', true), undefined],
    ['a skill definition', toolUse('7', 'write', { path: 'skills/demo/SKILL.MD', content: 'y' }), toolResult('7'), undefined],
    ['a file under node_modules', toolUse('8', 'write', { path: 'node_modules/x/a.js', content: 'y' }), toolResult('8'), undefined],
  ])('tool call: %s', (_name, use, result, expected) => {
    const found = collectSessionArtifacts([use, result], 's', '/work');
    // The array must hold exactly one artifact, but objectContaining leaves fields that the row
    // doesn't name unchecked.
    if (!expected) expect(found).toEqual([]);
    else expect(found).toEqual([expect.objectContaining({ id: `artifact-tool-${use.id}`, source: 'tool', ...expected })]);
  });

  // Both calls lack a result, so the difference comes from the tool: 'exec' yields nothing, while
  // 'write' is accepted and titled by its file name.
  it('parses a tool write without its result and refuses tools that write nothing', () => {
    expect(parseToolArtifact(toolUse('9', 'exec', { command: 'ls' }), undefined, 's')).toBeUndefined();
    expect(parseToolArtifact(toolUse('9', 'write', { path: 'a.md', content: 'x' }), undefined, 's')?.title).toBe('a.md');
  });

  it('finds paths and links in answer text', () => {
    const text = 'Saved to /work/out/report.md and see [notes](./notes.md), [bare](notes.md), [web](https://x.io/a.md), [env](./.env). https://cdn.io/a/b.png';
    // The absolute path and the './' link count. The bare 'notes.md' link, the web addresses and
    // './.env' do not.
    expect(parseFilePathsFromText(text, 'm', 's').map((a) => a.filePath)).toEqual(['/work/out/report.md', './notes.md']);
    expect(parseFileLinksFromMessage(text, 'm', 's').map((a) => a.filePath)).toEqual(['./notes.md']);
    expect(parseFilePathsFromText('see https://host/a/b.md', 'm', 's')).toEqual([]);
    // A full-width colon may precede a path, and the ideographic full stop ends it without
    // becoming part of the name.
    expect(parseFilePathsFromText('已保存到：/tmp/结果.txt。', 'm', 's').map((a) => a.filePath)).toEqual(['/tmp/结果.txt']);
  });

  // The number is the image's place among those found, so the untitled second image is 2 although
  // it is the first without a title.
  it('takes each remote image once and numbers untitled ones', () => {
    const text = '![cat](https://i.io/c.png) again https://i.io/c.png and https://i.io/d.jpg';
    const found = parseRemoteImageArtifactsFromText(text, 'm', 's');
    expect(found.map((a) => [a.title, a.content])).toEqual([
      ['cat', 'https://i.io/c.png'],
      ['Generated image 2', 'https://i.io/d.jpg'],
    ]);
  });

  it('loads files for display through the host and resolves links to known files', async () => {
    // The fake host knows only absolute paths under '/work', so a relative file path succeeds only
    // if it was joined to the working directory first.
    const files = {
      stat: async (p: string) => ({ exists: p === '/work/pic.png', mtimeMs: 42 }),
      readFileAsDataUrl: async (p: string) =>
        p === '/work/a.txt' ? { success: true, dataUrl: `data:text/plain;base64,${Buffer.from('你好').toString('base64')}` } : { success: false },
    };
    const text = await loadDetectedFileArtifact(art({ type: 'text', filePath: 'a.txt' }), '/work', files);
    // The data URL carries UTF-8 bytes in base64, so this fails if each decoded byte is taken as
    // one character.
    expect(text).toMatchObject({ content: '你好', filePath: '/work/a.txt' });
    // An image gets the modification time, 42, as its version. A missing image, or a text file
    // that can't be read, gives undefined.
    expect(await loadDetectedFileArtifact(art({ filePath: 'pic.png' }), '/work', files)).toMatchObject({ contentVersion: 42 });
    expect(await loadDetectedFileArtifact(art({ filePath: 'gone.png' }), '/work', files)).toBeUndefined();
    expect(await loadDetectedFileArtifact(art({ type: 'code', filePath: 'x.ts' }), '/work', files)).toBeUndefined();

    const known = art({ id: 'k', type: 'markdown', filePath: '/work/n.md' });
    // The relative link matches through the working directory, '/work/n.md'. An unknown file gets
    // a new record with an empty messageId, and '.env' is refused.
    expect(resolveLocalFileLinkTarget('n.md', [known], { cwd: '/work', sessionId: 's' })).toEqual({ kind: 'existing', artifact: known });
    expect(resolveLocalFileLinkTarget('other.md', [known], { cwd: '/work', sessionId: 's' })?.artifact).toMatchObject({ source: 'file', messageId: '' });
    expect(resolveLocalFileLinkTarget('.env', [], { cwd: '/work', sessionId: 's' })).toBeUndefined();
  });
});
