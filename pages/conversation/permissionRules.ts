// Pure rules of the permission and question dialogs: danger levels, question parsing,
// confirm-mode buttons and the answer records the host expects.
import { ASK_USER_MULTI_SELECT_SEPARATOR, AskUserQuestionToolName, ShellApprovalToolName } from '../../shared/gateway/conversationMarkers';
import { DadaDidiQuestion } from '../../shared/gateway/protocol';
import { getCommandDangerLevel, type CommandDangerReason, type DangerLevel } from '../../shared/permissions/commandDanger';
import type { AskUserQuestion, AskUserQuestionOption as QuestionOption } from '../../shared/cowork/askUserQuestions';
import { isObject, parseAskUserQuestions, type NativeQuestion, type PermissionRequestLike } from './questionParsing';

export type { DangerLevel } from '../../shared/permissions/commandDanger';

/**
 * The level of a command the host sent without one, by the host's own rating. The pages load no parser: the
 * host rates every command it raises, and here a command it did not rate counts as not safe.
 */
export function detectDangerLevelFromCommand(command: string): DangerLevel {
  // The type is checked at run time as well: a value that is not a string is rated as an empty
  // command and never reaches the classifier as it is.
  return getCommandDangerLevel(typeof command === 'string' ? command : '').level;
}

/** Reason codes of the runtime's command classifier to their texts. */
export const DANGER_REASON_KEYS: Record<string, string> & Record<(typeof CommandDangerReason)[keyof typeof CommandDangerReason], string> = {
  'recursive-delete': 'dangerReasonRecursiveDelete',
  'git-force-push': 'dangerReasonGitForcePush',
  'git-reset-hard': 'dangerReasonGitResetHard',
  'git-history-rewrite': 'dangerReasonGitHistoryRewrite',
  'disk-overwrite': 'dangerReasonDiskOverwrite',
  'disk-format': 'dangerReasonDiskFormat',
  'file-delete': 'dangerReasonFileDelete',
  'git-push': 'dangerReasonGitPush',
  'process-kill': 'dangerReasonProcessKill',
  'permission-change': 'dangerReasonPermissionChange',
  'file-truncate': 'dangerReasonFileTruncate',
  'shell-pipe': 'dangerReasonShellPipe',
  privileged: 'dangerReasonPrivileged',
  'file-move': 'dangerReasonFileMove',
  'inline-script': 'dangerReasonInlineScript',
  'network-upload': 'dangerReasonNetworkUpload',
  'network-access': 'dangerReasonNetworkAccess',
  'file-overwrite': 'dangerReasonFileOverwrite',
  'env-change': 'dangerReasonEnvChange',
  'dynamic-program': 'dangerReasonDynamicProgram',
  'git-change': 'dangerReasonGitChange',
  'runs-program': 'dangerReasonRunsProgram',
  'repository-program': 'dangerReasonRepositoryProgram',
  'private-place': 'dangerReasonPrivatePlace',
  unparsed: 'dangerReasonUnparsed',
};

export type { AskUserQuestion, AskUserQuestionOption as QuestionOption } from '../../shared/cowork/askUserQuestions';
export { parseAskUserQuestions, parseNativeQuestions, type NativeQuestion, type PermissionRequestLike } from './questionParsing';

/**
 * One constant object gives both the values used at run time and, through the type below, the
 * union that callers can switch over.
 */
export const PermissionDialogKind = {
  NativeQuestion: 'native_question',
  QuestionWizard: 'question_wizard',
  Permission: 'permission',
} as const;
export type PermissionDialogKindValue = (typeof PermissionDialogKind)[keyof typeof PermissionDialogKind];

/** Which dialog the frame shows for a pending request. */
export function selectPermissionDialogKind(request: PermissionRequestLike): PermissionDialogKindValue {
  // The tool name alone decides here, so a request of this tool gets the native dialog even when
  // its input is missing or malformed.
  if (request.toolName === DadaDidiQuestion.ToolName) return PermissionDialogKind.NativeQuestion;
  const input = request.toolInput;
  // The list is counted as it was sent, before any parsing. Two entries open the wizard; one
  // entry, or an input without a list, falls through to the ordinary permission dialog.
  if (request.toolName === AskUserQuestionToolName && isObject(input) && Array.isArray(input.questions) && input.questions.length > 1) {
    return PermissionDialogKind.QuestionWizard;
  }
  return PermissionDialogKind.Permission;
}

/**
 * Reads the joined answer string back into its labels. Blank pieces are dropped, so a missing or
 * empty answer gives an empty list. A label must not contain the separator itself, or it comes
 * back as several labels.
 */
