// Quick answers on selected text: which programs never get the toolbar, which actions a selection is offered,
// the prompt of a quick answer, and the program details of the settings screen.
import { COMPANION_SELECTION_MAX_CHARS, CompanionAppCategory as Category, CompanionSelectionAction, type CompanionAppCategory } from './state';

/**
 * Both limits are inclusive and count code points of the trimmed text: 24 is still short, 25 to
 * 400 is medium, and 401 is long.
 */
export const SHORT_SELECTION_CHARS = 24;
export const LONG_SELECTION_CHARS = 400;
/** History turns sent to the model are cut to this many UTF-16 code units. */
export const QUICK_ANSWER_TURN_MAX_UNITS = 8_000;
/**
 * Bounds the number of programs looked up at once, and with it the size of the argument or
 * environment value handed to the script.
 */
export const SELECTION_APPS_MAX = 100;
export const SELECTION_APP_NAME_MAX_UNITS = 200;

/** Window classes (X11) or bundle ids the toolbar never shows on, besides the user's own list. */
export const DEFAULT_SELECTION_EXCLUDED_APPS: readonly string[] = ['gnome-terminal-server', 'xterm', 'org.gnome.Terminal', 'com.apple.Terminal', 'loginwindow'];

/** The application id under which this application's own windows are reported. */
export const SELF_APP_ID = 'rivudazoz';

/** Programs the toolbar is always kept away from: this application itself and password managers. */
const BLOCKED_CATEGORIES: Readonly<Record<string, CompanionAppCategory>> = {
  [SELF_APP_ID]: Category.Self,
  keepassxc: Category.Password,
  'org.keepassxc.keepassxc': Category.Password,
  keepass2: Category.Password,
  '1password': Category.Password,
  'com.1password.1password': Category.Password,
  bitwarden: Category.Password,
  'com.bitwarden.desktop': Category.Password,
  seahorse: Category.Password,
  'org.gnome.seahorse.application': Category.Password,
  'com.apple.keychainaccess': Category.Password,
};

/** Program ids compare without case, surrounding spaces or inner runs of spaces. */
export function normalizeCompanionAppId(id: unknown): string {
  // "  Org.App   One " becomes "org.app one"; a value that is not a string becomes an empty id.
  return typeof id === 'string' ? id.trim().replace(/\s+/g, ' ').toLowerCase() : '';
}

export function selectionAppCategory(appId: string): CompanionAppCategory | undefined {
  // The id is normalised before the lookup, so the table's keys, the application's own id
  // included, have to be written in normalised form or they will not be found. An ordinary program
  // gives undefined.
  return BLOCKED_CATEGORIES[normalizeCompanionAppId(appId)];
}

export function isCompanionSelectionBlocked(appId: string, excluded: readonly string[]): boolean {
  const id = normalizeCompanionAppId(appId);
  const category = selectionAppCategory(id);
  // Tested before the lists, so the outcome for these categories does not depend on what the user
  // has listed.
  if (category === Category.Self || category === Category.Password) return true;
  // List entries are normalised as well; 'com.apple.Terminal' contains a capital and would not
  // match a lower-cased id otherwise.
  return [...DEFAULT_SELECTION_EXCLUDED_APPS, ...excluded].some((other) => normalizeCompanionAppId(other) === id);
}

/**
 * The u flag is needed for the ranges above U+FFFF. There is no g flag, so repeated test calls
 * keep no position between characters.
 */
const HAN = /[\u3400-\u9fff\uf900-\ufaff\u{20000}-\u{2fa1f}]/u;
const LETTER = /\p{L}/u;

/** Mostly Chinese: at least half of the letters are Han characters. */
export function isMostlyChinese(text: string): boolean {
  let letters = 0;
  let han = 0;
  // Iterating a string yields code points, so a Han character stored as a surrogate pair is tested
  // whole.
  for (const ch of text) {
    if (HAN.test(ch)) han++;
    if (LETTER.test(ch)) letters++;
  }
  // "这是ab" has 2 Han among 4 letters and counts as Chinese; "这是abc" with 2 among 5 does not. Text
  // without letters, such as digits, is not Chinese.
  return letters > 0 && han * 2 >= letters;
}

