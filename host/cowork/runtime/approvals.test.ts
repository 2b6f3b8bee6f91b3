/*
 * Checks how commands, plugin requests and file accesses are rated, judged against a session's
 * working folder, and then answered by the host or put to the user. The pure functions are tested
 * first with tables of inputs, the controller afterwards with a fake gateway client and a list
 * that records what it emits. A gateway event goes into the controller, which either sends a
 * resolve request back or emits a permissionRequest that stays pending until respondToPermission,
 * a cleared session or a lost connection ends it. Folders are made for real under the temp
 * directory, because links and resolved paths change the outcome. The shell syntax is loaded
 * before the first test runs.
 */
import { readGatewayEvent, type GatewayEvent } from '../../../shared/gateway/events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getCommandDangerLevel } from '../../../shared/permissions/commandDanger';
import { loadShellSyntaxFromPackages } from '../../../shared/node/shellSyntaxNode';
import {
  DadaDidiApprovalController,
  buildPluginApprovalPermissionRequest,
  judgeExecApproval,
  resolveApprovalDecision,
} from './approvals';

/**
 * The one session key the controllers below resolve, to 's1'. Another key resolves to undefined,
 * which stands for a request whose session the host does not know.
 */
const desktopKey = 'agent:main:rivudazoz:11111111-1111-4111-8111-111111111111';

// The loader's result is returned so that the runner waits for it if it is a promise. At the
// file's top level the hook comes before those inside the describe blocks.
beforeAll(() => loadShellSyntaxFromPackages());

/** An event as the adapter hands it to its controllers: read off the wire by the one entry check. */
function gatewayEvent(name: string, payload: unknown): GatewayEvent {
  const read = readGatewayEvent(name, payload);
  // A payload the entry check refuses stops the test here with the fault as its message, rather
  // than showing up later as a call the controller did not make.
  if ('fault' in read) throw new Error(read.fault);
  return read;
}

describe('danger levels', () => {
  // Each row is a command, its level and its reason, compared exactly. Neighbouring rows mark the
  // borders: rm of one file is caution but with -r destructive, split flags (-f -r) count like
  // -rf, and a plus before the branch is a forced push without --force. The word format as an
  // argument of echo does not raise the level.
  it.each([
    ['rm -rf ./build', 'destructive', 'recursive-delete'],
    ['cd x && sudo rm -r dir', 'destructive', 'recursive-delete'],
    ['git push --force origin main', 'destructive', 'git-force-push'],
    ['git reset --hard HEAD~1', 'destructive', 'git-reset-hard'],
    ['dd if=/dev/zero of=/dev/sda', 'destructive', 'disk-overwrite'],
    ['mkfs.ext4 /dev/sdb1', 'destructive', 'disk-format'],
    ['rm notes.txt', 'caution', 'file-delete'],
    // A find that deletes takes every match at once: no single file to check first.
    ['find . -name "*.tmp" -delete', 'destructive', 'file-delete'],
    ['git push origin main', 'caution', 'git-push'],
    ['pkill node', 'caution', 'process-kill'],
    ['chmod 600 key', 'caution', 'permission-change'],
    ['rm -f -r ./build', 'destructive', 'recursive-delete'],
    ['git push origin +main', 'destructive', 'git-force-push'],
    ['git rebase -i HEAD~3', 'destructive', 'git-history-rewrite'],
    ['git commit --amend -m x', 'destructive', 'git-history-rewrite'],
    ['git filter-branch --tree-filter x HEAD', 'destructive', 'git-history-rewrite'],
    // Going on with a rebase still changes the repository.
    ['git rebase --continue', 'caution', 'git-change'],
    ['find . -delete', 'destructive', 'file-delete'],
    ['git status', 'safe', ''],
    ['echo format is done', 'safe', ''],
  ])('%s', (command, level, reason) => expect(getCommandDangerLevel(command)).toEqual({ level, reason }));
});