export function splitMultiSelectAnswer(answer: string | undefined): string[] {
  if (!answer) return [];
  return answer
    .split(ASK_USER_MULTI_SELECT_SEPARATOR)
    .map((p) => p.trim())
    .filter(Boolean);
}
export const joinMultiSelectAnswer = (labels: string[]) => labels.join(ASK_USER_MULTI_SELECT_SEPARATOR);

/** Removes a chosen label or appends it at the end. */
export function toggleMultiSelectLabel(answer: string | undefined, label: string): string {
  // The string is the stored form, so each toggle splits it, changes the list and joins it again.
  // From A and B, toggling A leaves B, and toggling A once more gives B then A: the order is that
  // of choosing, not that of the options.
  const labels = splitMultiSelectAnswer(answer);
  const at = labels.indexOf(label);
  if (at >= 0) labels.splice(at, 1);
  else labels.push(label);
  return joinMultiSelectAnswer(labels);
}

/**
 * Both lists are tied to the start of the label, so "Yes, cancel it" counts as positive and not as
 * negative. Case is ignored, and the helpers below trim the label first so that leading blanks do
 * not hide the word.
 */
const NEGATIVE_WORDS = /^(no|not|don'?t|do not|cancel|deny|reject|keep|skip|stop|abort|否|不|取消|拒绝|保留|跳过|算了)/i;
const POSITIVE_WORDS = /^(yes|ok|okay|sure|confirm|continue|proceed|allow|approve|accept|delete|remove|go|是|好|确认|确定|继续|允许|同意|删除|可以)/i;
const looksNegative = (label: string) => NEGATIVE_WORDS.test(label.trim());
const looksPositive = (label: string) => POSITIVE_WORDS.test(label.trim());

/**
 * Decides which option becomes the main button, whatever order they came in. "Cancel" and "Delete"
 * are swapped by the first rule, "Later" and "OK" by the second, while "Yes" and "No" stay as they
 * are. Two labels that match neither list, or two negative ones, also keep their order.
 */
export function resolveConfirmModeButtons(question: Pick<AskUserQuestion, 'options'>): { primary: QuestionOption; secondary: QuestionOption } {
  const [first, second] = question.options;
  // Only a missing option is refused here. The exact count is checked by isConfirmModeQuestion,
  // which should hold before this is called.
  if (!first || !second) throw new Error('Confirm mode requires exactly two options.');
  if (looksNegative(first.label) && !looksNegative(second.label)) return { primary: second, secondary: first };
  if (!looksPositive(first.label) && looksPositive(second.label)) return { primary: second, secondary: first };
  return { primary: first, secondary: second };
}

/** A single question that is a plain two-way choice is asked as two buttons. */
export function isConfirmModeQuestion(questions: AskUserQuestion[]): boolean {
  // The length is tested first, so an empty list gives false and the first question is never read
  // from nothing.
  return questions.length === 1 && !questions[0].multiSelect && questions[0].options.length === 2;
}

/**
 * The word boundaries keep short words such as "rm" and "del" from matching inside "form" or
 * "model". The Chinese words stand outside them because a boundary is defined by Latin letters,
 * digits and the underscore.
 */
const DELETE_WORDS = /\b(?:delete|remove|rm|unlink|rmdir|erase|del)\b|删除|移除/i;

export interface ShownDangerLevel {
  level: DangerLevel;
  reasonKey?: string;
}

/**
 * Works out the level and reason that the dialog displays. Ask-user questions are judged by their
 * command or their wording, shell approvals by the host's rating, and requests of other tools are
 * shown as safe.
 */
export function resolveShownDangerLevel(request: PermissionRequestLike): ShownDangerLevel {
  const input = isObject(request.toolInput) ? request.toolInput : {};
  if (request.toolName === AskUserQuestionToolName) {
    const questions = parseAskUserQuestions(request);
    const command = typeof input.command === 'string' ? input.command : undefined;
    // A command, when there is one, decides alone and the wording is not read. Otherwise only a
    // single two-way question is searched for delete words; for any other set of questions the
    // search runs on an empty text and finds nothing.
    const deleteLike =
      command !== undefined
        ? detectDangerLevelFromCommand(command) !== 'safe'
        : DELETE_WORDS.test(isConfirmModeQuestion(questions) ? questions[0].question : '');
    // The level is fixed at caution, so a command rated destructive is also shown as caution when
    // it arrives with a question.
    if (deleteLike) return { level: 'caution', reasonKey: 'dangerReasonFileDelete' };
  }
  // A question that did not match above falls through to this test too.
  if (request.toolName !== ShellApprovalToolName) return { level: 'safe' };
  // The input is untyped, so the host's level counts only when it is exactly one of the three
  // known words. Anything else, including a missing level, has the command rated again.
  const given = input.dangerLevel;
  const level: DangerLevel =
    given === 'safe' || given === 'caution' || given === 'destructive'
      ? given
      : detectDangerLevelFromCommand(typeof input.command === 'string' ? input.command : '');
  // A code that the table does not list gives no text, which lets the sandbox reason below take
  // its place.
  const givenReason = typeof input.dangerReason === 'string' ? DANGER_REASON_KEYS[input.dangerReason] : undefined;
  // A known reason from the host wins, since it says more about the command than the fact that it
  // was asked without a sandbox.
  const reasonKey = givenReason ?? (input.askedWithoutSandbox === true ? 'dangerReasonNoSandbox' : undefined);
  return { level, reasonKey };
}

export type PermissionAnswer = { behavior: 'allow'; updatedInput: Record<string, unknown>; allowAlways?: true } | { behavior: 'deny' };

export const denyAnswer = (): PermissionAnswer => ({ behavior: 'deny' });

export function toolApprovalAnswer(request: PermissionRequestLike, always = false): PermissionAnswer {
  // The copy is shallow: top-level fields can be changed without touching the request, but nested
  // values are still shared with it. The allowAlways key is left out when not wanted, not sent as
  // false.
  return { behavior: 'allow', updatedInput: isObject(request.toolInput) ? { ...request.toolInput } : {}, ...(always ? { allowAlways: true as const } : {}) };
}

/**
 * Whether the dialog offers "Don't ask again": where the host's rating says the answer may be kept (never for a
 * destructive command, nor one outside the working folder); a request that does not say, for a "caution" one.
 */
export function offersAllowAlways(request: PermissionRequestLike): boolean {
  if (request.toolName !== ShellApprovalToolName) return false;
  const said = isObject(request.toolInput) ? request.toolInput.rememberable : undefined;
  // The displayed level is used, so the offer cannot disagree with the warning in the same dialog.
  const level = resolveShownDangerLevel(request).level;
  // A host that says yes is still overruled for a destructive level. When the host says nothing, a
  // safe command gets no offer either, only a caution one.
  return typeof said === 'boolean' ? said && level !== 'destructive' : level === 'caution';
}

export function questionAnswer(request: PermissionRequestLike, answers: Record<string, string>): PermissionAnswer {
  // The whole input goes back, with the answers written last so that they replace a field of the
  // same name in it.
  return { behavior: 'allow', updatedInput: { ...(isObject(request.toolInput) ? request.toolInput : {}), answers } };
}

export interface NativeSelection {
  labels: string[];
  other: string;
}

/** Answers keyed by question id, or undefined while some question has none. */
export function buildNativeAnswers(questions: NativeQuestion[], selections: Record<string, NativeSelection>): Record<string, string[]> | undefined {
  const answers: Record<string, string[]> = {};
  for (const q of questions) {
    // A question the user has not touched has no selection yet and is treated as an empty one.
    const sel = selections[q.questionId] ?? { labels: [], other: '' };
    // The list is copied because the typed text is pushed onto it, and the caller's selection must
    // not change. Labels A with typed text " B " give A and B.
    const list = [...sel.labels];
    const other = sel.other.trim();
    // Typed text that repeats a chosen label is not added a second time.
    if (other && !list.includes(other)) list.push(other);
    // One unanswered question voids the whole result, so a caller never gets a partial set. An
    // empty list of questions gives an empty record instead.
    if (list.length === 0) return undefined;
    answers[q.questionId] = list;
  }
  return answers;
}

export type TextPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'muted'; text: string }
  | { kind: 'strong'; text: string };