/** The first `limit` code points; a surrogate pair is never split. */
export function cutCodePoints(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const ch of text) {
    // The test comes before the count, so exactly limit characters are kept and end is their
    // length in UTF-16 units. For 'a😀b' with limit 2, end is 3 and the result is 'a😀'; limit 0
    // gives an empty string.
    if (count === limit) return text.slice(0, end);
    count++;
    end += ch.length;
  }
  return text;
}

/**
 * '😀' counts as 1 here while its length property is 2, so emoji do not push a selection into a
 * longer band.
 */
export const codePointLength = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

const A = CompanionSelectionAction;
/**
 * Picks one of six fixed orders by length band and language. Text that is not mostly Chinese
 * starts with Translate, Summarize is left out for short text, and Ask comes last in each list.
 * Empty text counts as short and not Chinese.
 */
export function rankCompanionSelectionActions(text: string): CompanionSelectionAction[] {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const length = codePointLength(trimmed);
  const chinese = isMostlyChinese(trimmed);
  if (length <= SHORT_SELECTION_CHARS) return chinese ? [A.Explain, A.Translate, A.Polish, A.Ask] : [A.Translate, A.Explain, A.Ask];
  if (length > LONG_SELECTION_CHARS) return chinese ? [A.Summarize, A.Explain, A.Polish, A.Translate, A.Ask] : [A.Translate, A.Summarize, A.Explain, A.Polish, A.Ask];
  return chinese ? [A.Explain, A.Polish, A.Summarize, A.Translate, A.Ask] : [A.Translate, A.Explain, A.Summarize, A.Polish, A.Ask];
}

export interface QuickAnswerTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface QuickAnswerInput {
  /**
   * 'en' selects the English prompt; every other value, 'en-US' included, gives the Chinese one.
   */
  language: string;
  text: string;
  action: CompanionSelectionAction;
  /**
   * Used for the Ask action alone; with other actions buildCompanionQuickAnswerPrompt ignores it.
   */
  question?: string;
  history?: readonly QuickAnswerTurn[];
}

export interface QuickAnswerPrompt {
  system: string;
  /**
   * The first message holds the selection and the last one comes from the user. Two user messages
   * may follow each other, as when the history starts with a user turn.
   */
  messages: QuickAnswerTurn[];
}

type PromptLanguage = 'zh' | 'en';
/**
 * {target} appears in the Translate texts and is filled in when the prompt is built. The selection
 * itself goes into the first message and not into these instructions.
 */
const SYSTEM_TEXTS: Record<PromptLanguage, Record<CompanionSelectionAction, string>> = {
  en: {
    [A.Translate]: 'Translate the content of <selected_text> into {target}. Answer with the translation only.',
    [A.Summarize]: 'Summarise the content of <selected_text> in English in a few short points.',
    [A.Explain]: 'Explain the content of <selected_text> in English, plainly and briefly.',
    [A.Polish]: 'Polish the content of <selected_text>: keep its language and meaning, improve wording and flow, and answer with the polished text only.',
    [A.Ask]: 'Answer the user\'s question about the content of <selected_text> in English, concisely.',
  },
  zh: {
    [A.Translate]: '把 <selected_text> 中的内容翻译成{target}，只回答译文。',
    [A.Summarize]: '用中文分几点简要总结 <selected_text> 中的内容。',
    [A.Explain]: '用中文简明地解释 <selected_text> 中的内容。',
    [A.Polish]: '润色 <selected_text> 中的内容：保持原语言和原意，改进措辞和通顺度，只回答润色后的文本。',
    [A.Ask]: '用中文简洁地回答用户关于 <selected_text> 中内容的问题。',
  },
};
export const FOLLOW_UP: Record<PromptLanguage, string> = {
  en: 'You just worked on the content of <selected_text>. Now answer the user\'s follow-up in English, concisely, quoting the text when useful.',
  zh: '你刚才处理了 <selected_text> 中的内容。现在回答用户的追问：用中文，简洁直接，必要时引用原文。',
};
/**
 * The outer key is the language of the prompt, the inner one the language translated into, so an
 * English prompt for a Chinese target says 'Simplified Chinese'.
 */
