/*
 * Checks how local development servers are recognised in conversation text and tool calls, and how
 * each is tied to a project folder. The first groups pass plain strings to the helpers for ports,
 * addresses, titles and folders. The last group mostly runs lists of messages through
 * collectSessionArtifacts and looks at the folder chosen for the service. Folder candidates carry
 * a confidence, and that group also covers the folder remembered in localStorage, which is
 * replaced before each of its tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DetectableMessage } from './detection';
import { collectSessionArtifacts } from './detection';
import {
  buildLocalServiceTitle,
  cleanProjectDirectoryCandidate,
  collectExplicitPortBindings,
  collectPortsFromText,
  extractPwdResultCandidate,
  findLocalServiceArtifactForUrl,
  isLocalServiceUrl,
  parseLocalServiceUrlsFromText,
  parseProjectDirectoryCache,
  preserveResolvedLocalServiceProjectMetadata,
  readLocalServiceProjectDirectoryCandidate,
  resolveRelativeProjectDirectory,
  writeLocalServiceProjectDirectory,
} from './localServices';

describe('ports', () => {
  // The second list holds ports found in text, the third those set by an option or a PORT
  // assignment. An address such as localhost:3000 therefore counts in the first but not the
  // second. 70000 is above the highest port, 65535, and a time of day must not pass for a port.
  it.each([
    ['npm run dev -- --port 5173', [5173], [5173]],
    ['vite --port=5173', [5173], [5173]],
    ['PORT=8080 node server.js', [8080], [8080]],
    ['PORT=70000 node server.js', [], []],
    ['python -m http.server -p 9000', [9000], [9000]],
    ['open http://localhost:3000/app', [3000], []],
    ['meet at 10:30', [], []],
    ['a bare 127.0.0.1:4321 has a digit before its colon; http://[::1]:8443', [8443], []],
  ])('%s', (text, ports, bindings) => {
    // The default sort compares numbers as text, which is enough here because no case expects more
    // than one port.
    expect([...collectPortsFromText(text)].sort()).toEqual(ports);
    expect([...collectExplicitPortBindings(text)]).toEqual(bindings);
  });
});

describe('addresses and folder texts', () => {
  it.each([
    ['http://localhost:5173/', true],
    ['https://127.4.5.6:8443/x', true],
    ['http://[::1]:80', true],
    ['http://0.0.0.0:3000', true],
    ['ftp://localhost:21', false],
    ['http://localhost.evil.com:3000', false],
    ['http://1270.0.0.1', false],
    ['not a url', false],
  ])('%s is a local service: %s', (address, expected) => {
    expect(isLocalServiceUrl(address)).toBe(expected);
  });

  // With no link text the last part of the path is decoded and used. Given text is trimmed, and
  // text that merely repeats the address gives way to host and port.
  it.each([
    [['http://localhost:3000/docs/My%20App', ''], 'My App'],
    [['http://localhost:3000/', ' Shop '], 'Shop'],
    [['http://localhost:3000/', 'http://localhost:3000'], 'localhost:3000'],
  ])('title of %j', ([address, text], title) => {
    expect(buildLocalServiceTitle(address, text)).toBe(title);
  });

  // Each call is wrapped in a function so that it runs inside its own case and not while the table
  // is being built. The inputs cover wrapping the cleaner must remove: backticks, a full-width
  // full stop and a Markdown link. The last one names a file, and its folder is expected.
  it.each([
    [() => cleanProjectDirectoryCandidate('`/work/app`'), '/work/app'],
    [() => cleanProjectDirectoryCandidate('/work/app。'), '/work/app'],
    [() => cleanProjectDirectoryCandidate('[app](file:///work/app)'), '/work/app'],
    [() => resolveRelativeProjectDirectory('../site', '/work/app'), '/work/site'],
    [() => resolveRelativeProjectDirectory('site', 'C:\\work'), 'C:/work/site'],
    [() => parseLocalServiceUrlsFromText('Project directory: [index.html](file:///work/shop/index.html)\nhttp://localhost:1234', 'm', 's')[0].localService?.projectDirectory, '/work/shop'],
  ])('%s', (run, expected) => {
    expect(run()).toBe(expected);
  });

  it('gives one artifact per address, titled by its link', () => {
    // The same address appears plain, with a closing slash and before a full stop. All three must
    // merge into one artifact that keeps the title of the first link.
    const text = 'See [the shop](http://localhost:5173) and [again](http://localhost:5173/), or http://localhost:5173.';
    const found = parseLocalServiceUrlsFromText(text, 'm1', 's1');
    expect(found.map((a) => [a.title, a.url])).toEqual([['the shop', 'http://localhost:5173']]);
    expect(found[0].localService?.origin).toBe('http://localhost:5173');
    expect(findLocalServiceArtifactForUrl('http://127.0.0.1:5173/other', found)?.id).toBe(found[0].id);
    expect(findLocalServiceArtifactForUrl('http://localhost:3000/', found)).toBeUndefined();
  });
});

const msg = (id: string, type: string, content: string, metadata: Record<string, unknown> = {}): DetectableMessage => ({ id, type, content, metadata });

describe('project folders of a service', () => {
  beforeEach(() => {
    const items = new Map<string, string>();
    // A map in memory takes the place of browser storage, new for each test so that no remembered
    // folder leaks into the next. Like the real one, getItem gives null for a missing key.
    globalThis.localStorage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      clear: () => items.clear(),
    } as unknown as Storage;
  });

  it('takes the folder a lone pwd printed over a folder the text names wrongly', () => {
    // Three sources are mixed here: a command that starts the server on 5173, a separate pwd, and
    // a reply naming another folder. The toolUseId ties each result to its call, so the pwd output
    // belongs to t2. That output is wrapped in terminal colour codes, which must be removed before
    // it can serve as a path.
    const messages = [
      msg('u1', 'user', 'start the app'),
      msg('a0', 'tool_use', '', { toolName: 'Bash', toolUseId: 't1', toolInput: { command: 'npm run dev -- --port 5173' } }),
      msg('r0', 'tool_result', 'VITE ready\n  Local: http://localhost:5173/', { toolUseId: 't1' }),
      msg('a1', 'tool_use', '', { toolName: 'Bash', toolUseId: 't2', toolInput: { command: 'pwd' } }),
      msg('r1', 'tool_result', '\u001b[32m/work/app\u001b[0m\n', { toolUseId: 't2' }),
      msg('a2', 'assistant', 'Project directory: /work/old\nRunning at [the app](http://localhost:5173/).'),
    ];
    const services = collectSessionArtifacts(messages, 's1', '/work').filter((a) => a.type === 'local-service');
    expect(services).toHaveLength(1);
    // The printed folder has confidence 95 and the one named in the reply 70, so the printed one
    // is chosen.
    expect(services[0].localService?.projectDirectory).toBe('/work/app');
    // The losing folder stays listed as a candidate. arrayContaining accepts any order and further
    // candidates.
    expect(services[0].localService?.projectCandidates?.map((c) => [c.directory, c.confidence])).toEqual(
      expect.arrayContaining([['/work/app', 95], ['/work/old', 70]]),
    );
  });

  it('keeps a resolved folder when the same evidence is found again, not when it changed', () => {
    // Both versions of the service share this evidence, so nothing but the chosen folder differs
    // between them.
    const candidates = [{ directory: '/work/app', source: 'tool_cd_command' as const, confidence: 80 }];
    const resolved = parseLocalServiceUrlsFromText('http://localhost:9000', 'm', 's')[0];
    // Stands for a service whose folder was already settled as "/chosen", which is not among the
    // candidates. Detecting it again yields "/work/app", yet the settled folder must survive
    // because the candidates are the same.
    const current = { ...resolved, localService: { ...resolved.localService!, projectDirectory: '/chosen', projectCandidates: candidates } };
    const again = { ...resolved, localService: { ...resolved.localService!, projectDirectory: '/work/app', projectCandidates: candidates } };
    expect(preserveResolvedLocalServiceProjectMetadata(current, again).localService?.projectDirectory).toBe('/chosen');
    const moved = { ...again, localService: { ...again.localService!, projectCandidates: [{ ...candidates[0], directory: '/work/other' }] } };
    // With another candidate folder the earlier choice no longer holds. toBe demands the very
    // object passed in, not a merged copy.
    expect(preserveResolvedLocalServiceProjectMetadata(current, moved)).toBe(moved);
  });

  it('reads pwd output only for a lone working-directory command', () => {
    // The same output is tried with three command lists. Beside another command the printed line
    // could come from either, so only pwd alone gives a candidate.
    const result = msg('r', 'tool_result', '/srv/site\n');
    expect(extractPwdResultCandidate(result, { commands: ['pwd'] })?.confidence).toBe(95);
    expect(extractPwdResultCandidate(result, { commands: ['pwd', 'ls'] })).toBeUndefined();
    expect(extractPwdResultCandidate(result, { commands: ['ls'] })).toBeUndefined();
  });

  it('follows cd in the command that starts the service, and the folder remembered for it', () => {
    // The two cd steps are followed in turn: "/work/app", then "../site" from there, which gives
    // "/work/site". PORT=4000 in the same command links that folder to the address in the reply,
    // without any tool result.
    const messages = [
      msg('a0', 'tool_use', '', { toolName: 'bash', toolUseId: 't1', toolInput: { command: 'cd /work/app && cd ../site && PORT=4000 npm start' } }),
      msg('a1', 'assistant', 'Open http://localhost:4000'),
    ];
    const [service] = collectSessionArtifacts(messages, 's2');
    expect(service.localService?.projectDirectory).toBe('/work/site');
    // Written without a closing slash and read with one, so both spellings must lead to the same
    // entry. Its confidence of 35 is lower than the 95 for a printed folder and the 70 for a named
    // one.
    writeLocalServiceProjectDirectory('s2', 'http://localhost:4000', '/chosen');
    expect(readLocalServiceProjectDirectoryCandidate('s2', 'http://localhost:4000/')).toMatchObject({ directory: '/chosen', source: 'cache', confidence: 35 });
    // A stored value may also be a bare path, which is then taken as the folder itself.
    expect(parseProjectDirectoryCache('/plain/folder')).toEqual({ projectDirectory: '/plain/folder' });
  });
});