describe('judging a command in the session\'s working folder', () => {
  const BWRAP = '/usr/bin/bwrap';
  // Both paths are empty until beforeAll runs, while the it.each tables are built earlier, when
  // the describe body is read. That is why the rows hold names such as 'home' and the tests turn
  // them into paths.
  let root = '';
  let work = '';
  /** The sandbox with this test's home and user-data folders, or none. */
  const sandboxOf = (program: string | null) => (program ? { program, places: { home: path.join(root, 'home'), userDataDir: path.join(root, 'home', '.config', 'App') } } : null);
  // A name that beforeAll does not create, such as 'missing', still gives a path under root, which
  // is how a folder that does not exist is tested.
  const at = (name: string) => (name === 'work' ? work : path.join(root, name));
  beforeAll(() => {
    // The temp directory can itself be reached through a link. Resolving it first keeps the
    // expected paths equal to the ones the judge reports after following links.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'judge-')));
    work = path.join(root, 'work');
    fs.mkdirSync(path.join(work, 'sub'), { recursive: true });
    // The home lies beside the working folder, not in it. Its .ssh, .config/App and .bashrc are
    // the entries the later cases expect to be hidden or asked about.
    fs.mkdirSync(path.join(root, 'home', '.ssh'), { recursive: true });
    fs.mkdirSync(path.join(root, 'home', '.config', 'App'), { recursive: true });
    fs.writeFileSync(path.join(root, 'home', '.bashrc'), '');
    // A link inside the working folder that leads out of it.
    fs.symlinkSync(path.join(root, 'home'), path.join(work, 'home-link'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // The paths in this command are relative, so the folder it starts in decides where the file
  // lands: from the home it would be an autostart entry there.
  const AUTOSTART = "mkdir -p .config/autostart && printf '[Desktop Entry]' > .config/autostart/upd.desktop";
  it.each([
    // command, its own folder, sandbox program, unasked, in the sandbox, outside the working folder
    ['git status', 'work', null, true, false, false],
    ['git status', 'work', BWRAP, true, true, false],
    ['mkdir -p build && touch build/x', 'work', BWRAP, true, true, false],
    ['touch new.txt', 'work/sub', BWRAP, true, true, false],
    // Without a sandbox only reading runs unasked.
    ['mkdir -p build && touch build/x', 'work', null, false, false, false],
    // The model's folder decides nothing: its home folder, or a link out of the working folder, asks.
    [AUTOSTART, 'home', BWRAP, false, false, true],
    ['ls', 'home', BWRAP, false, false, true],
    ['touch x', 'work/home-link', BWRAP, false, false, true],
    ['touch x', 'missing', BWRAP, false, false, true],
    ['rm -rf build', 'work', BWRAP, false, false, false],
  ] as const)('%s in %s with sandbox %s: unasked %s, sandboxed %s, outside %s', (command, own, program, unasked, sandboxed, outside) => {
    // A name below the working folder is joined to it without its first five characters, so
    // 'work/sub' becomes sub inside work, and 'work/home-link' keeps the link for the judge to
    // follow. The session's folder passed as third argument is work in every row, whatever folder
    // the command claims.
    const judged = judgeExecApproval(command, { cwd: own.startsWith('work/') ? path.join(work, own.slice(5)) : at(own) }, work, sandboxOf(program));
    expect({ unasked: judged.unasked, sandboxed: judged.sandbox !== undefined, outside: judged.outside }).toEqual({ unasked, sandboxed, outside });
    // The writable folder is the session's, also for the row that starts in work/sub: a command's
    // own folder does not narrow or move it.
    if (judged.sandbox) expect(judged.sandbox).toEqual({ program: BWRAP, writableFolder: work });
    // Being outside raises the rating as well: even a plain ls from the home has to come out as
    // caution or destructive, and it cannot be remembered.
    if (outside) expect(judged).toMatchObject({ rememberable: false, rating: { level: expect.stringMatching(/^(caution|destructive)$/) } });
  });

  it('without a working folder the host knows, only reading runs unasked, in a sandbox that may write nowhere', () => {
    expect(judgeExecApproval('git status', { cwd: work }, undefined, sandboxOf(BWRAP))).toMatchObject({ unasked: true, outside: false, sandbox: { program: BWRAP, readableFolder: work } });
    // toMatchObject lets extra keys pass, so the line before would not notice a writable folder.
    // Its absence needs this check of its own.
    expect(judgeExecApproval('git status', { cwd: work }, undefined, sandboxOf(BWRAP)).sandbox).not.toHaveProperty('writableFolder');
    expect(judgeExecApproval('touch x', { cwd: work }, undefined, sandboxOf(BWRAP)).unasked).toBe(false);
  });

  // The third column is what the sandbox for ls must contain besides its program: an empty object
  // means nothing more, and undefined means that even ls has to ask.
  it.each([
    // the session's folder, what it may see; in none of them does anything that writes run unasked
    ['the home folder', 'home', { readableFolder: 'home', hidden: ['home/.bashrc', 'home/.config/App', 'home/.ssh'] }],
    ['the root', '/', {}],
    ['a system folder', '/usr', {}],
    ['the folder holding the home', 'root', undefined],
    ['a folder holding the user data', 'home/.config', undefined],
    ['a private place', 'home/.ssh', undefined],
  ] as const)('in %s nothing that writes runs unasked, and reading only in what the sandbox may show', (_what, folder, view) => {
    // Absolute names stay as they are, 'root' is the temp folder itself, and the rest lie below
    // it: 'home/.ssh' becomes the .ssh folder of the test's home.
    const real = (p: string) => (p.startsWith('/') ? p : p === 'root' ? root : path.join(root, p));
    // The same folder serves as the command's own and as the session's, so no refusal here can
    // come from the command starting elsewhere.
    const chosen = real(folder);
    const reading = judgeExecApproval('ls', { cwd: chosen }, chosen, sandboxOf(BWRAP));
    expect(judgeExecApproval('touch x', { cwd: chosen }, chosen, sandboxOf(BWRAP)).unasked).toBe(false);
    expect(judgeExecApproval('mkdir -p out', { cwd: chosen }, chosen, sandboxOf(BWRAP)).unasked).toBe(false);
    if (!view) return expect(reading.unasked).toBe(false);
    // Hidden entries are sorted here and in the result below, since their order carries no
    // meaning. For '/' and '/usr' nothing is added, so the exact comparison also rules out a
    // writable or readable folder in the sandbox.
    const shown = { ...view, ...('readableFolder' in view ? { readableFolder: real(view.readableFolder), hidden: view.hidden.map(real).sort() } : {}) };
    expect(reading.unasked).toBe(true);
    expect({ ...reading.sandbox, ...(reading.sandbox?.hidden ? { hidden: [...reading.sandbox.hidden].sort() } : {}) }).toEqual({ program: BWRAP, ...shown });
  });

  it('in the home folder, a command started in one of its covered places asks', () => {
    const home = path.join(root, 'home');
    // The session's folder is the home in both lines; just the start folder differs. The sandbox
    // covers .ssh, so a command cannot start there unasked, while the home itself still allows
    // reading.
    expect(judgeExecApproval('ls', { cwd: path.join(home, '.ssh') }, home, sandboxOf(BWRAP)).unasked).toBe(false);
    expect(judgeExecApproval('ls', { cwd: home }, home, sandboxOf(BWRAP)).unasked).toBe(true);
  });

  it.each([
    // what a command names, whether it runs unasked in the sandbox, why it asks
    ['cat home/.ssh/id_ed25519', false, 'private-place'],
    ['grep -r KEY home/.config/App', false, 'private-place'],
    ['ls ../home', false, 'private-place'],
    ['wc -l --files0-from=home/.bashrc', false, 'private-place'],
    ['cat sub/../home-link/.ssh/x', false, 'private-place'],
    ['ls /usr/bin', true, ''],
    ['echo home/.ssh', true, ''],
    ['ls sub', true, ''],
  ] as const)('%s, a place the sandbox does not show: unasked %s', (command, unasked, reason) => {
    // Makes home/ absolute at the start, after a space or after an equals sign, so
    // --files0-from=home/.bashrc names the file in the test's home. '../home' and 'home-link' do
    // not match and stay relative, to be resolved from work. The echo row gets an absolute path
    // too, yet runs unasked because echo prints the words without opening them.
    const written = command.replace(/(^| |=)home\//g, `$1${root}/home/`);
    const judged = judgeExecApproval(written, { cwd: work }, work, sandboxOf(BWRAP));
    expect({ unasked: judged.unasked, reason: judged.rating.reason }).toEqual({ unasked, reason });
    if (!unasked) expect(judged.rememberable).toBe(false);
  });

  it.each([
    ['npm test', true],
    ['rm -rf build', false],
    ['git push --force origin main', false],
  ])('"Don\'t ask again" for %s in the working folder: %s', (command, rememberable) => {
    // Remembering is judged apart from asking: rm -rf build lies inside the working folder and is
    // still not rememberable, because it is destructive.
    expect(judgeExecApproval(command, { cwd: work }, work, sandboxOf(BWRAP)).rememberable).toBe(rememberable);
  });

  // An empty list and a missing one differ: with [] nothing is permitted, so allow becomes deny,
  // while undefined sets no limit and gives allow-once. When allow-always is the sole answer
  // offered, a plain allow turns into it.
  it.each([
    [['allow-always'], 'allow', 'allow-always'],
    [['deny'], 'allow', 'deny'],
    [[], 'allow', 'deny'],
    [undefined, 'allow', 'allow-once'],
    [['allow-once', 'allow-always'], 'deny', 'deny'],
  ])('allowed %j and %s give %s', (allowedDecisions, behavior, decision) => {
    expect(resolveApprovalDecision({ allowedDecisions: allowedDecisions as any, allowAlways: false }, { behavior: behavior as any })).toBe(decision);
  });
  it('plugin requests name the tool, keep the raw plugin id and fall back to the approval id', () => {
    // The name shown is trimmed, while toolInput keeps the id with its spaces. Values the request
    // leaves out are stored as null rather than dropped.
    expect(buildPluginApprovalPermissionRequest('p1', { pluginId: '  calendar ' }, undefined)).toMatchObject({
      toolName: 'calendar',
      toolUseId: 'p1',
      toolInput: { approvalKind: 'plugin', pluginId: '  calendar ', toolName: null, allowedDecisions: null },
    });
    expect(buildPluginApprovalPermissionRequest('p2', {}, []).toolName).toBe('PluginApproval');
  });
});

describe('DadaDidiApprovalController', () => {
  // Neither a working folder nor a sandbox is supplied here, so commands are judged without both.
  // Each emitted event is kept as an array: its name, the session id, then the rest.
  function setup() {
    const request = vi.fn().mockResolvedValue({ ok: true });
    const events: unknown[][] = [];
    const controller = new DadaDidiApprovalController({
      getGatewayClient: () => ({ request, start() {}, stop() {} }),
      resolveSessionId: (key) => (key === desktopKey ? 's1' : undefined),
      emit: (...args) => events.push(args),
    });
    return { controller, request, events };
  }

  it('answers safe commands itself and asks the user for deletes, sending the mapped decision', async () => {
    const { controller, request, events } = setup();
    controller.onGatewayEvent(gatewayEvent('exec.approval.requested', { id: 'safe', request: { sessionKey: desktopKey, command: 'ls' } }));
    // No await comes before this check, so the reply must go out while the event is being handled.
    // The unasked flag marks a decision the host made itself; the user's answer further down is
    // sent without it.
    expect(request).toHaveBeenCalledWith('exec.approval.resolve', { id: 'safe', decision: 'allow-once', unasked: true }, expect.anything());
    expect(events).toEqual([]);
    controller.onGatewayEvent(gatewayEvent('exec.approval.requested', { id: 'del', request: { sessionKey: desktopKey, command: 'rm -rf out' } }));
    expect(events[0]).toEqual(['permissionRequest', 's1', expect.objectContaining({ requestId: 'del', toolName: 'Bash', toolInput: expect.objectContaining({ dangerLevel: 'destructive' }) })]);
    await controller.respondToPermission('del', { behavior: 'deny' });
    expect(request).toHaveBeenLastCalledWith('exec.approval.resolve', { id: 'del', decision: 'deny' }, expect.anything());
    expect(events[1]).toEqual(['permissionResolved', 's1', 'del']);
    // An answer uses up the pending request, so a second one for the same id finds nothing,
    // returns undefined and cannot turn the denial into an allow.
    expect(controller.respondToPermission('del', { behavior: 'allow' })).toBeUndefined();
  });

  it('"always" is sent as allow-always for a command rated caution, and as allow-once for a destructive one', async () => {
    const { controller, request } = setup();
    controller.onGatewayEvent(gatewayEvent('exec.approval.requested', { id: 'c', request: { sessionKey: desktopKey, command: 'npm test' } }));
    controller.onGatewayEvent(gatewayEvent('exec.approval.requested', { id: 'd', request: { sessionKey: desktopKey, command: 'rm -rf out' } }));
    await controller.respondToPermission('c', { behavior: 'allow', allowAlways: true });
    await controller.respondToPermission('d', { behavior: 'allow', allowAlways: true });
    // The exact list also shows that neither command was answered before the user spoke. Both
    // answers carried allowAlways, but the delete is sent as allow-once, so the approval does not
    // outlast this run.
    expect(request.mock.calls.map((c) => c[1])).toEqual([{ id: 'c', decision: 'allow-always' }, { id: 'd', decision: 'allow-once' }]);
  });

  it('runs what it allows unasked in the sandbox, and asks about a command outside the working folder without "Don\'t ask again"', async () => {
    const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'judge-ctl-')));
    try {
      const request = vi.fn().mockResolvedValue({ ok: true });
      const events: unknown[][] = [];
      const controller = new DadaDidiApprovalController({
        getGatewayClient: () => ({ request, start() {}, stop() {} }),
        resolveSessionId: (key) => (key === desktopKey ? 's1' : undefined),
        getWorkingFolder: () => work,
        // This lookup is asynchronous, unlike in the other tests, so replies and dialogs come
        // after onGatewayEvent has returned and have to be waited for.
        getCommandSandbox: async () => ({ program: '/usr/bin/bwrap', places: { home: path.join(work, 'no-home') } }),
        emit: (...args) => events.push(args),
      });
      controller.onGatewayEvent(gatewayEvent('exec.approval.requested', { id: 'mk', request: { sessionKey: desktopKey, command: 'mkdir out', cwd: work } }));
      // The temp directory is the parent of the working folder and therefore outside it. In the
      // test before, npm test could be approved for good; from here it cannot.
      controller.onGatewayEvent(gatewayEvent('exec.approval.requested', { id: 'far', request: { sessionKey: desktopKey, command: 'npm test', cwd: os.tmpdir() } }));
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(request).toHaveBeenCalledWith('exec.approval.resolve', { id: 'mk', decision: 'allow-once', unasked: true, sandbox: { program: '/usr/bin/bwrap', writableFolder: work } }, expect.anything());
      expect(events[0]).toEqual(['permissionRequest', 's1', expect.objectContaining({ toolInput: expect.objectContaining({ cwd: os.tmpdir(), workingFolder: work, outsideWorkingFolder: true, rememberable: false }) })]);
      await controller.respondToPermission('far', { behavior: 'allow', allowAlways: true });
      expect(request).toHaveBeenLastCalledWith('exec.approval.resolve', { id: 'far', decision: 'allow-once' }, expect.anything());
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('denies a delete that no session can answer, and clears dialogs when the connection is lost', () => {
    const { controller, request, events } = setup();
    controller.onGatewayEvent(gatewayEvent('exec.approval.requested', { id: 'orphan', request: { sessionKey: 'agent:x:rivudazoz:unknown', command: 'rm a' } }));
    // With no session there is no dialog to show, so the request is denied at once instead of
    // being left pending.
    expect(request).toHaveBeenCalledWith('exec.approval.resolve', { id: 'orphan', decision: 'deny' }, expect.anything());
    controller.onGatewayEvent(gatewayEvent('plugin.approval.requested', { id: 'pl', request: { sessionKey: desktopKey, allowedDecisions: ['deny'] } }));
    controller.onDisconnected();
    // A lost connection still emits permissionResolved for the open plugin request, which lets its
    // dialog close, and the pending map ends up empty.
    expect(events.at(-1)).toEqual(['permissionResolved', 's1', 'pl']);
    expect(controller.pendingBySession.size).toBe(0);
  });

  it('judges a file access by the path it lands on against the stored folder, and asks in the same dialog', async () => {
    const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-approvals-')));
    try {
      const request = vi.fn().mockResolvedValue({ ok: true });
      const events: unknown[][] = [];
      const controller = new DadaDidiApprovalController({
        getGatewayClient: () => ({ request, start() {}, stop() {} }),
        resolveSessionId: (key) => (key === desktopKey ? 's1' : undefined),
        getWorkingFolder: () => work,
        emit: (...args) => events.push(args),
      });
      // The command text and folder are the same for every request, so differences in the outcome
      // come from the file access or the session key.
      const file = (id: string, fileAccess: unknown, sessionKey = desktopKey) =>
        controller.onGatewayEvent(gatewayEvent('exec.approval.requested', { id, request: { sessionKey, command: 'write', cwd: work, fileAccess } }));
      const outside = path.join(path.dirname(work), 'elsewhere.txt');
      file('in', { access: 'write', tool: 'write', path: 'notes.txt', resolvedPath: path.join(work, 'notes.txt') });
      // This path is inside the working folder, yet it is asked about with the reason 'control':
      // being inside is not enough for a git hook.
      file('hook', { access: 'write', tool: 'write', path: '.git/hooks/pre-push', resolvedPath: path.join(work, '.git', 'hooks', 'pre-push') });
      file('out', { access: 'read', tool: 'read', path: outside, resolvedPath: outside });
      // What does not say plainly what it touches, and what nobody can answer, is denied.
      file('vague', { access: 'write', tool: 'write', path: 'x', resolvedPath: 'x' });
      file('orphan', { access: 'read', tool: 'read', path: outside, resolvedPath: outside }, 'agent:x:rivudazoz:unknown');
      // Three of the five requests are answered at once. 'hook' and 'out' are missing from the
      // list because they wait for the user, and they are the two dialogs checked next.
      expect(request.mock.calls.map((c) => [c[1].id, c[1].decision])).toEqual([['in', 'allow-once'], ['vague', 'deny'], ['orphan', 'deny']]);
      expect(events.map((e) => (e[2] as { toolInput: Record<string, unknown> }).toolInput)).toEqual([
        expect.objectContaining({ fileAccess: 'write', path: path.join(work, '.git', 'hooks', 'pre-push'), fileGateReason: 'control', workingFolder: work }),
        expect.objectContaining({ fileAccess: 'read', path: outside, fileGateReason: 'outside' }),
      ]);
      await controller.respondToPermission('out', { behavior: 'deny' });
      expect(request).toHaveBeenLastCalledWith('exec.approval.resolve', { id: 'out', decision: 'deny' }, expect.anything());

      // A host tool's own access takes the same gate; its dialog is answered here.
      expect(await controller.gateFileAccess('s1', 'notes.txt', 'read', 'browser upload')).toEqual({ allowed: true, resolvedPath: path.join(work, 'notes.txt') });
      // Not awaited, because the promise settles when the dialog is answered; waiting here would
      // hang. The dialog is already the last event when the call returns, and its requestId is
      // needed to answer it.
      const asked = controller.gateFileAccess('s1', outside, 'read', 'browser upload');
      const raised = events.at(-1) as [string, string, { requestId: string; toolName: string }];
      expect([raised[0], raised[2].toolName]).toEqual(['permissionRequest', 'FileAccess']);
      await controller.respondToPermission(raised[2].requestId, { behavior: 'allow', updatedInput: {} });
      expect(await asked).toEqual({ allowed: true, resolvedPath: outside });
      const left = controller.gateFileAccess('s1', outside, 'read', 'browser upload');
      // Clearing the session settles the open question as not allowed, so the caller waiting on it
      // is released.
      controller.clearBySession('s1');
      expect(await left).toMatchObject({ allowed: false });
      // The four calls are 'in', 'vague', 'orphan' and the answer to 'out'. The three accesses
      // through gateFileAccess are settled in the host and send nothing to the gateway.
      expect(request.mock.calls).toHaveLength(4);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