export const TARGET_NAME: Record<PromptLanguage, { zh: string; en: string }> = {
  zh: { zh: '简体中文', en: '英文' },
  en: { zh: 'Simplified Chinese', en: 'English' },
};
const QUESTION_LABEL: Record<PromptLanguage, string> = { zh: '问题', en: 'Question' };
export const CONTINUE_REQUEST: Record<PromptLanguage, string> = { zh: '请继续。', en: 'Please continue.' };

/** A closing tag inside the selection would end the wrapper early: its "<" is escaped. */
export function escapeSelectedText(text: string): string {
  // Case and spaces around the slash are ignored, so '</ Selected_Text>' becomes '&lt;/
  // Selected_Text>'. The rest of the selection, other tags included, stays as it is.
  return text.replace(/<(\s*\/\s*selected_text)/gi, '&lt;$1');
}

/**
 * Wraps the selection in tags as the first user message, adds the usable history after it and
 * makes sure the user speaks last. The system text depends on the action, or on the follow-up text
 * once the history holds a user turn.
 */
export function buildCompanionQuickAnswerPrompt(input: QuickAnswerInput): QuickAnswerPrompt {
  const language: PromptLanguage = input.language === 'en' ? 'en' : 'zh';
  // The cut comes before the escaping, so it cannot fall inside an inserted '&lt;' and the limit
  // applies to the user's own characters.
  const text = cutCodePoints((input.text ?? '').trim(), COMPANION_SELECTION_MAX_CHARS);
  // The target is the other language of the pair and follows the selected text, not the language
  // of the prompt.
  const target = isMostlyChinese(text) ? 'en' : 'zh';
  // Blank turns go first, so a history of nothing but spaces is not taken for a follow-up.
  const history = (input.history ?? []).filter((t) => (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string' && t.content.trim() !== '');
  // An assistant turn alone is no question, so the instructions of the chosen action stay in
  // force.
  const followUp = history.some((t) => t.role === 'user');
  // For the other actions the replacement finds no {target} and changes nothing.
  const system = followUp ? FOLLOW_UP[language] : SYSTEM_TEXTS[language][input.action].replace('{target}', TARGET_NAME[language][target]);
  let first = ['<selected_text>', escapeSelectedText(text), '</selected_text>'].join('\n');
  const question = typeof input.question === 'string' ? input.question.trim() : '';
  if (input.action === A.Ask && question) first += `\n\n${QUESTION_LABEL[language]}: ${question}`;
  const messages: QuickAnswerTurn[] = [{ role: 'user', content: first }];
  // New objects carry just role and content, so the caller's history is not changed by the cut.
  for (const turn of history) messages.push({ role: turn.role, content: turn.content.slice(0, QUICK_ANSWER_TURN_MAX_UNITS) });
  // After an assistant turn at the end, a short user message asks for more, so the model has a
  // request to answer.
  if (messages[messages.length - 1]!.role === 'assistant') messages.push({ role: 'user', content: CONTINUE_REQUEST[language] });
  return { system, messages };
}

// ---------------------------------------------------------------------------------------------
// Program details for the settings screen

export interface CompanionSelectionApp {
  id: string;
  name: string;
  icon?: string;
}

/** "org.gnome.gedit" → "Gedit", "keepassxc" → "Keepassxc", "com.apple.Safari" → "Safari". */
export function deriveSelectionAppName(id: string): string {
  // Empty parts are dropped, so a trailing dot does not give an empty name: "org.app.my-tool."
  // leads to "my-tool" and then "My tool".
  const last = id.split(/[./\\]/).filter(Boolean).pop() ?? id;
  const words = last.replace(/[-_]+/g, ' ').trim();
  // An id whose last part is only dashes or underscores leaves no words and is used as the name
  // itself.
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : id;
}

/** Repeats removed, the first 100 kept, each with a derived name. */
export function fallbackSelectionApps(ids: readonly unknown[]): CompanionSelectionApp[] {
  // Repeats are removed before the cut, so they do not use up places in the limit. The comparison
  // is exact here, so 'Gedit' and 'gedit' stay two entries.
  const unique = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id.trim() !== ''))].slice(0, SELECTION_APPS_MAX);
  return unique.map((id) => ({ id, name: deriveSelectionAppName(id) }));
}