/**
 * Cuts a text into pieces in reading order. For "see [a](b)!" the match starts at 4 and is 6 long,
 * which gives the text "see ", a link "a" to "b", and from position 10 the text "!".
 */
export function tokenizeTextWithLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  // The expression is made anew in each call because a global one remembers its position between
  // calls. Its shortest match is four characters, so the loop always moves forward.
  const re = /\[([^\]]*)\]\(([^)]*)\)|~~([^~]*)~~/g;
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > at) pieces.push({ kind: 'text', text: text.slice(at, m.index) });
    // Compared with undefined, not tested for truth: an empty pair of tildes still matched the
    // third group and must not be taken for a link.
    if (m[3] !== undefined) pieces.push({ kind: 'muted', text: m[3] });
    else pieces.push({ kind: 'link', text: m[1], href: m[2] });
    at = m.index + m[0].length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

/**
 * Same walk as tokenizeTextWithLinks, for double asterisks only. An opening pair that is never
 * closed matches nothing and stays in the plain text.
 */
export function tokenizeSubtitleWithHighlight(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const re = /\*\*([^*]*)\*\*/g;
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > at) pieces.push({ kind: 'text', text: text.slice(at, m.index) });
    pieces.push({ kind: 'strong', text: m[1] });
    at = m.index + m[0].length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}
