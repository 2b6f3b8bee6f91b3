// How risky a shell command is, by one rule for the host's approvals and the pages' dialogs: which commands
// delete files, force a push, rewrite history or write a disk, and which only need care.
export type DangerLevel = 'safe' | 'caution' | 'destructive';
export interface DangerAssessment {
  level: DangerLevel;
  reason: string;
}

// Command words are matched at the start of the command or after a separator, pipe, sudo or env assignment.
const CMD = String.raw`(?:^|[;&|(\n]\s*|\bsudo\s+|\bxargs\s+|\bexec\s+)`;
export const RM_RECURSIVE_RE = new RegExp(`${CMD}rm\\s+(?:[^;&|\\n]*\\s)?(?:-[a-zA-Z]*[rR][a-zA-Z]*|--recursive)\\b`);
export const GIT_PUSH_FORCE_RE = /\bgit\s+(?:-[^\s]+\s+)*push\b[^;&|\n]*(?:\s--force(?:-with-lease)?\b|\s-[a-zA-Z]*f[a-zA-Z]*\b|\s\+\S)/;
export const GIT_RESET_HARD_RE = /\bgit\s+(?:-[^\s]+\s+)*reset\b[^;&|\n]*\s--hard\b/;
export const GIT_HISTORY_REWRITE_RE = /\bgit\s+(?:-[^\s]+\s+)*(?:rebase\b(?![^;&|\n]*\s--(?:abort|continue|skip|quit)\b)|filter-branch\b|filter-repo\b|commit\b[^;&|\n]*\s--amend\b|reflog\s+(?:expire|delete)\b|update-ref\s+-d\b|branch\b[^;&|\n]*\s-(?:D|d\s+--force|-delete\s+--force)\b)/;
export const DD_COMMAND_RE = new RegExp(`${CMD}dd\\s+[^;&|\\n]*\\bof=`);
export const MKFS_COMMAND_RE = new RegExp(`${CMD}mkfs(?:\\.[a-z0-9]+)?\\b`);
export const DELETE_COMMAND_RE = new RegExp(
  `${CMD}(?:rm|rmdir|unlink|shred|del|erase|rd|Remove-Item|ri)\\b|\\bfind\\b[^;&|\\n]*\\s-delete\\b|\\bgit\\s+(?:rm|clean)\\b`,
  'i',
);
export const GIT_PUSH_RE = /\bgit\s+(?:-[^\s]+\s+)*push\b/;
export const KILL_COMMAND_RE = new RegExp(`${CMD}(?:kill|killall|pkill|taskkill)\\b`, 'i');
export const CHMOD_COMMAND_RE = new RegExp(`${CMD}(?:chmod|chown)\\b`);

export function isDeleteCommand(command: string): boolean {
  return typeof command === 'string' && DELETE_COMMAND_RE.test(command);
}

export function getCommandDangerLevel(command: string): DangerAssessment {
  const c = typeof command === 'string' ? command : '';
  if (RM_RECURSIVE_RE.test(c)) return { level: 'destructive', reason: 'recursive-delete' };
  if (GIT_PUSH_FORCE_RE.test(c)) return { level: 'destructive', reason: 'git-force-push' };
  if (GIT_RESET_HARD_RE.test(c)) return { level: 'destructive', reason: 'git-reset-hard' };
  if (GIT_HISTORY_REWRITE_RE.test(c)) return { level: 'destructive', reason: 'git-history-rewrite' };
  if (DD_COMMAND_RE.test(c)) return { level: 'destructive', reason: 'disk-overwrite' };
  if (MKFS_COMMAND_RE.test(c)) return { level: 'destructive', reason: 'disk-format' };
  if (isDeleteCommand(c)) return { level: 'caution', reason: 'file-delete' };
  if (GIT_PUSH_RE.test(c)) return { level: 'caution', reason: 'git-push' };
  if (KILL_COMMAND_RE.test(c)) return { level: 'caution', reason: 'process-kill' };
  if (CHMOD_COMMAND_RE.test(c)) return { level: 'caution', reason: 'permission-change' };
  return { level: 'safe', reason: '' };
}


/** Whether the user is asked before the command runs: anything destructive, and every deletion. */
export function commandNeedsApproval(command: string): boolean {
  return getCommandDangerLevel(command).level === 'destructive' || isDeleteCommand(command);
}