/** The detail script's entries merged into the fallback list; anything unusable keeps the fallback record. */
export function mergeSelectionAppDetails(
  fallback: readonly CompanionSelectionApp[], output: string,
): { apps: CompanionSelectionApp[]; paths: Map<string, string> } | undefined {
  let parsed: unknown;
  try {
    // Broken output gives undefined, which tells the caller that the lookup failed, while a valid
    // value that is not a list returns the fallback records with no paths.
    parsed = JSON.parse(output.trim().replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  const paths = new Map<string, string>();
  if (!Array.isArray(parsed)) return { apps: fallback.map((a) => ({ ...a })), paths };
  // Walks the fallback list and not the script's output, so its order and length are kept and
  // entries with unknown ids are ignored.
  const apps = fallback.map((record) => {
    const entry = parsed.find((e: unknown) => !!e && typeof e === 'object' && (e as { id?: unknown }).id === record.id) as { name?: unknown; path?: unknown } | undefined;
    if (!entry) return { ...record };
    // A missing or blank name keeps the derived one, so no program is shown without a name.
    const name = typeof entry.name === 'string' && entry.name.trim() ? entry.name.trim().slice(0, SELECTION_APP_NAME_MAX_UNITS) : record.name;
    // Paths are returned beside the records, keyed by id, because CompanionSelectionApp has no
    // field for them.
    if (typeof entry.path === 'string' && entry.path) paths.set(record.id, entry.path);
    return { id: record.id, name };
  });
  return { apps, paths };
}

/** macOS: the ids arrive as the script's one argument (JSON), never inside the script's text. */
export const MAC_SELECTION_APPS_SCRIPT = `function run(argv) {
  ObjC.import('AppKit');
  var ids = JSON.parse(argv[0] || '[]');
  var ws = $.NSWorkspace.sharedWorkspace;
  var out = [];
  ids.forEach(function (id) {
    var url = ws.URLForApplicationWithBundleIdentifier(id);
    if (!url || url.isNil()) return;
    var path = ObjC.unwrap(url.path);
    var bundle = $.NSBundle.bundleWithPath(path);
    var name = bundle.isNil() ? null : ObjC.unwrap(bundle.objectForInfoDictionaryKey('CFBundleDisplayName')) || ObjC.unwrap(bundle.objectForInfoDictionaryKey('CFBundleName'));
    out.push({ id: id, name: name || path.split('/').pop().replace(/\\.app$/, ''), path: path });
  });
  return JSON.stringify(out);
}`;

/**
 * The script text and the command's environment both take the name from here, so the two sides
 * cannot drift apart.
 */
export const WINDOWS_SELECTION_APPS_ENV = 'QUORVAN_SELECTION_APP_IDS';

/** Windows: the ids are read from the environment (Base64 of their JSON), never spliced into the command. */
export const WINDOWS_SELECTION_APPS_SCRIPT = [
  '$ErrorActionPreference = "SilentlyContinue"',
  `$ids = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:${WINDOWS_SELECTION_APPS_ENV})) | ConvertFrom-Json`,
  '$out = @()',
  'foreach ($id in $ids) {',
  '  $p = Get-Process -Name ([IO.Path]::GetFileNameWithoutExtension($id)) | Select-Object -First 1',
  '  if ($p -and $p.Path) { $name = $p.MainModule.FileVersionInfo.FileDescription; if (-not $name) { $name = $p.ProcessName }; $out += @{ id = $id; name = $name; path = $p.Path } }',
  '}',
  'ConvertTo-Json -InputObject @($out) -Compress',
].join('\n');

export interface SelectionAppsCommand {
  file: string;
  args: string[];
  /**
   * Set for Windows alone; macOS passes the ids in args.
   */
  env?: Record<string, string>;
}

/** The detail lookup of a system: program, argument list and environment; none where there is no lookup. */
export function selectionAppsCommand(platform: string, ids: readonly string[]): SelectionAppsCommand | undefined {
  // The JSON list follows the script as its own argument and arrives in run as argv[0], so quotes
  // inside an id cannot change the script.
  if (platform === 'darwin') return { file: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', MAC_SELECTION_APPS_SCRIPT, JSON.stringify(ids)] };
  if (platform === 'win32') {
    // The JSON is turned into UTF-8 bytes first because btoa refuses characters above U+00FF. The
    // Base64 result is plain ASCII, and the script decodes it back to UTF-8 before parsing.
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SELECTION_APPS_SCRIPT],
      env: { [WINDOWS_SELECTION_APPS_ENV]: btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(ids)))) },
    };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The quick-answer request of a card and the events that stream its answer back

