/*
 * Checks the plan-mode rules on plain strings, from splitting a shell command, through judging its
 * segments and whole tool calls, to wrapping a plan and telling whether it is complete. The
 * judgement builds on the splitter, so a command that cannot be split is refused too.
 */
import { describe, expect, it } from 'vitest';
import {
  ensurePlanModeProposedPlanBlock,
  getPlanModeBlockedToolReason,
  isPlanModeResponseComplete,
  isPlanModeSafeExecCommand,
  splitPlanModeShellCommands,
} from './planMode';

describe('splitting a shell command', () => {
  // Undefined means the whole command is refused. Single quotes make backticks and `$(` literal,
  // double quotes do not, and `ls;` fails on its empty last segment.
  it.each([
    ['ls | grep x', ['ls', 'grep x']],
    ['ls && pwd', ['ls', 'pwd']],
    ['ls || pwd', ['ls', 'pwd']],
    ['echo "a;b"', ['echo "a;b"']],
    ["echo '`x` $(y)'", ["echo '`x` $(y)'"]],
    ['ls & pwd', undefined],
    ['ls;', undefined],
    ['ls;; pwd', undefined],
    ['echo "open', undefined],
    ['ls \\', undefined],
    ['echo `rm x`', undefined],
    ['echo "$(rm x)"', undefined],
    ['cat <(rm x)', undefined],
    ['diff >(rm x) a', undefined],
  ])('%s', (command, expected) => {
    expect(splitPlanModeShellCommands(command)).toEqual(expected);
  });
});

describe('judging exec commands', () => {
  // Every segment must pass, so `ls | tee out` fails on `tee`. The `-exec` row already fails in
  // the splitter, through its trailing `;`, while `-delete` reaches the check on find.
  it.each([
    ['ls -la | grep ts', true],
    ['git log --oneline -5', true],
    ['cat a.txt 2>/dev/null', true],
    ['sed -n 1,5p a.txt', true],
    ['find . -name "*.ts" -delete', false],
    ['find . -exec rm {} ;', false],
    ['sort -o f a.txt', false],
    ['sort -of a.txt', false],
    ['sort /o out.txt a.txt', false],
    ['tree -o out.txt', false],
    ['git log --output=x', false],
    ['git commit -m x', false],
    ['sed -i s/a/b/ f', false],
    ['echo hi > f', false],
    ['cat <(rm x)', false],
    ['xargs rm', false],
    ['env rm x', false],
    ['awk "{print}" f', false],
    ['ls | tee out', false],
    ['bash -c ls', false],
    ['sudo ls', false],
    ['nohup ls', false],
    ['', false],
  ])('%s → %s', (command, safe) => {
    expect(isPlanModeSafeExecCommand(command)).toBe(safe);
  });

  // The name is trimmed and lowered for the lookup but reported as given, hence the double space
  // after `tool`.
  it.each([
    [' Write ', {}, 'blocked mutating tool  Write '],
    ['edit', {}, 'blocked mutating tool edit'],
    ['exec', { command: 'rm -rf x' }, 'blocked shell command in plan mode'],
    ['exec', { command: 'ls' }, undefined],
    ['read', { path: 'a' }, undefined],
  ])('tool %j', (name, args, reason) => {
    expect(getPlanModeBlockedToolReason(name, args)).toBe(reason);
  });
});

describe('plan texts', () => {
  // A complete block comes back untouched, attributes included; one that was only opened just
  // gains the closing tag.
  it.each([
    ['', ''],
    ['  plan  ', '<proposed_plan>\nplan\n</proposed_plan>'],
    ['<proposed_plan>\nplan', '<proposed_plan>\nplan\n</proposed_plan>'],
    ['<proposed_plan id="1">x</proposed_plan >', '<proposed_plan id="1">x</proposed_plan >'],
  ])('wraps %j', (text, expected) => {
    expect(ensurePlanModeProposedPlanBlock(text)).toBe(expected);
  });

  it('tells a full plan from a short reply', () => {
    // The padding takes the three-bullet plan past the minimum of 220 characters, so it fails on
    // structure and not on length.
    const plan = (bullets: number) =>
      ['## Overview', 'We change the list page.', ...Array.from({ length: bullets }, (_, i) => `- changes step ${i + 1} of the page, with validation`)].join('\n').padEnd(300, '.');
    // Heading and bullets make 7 structural lines, short of 8, but with three section topics
    // matched 5 are enough; three bullets make only 4.
    expect(isPlanModeResponseComplete(plan(6))).toBe(true);
    expect(isPlanModeResponseComplete(plan(3))).toBe(false);
    // Ten bullets would be enough, but the tags are not counted and the body is 219 characters,
    // one too few.
    expect(isPlanModeResponseComplete(`<proposed_plan>${'- a\n'.repeat(10).padEnd(219, 'x')}</proposed_plan>`)).toBe(false);
  });
});
