// The host's user-facing failure texts of the cowork handlers, in the application's languages.
export type CoworkLanguage = 'zh' | 'en';

/**
 * The type makes both languages required for each entry. The names in braces must match the params
 * the caller passes, and be the same in both languages.
 */
const TEXTS: Record<string, Record<CoworkLanguage, string>> = {
  coworkWorkingDirectoryDriveRoot: {
    en: 'The working folder {path} is the root of a drive. Choose a folder inside it, for example {example}.',
    zh: '工作目录 {path} 是磁盘根目录，请选择其中的文件夹，例如 {example}。',
  },
  coworkWorkingDirectoryNotFolder: {
    en: 'The working folder {path} is not a folder.',
    zh: '工作目录 {path} 不是文件夹。',
  },
  coworkWorkingDirectoryMissing: {
    en: 'The working folder {path} does not exist. Choose another folder.',
    zh: '工作目录 {path} 不存在，请选择其他文件夹。',
  },
  coworkWorkingDirectoryNotChosen: {
    en: 'The working folder {path} was not chosen by you in this window. Choose it with the folder button, then start the task again.',
    zh: '工作目录 {path} 不是你在此窗口中选择的。请先用文件夹按钮选择它，再重新开始任务。',
  },
  coworkWorkingDirectoryProtected: {
    en: 'A task cannot work in {path}: it is the root of the file system or holds the application\'s own data. Choose a folder of your own, then start the task again.',
    zh: '任务不能在 {path} 中工作：它是文件系统的根目录，或存放着本应用自己的数据。请选择你自己的文件夹，再重新开始任务。',
  },
  coworkEditUnsupported: {
    en: 'This message cannot be edited here.',
    zh: '无法在此编辑这条消息。',
  },
  coworkPermissionNotPending: {
    en: 'The task was stopped: this request no longer waits for an answer, so yours reached no one.',
    zh: '任务已停止：这个请求已不再等待回答，你的回答没有送达。',
  },
  coworkVersionSwitchFailed: {
    en: 'Could not switch to that version of the message.',
    zh: '无法切换到该消息版本。',
  },
};

/**
 * An unknown key comes back as the text itself, so a mistyped key shows up on screen instead of
 * throwing.
 */
export function translate(language: CoworkLanguage, key: string, params: Record<string, string> = {}): string {
  const entry = TEXTS[key];
  const template = entry ? entry[language] ?? entry.en : key;
  // A name without a param keeps its braces. The replacement is a function, so a `$&` in a folder
  // name is inserted as it is, and braces inside a value are not filled in again: {path} with
  // `D:\{example}` stays that way.
  return template.replace(/\{(\w+)\}/g, (match, name: string) => (name in params ? params[name] : match));
}