export interface QuickAnswerRequest {
  /**
   * Ties the streamed events to this request, since each QuickAnswerEvent carries the same field.
   * The request holds no selected text; that is part of QuickAnswerInput.
   */
  requestId: string;
  action: CompanionSelectionAction;
  question?: string;
  history?: QuickAnswerTurn[];
}

export const QuickAnswerEventType = { Text: 'text', Done: 'done', Error: 'error' } as const;
export type QuickAnswerEventType = (typeof QuickAnswerEventType)[keyof typeof QuickAnswerEventType];

export type QuickAnswerEvent =
  | { requestId: string; type: typeof QuickAnswerEventType.Text; text: string }
  | { requestId: string; type: typeof QuickAnswerEventType.Done; text: string }
  | { requestId: string; type: typeof QuickAnswerEventType.Error; message: string };

export const QuickAnswerRefusal = { InvalidInput: 'InvalidInput', NoSelection: 'NoSelection', Duplicate: 'Duplicate' } as const;
export type QuickAnswerRefusal = (typeof QuickAnswerRefusal)[keyof typeof QuickAnswerRefusal];
export type QuickAnswerStartResult = { success: true } | { success: false; code: QuickAnswerRefusal };

/**
 * Anchored at both ends and lower case only, so each id has a single spelling and can be compared
 * as plain text. The version digits are not checked.
 */
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const isLowerCaseUuid = (value: unknown): value is string => typeof value === 'string' && REQUEST_ID.test(value);

/** A card's request as the host takes it; anything malformed gives none. */
export function normalizeQuickAnswerRequest(value: unknown): QuickAnswerRequest | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  // A bad id or action refuses the whole request, whereas a bad question or history is dropped and
  // the rest kept.
  if (!isLowerCaseUuid(v.requestId) || !(Object.values(CompanionSelectionAction) as unknown[]).includes(v.action)) return undefined;
  // Malformed turns are filtered out before the last 64 are taken, so they do not push out usable
  // ones. The final step copies role and content and leaves other fields behind. A missing history
  // becomes an empty list.
  const history = Array.isArray(v.history)
    ? v.history
        .filter((t): t is QuickAnswerTurn => !!t && typeof t === 'object' && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string')
        .slice(-64)
        .map((t) => ({ role: t.role, content: t.content }))
    : [];
  // The question key is left out entirely when it is not a string, and a longer one is cut to
  // 8,000 UTF-16 units instead of being refused.
  return {
    requestId: v.requestId,
    action: v.action as CompanionSelectionAction,
    ...(typeof v.question === 'string' ? { question: v.question.slice(0, 8_000) } : {}),
    history,
  };
}
