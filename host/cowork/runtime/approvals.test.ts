import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getCommandDangerLevel } from '../../../shared/commandDanger';
import { loadShellSyntaxFromPackages } from '../../../shared/node/shellSyntaxNode';
import {
  DadaDidiApprovalController,
  buildPluginApprovalPermissionRequest,
  parseExecApprovalRequestedPayload,
  parsePluginApprovalRequestedPayload,
  resolveApprovalDecision,
} from './approvals';

const desktopKey = 'agent:main:rivudazoz:11111111-1111-4111-8111-111111111111';
const imKey = 'agent:main:feishu:direct:ou_123';

beforeAll(() => loadShellSyntaxFromPackages());

describe('danger levels', () => {
  it.each([
    ['rm -rf ./build', 'destructive', 'recursive-delete'],
    ['cd x && sudo rm -r dir', 'destructive', 'recursive-delete'],
    ['git push --force origin main', 'destructive', 'git-force-push'],
    ['git reset --hard HEAD~1', 'destructive', 'git-reset-hard'],
    ['dd if=/dev/zero of=/dev/sda', 'destructive', 'disk-overwrite'],
    ['mkfs.ext4 /dev/sdb1', 'destructive', 'disk-format'],
    ['rm notes.txt', 'caution', 'file-delete'],
    ['find . -name "*.tmp" -delete', 'caution', 'file-delete'],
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
    ['find . -delete', 'caution', 'file-delete'],
    ['git status', 'safe', ''],
    ['echo format is done', 'safe', ''],
  ])('%s', (command, level, reason) => expect(getCommandDangerLevel(command)).toEqual({ level, reason }));
});

describe('parsing and decisions', () => {
  it.each([
    [desktopKey, 'rm -rf /tmp/x', false],
    // An IM sender's command is rated by the same rule.
    [imKey, 'rm -rf /tmp/x', false],
    [imKey, 'git status', true],
    [desktopKey, 'find . -delete', false],
    [desktopKey, 'git push origin +main', false],
    [desktopKey, 'git rebase -i HEAD~2', false],
    [desktopKey, 'git push origin main', false],
    [desktopKey, 'git status', true],
    [desktopKey, undefined, true],
  ])('key %s command %s auto-approves: %s', (sessionKey, command, auto) => {
    expect(parseExecApprovalRequestedPayload({ id: ' a1 ', request: { sessionKey, command } })).toMatchObject({ requestId: 'a1', shouldAutoApprove: auto });
  });
  it.each([[{ id: '  ', request: {} }], [{ id: 'a' }], [null], [[]]])('drops %j', (payload) => {
    expect(parseExecApprovalRequestedPayload(payload)).toBeNull();
    expect(parsePluginApprovalRequestedPayload(payload)).toBeNull();
  });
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
    expect(buildPluginApprovalPermissionRequest('p1', { pluginId: '  calendar ' }, undefined)).toMatchObject({
      toolName: 'calendar',
      toolUseId: 'p1',
      toolInput: { approvalKind: 'plugin', pluginId: '  calendar ', toolName: null, allowedDecisions: null },
    });
    expect(buildPluginApprovalPermissionRequest('p2', {}, []).toolName).toBe('PluginApproval');
  });
});

describe('DadaDidiApprovalController', () => {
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
    controller.onGatewayEvent('exec.approval.requested', { id: 'safe', request: { sessionKey: desktopKey, command: 'ls' } });
    expect(request).toHaveBeenCalledWith('exec.approval.resolve', { id: 'safe', decision: 'allow-once' }, expect.anything());
    expect(events).toEqual([]);
    controller.onGatewayEvent('exec.approval.requested', { id: 'del', request: { sessionKey: desktopKey, command: 'rm -rf out' } });
    expect(events[0]).toEqual(['permissionRequest', 's1', expect.objectContaining({ requestId: 'del', toolName: 'Bash', toolInput: expect.objectContaining({ dangerLevel: 'destructive' }) })]);
    await controller.respondToPermission('del', { behavior: 'deny' });
    expect(request).toHaveBeenLastCalledWith('exec.approval.resolve', { id: 'del', decision: 'deny' }, expect.anything());
    expect(events[1]).toEqual(['permissionResolved', 's1', 'del']);
    expect(controller.respondToPermission('del', { behavior: 'allow' })).toBeUndefined();
  });

  it('"always" is sent as allow-always for a command rated caution, and as allow-once for a destructive one', async () => {
    const { controller, request } = setup();
    controller.onGatewayEvent('exec.approval.requested', { id: 'c', request: { sessionKey: desktopKey, command: 'npm test' } });
    controller.onGatewayEvent('exec.approval.requested', { id: 'd', request: { sessionKey: desktopKey, command: 'rm -rf out' } });
    await controller.respondToPermission('c', { behavior: 'allow', allowAlways: true });
    await controller.respondToPermission('d', { behavior: 'allow', allowAlways: true });
    expect(request.mock.calls.map((c) => c[1])).toEqual([{ id: 'c', decision: 'allow-always' }, { id: 'd', decision: 'allow-once' }]);
  });

  it('denies a delete that no session can answer, and clears dialogs when the connection is lost', () => {
    const { controller, request, events } = setup();
    controller.onGatewayEvent('exec.approval.requested', { id: 'orphan', request: { sessionKey: 'agent:x:rivudazoz:unknown', command: 'rm a' } });
    expect(request).toHaveBeenCalledWith('exec.approval.resolve', { id: 'orphan', decision: 'deny' }, expect.anything());
    controller.onGatewayEvent('plugin.approval.requested', { id: 'pl', request: { sessionKey: desktopKey, allowedDecisions: ['deny'] } });
    controller.onDisconnected();
    expect(events.at(-1)).toEqual(['permissionResolved', 's1', 'pl']);
    expect(controller.pendingBySession.size).toBe(0);
  });
});
