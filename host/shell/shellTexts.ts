// The shell's own user-facing texts (tray, quit confirmation, notifications) in the application's languages.
export type ShellLanguage = 'zh' | 'en';

/**
 * Outer keys are plain strings, so a mistyped key still compiles and shows up only at run time, as
 * the key itself. The inner record names both languages, so an entry lacking one is a type error.
 * Placeholders such as {count}, {limit} and {toolName} are filled by name and must be spelled the
 * same in both languages and at the call.
 */
const TEXTS: Record<string, Record<ShellLanguage, string>> = {
  trayTooltip: { zh: 'Rivudazoz 协作助手', en: 'Rivudazoz coworker' },
  trayShowWindow: { zh: '显示窗口', en: 'Show window' },
  trayNewTask: { zh: '新建任务', en: 'New task' },
  traySettings: { zh: '设置', en: 'Settings' },
  trayQuit: { zh: '退出', en: 'Quit' },
  trayCompletedTasks: { zh: '{count} 个任务已完成', en: '{count} finished task(s) to view' },
  desktopCompanionOpenPanel: { zh: '打开桌面助手面板', en: 'Open companion panel' },
  desktopCompanionEnable: { zh: '启用桌面助手', en: 'Enable desktop companion' },
  desktopCompanionScreenshotFull: { zh: '附件已满，请先移除一些附件再截图。', en: 'The draft holds as many attachments as it can; remove one before taking a screenshot.' },
  desktopCompanionScreenshotFailed: { zh: '截图失败，请重试。', en: 'The screenshot could not be taken. Please try again.' },
  desktopCompanionOk: { zh: '好', en: 'OK' },
  desktopCompanionLauncherFilesTitle: { zh: '选择要附加的文件', en: 'Choose files to attach' },
  desktopCompanionLauncherFilesFull: { zh: '附件已满，请先移除一些附件。', en: 'The draft holds as many attachments as it can; remove one first.' },
  desktopCompanionChangeSkin: { zh: '更换形象', en: 'Change look' },
  desktopCompanionSkinBrand: { zh: '标志', en: 'Brand mark' },
  desktopCompanionSkinPebble: { zh: '鹅卵石', en: 'Pebble' },
  desktopCompanionPromptMail: { zh: '帮我起草这封邮件的回复。', en: 'Draft a reply to this mail.' },
  desktopCompanionPromptCalendar: { zh: '帮我整理这周的日程。', en: 'Sort out my calendar for this week.' },
  desktopCompanionSkinEmber: { zh: '余烬', en: 'Ember' },
  desktopCompanionSkinTide: { zh: '潮汐', en: 'Tide' },
  desktopCompanionSkinMoss: { zh: '青苔', en: 'Moss' },
  desktopCompanionSkinDusk: { zh: '暮色', en: 'Dusk' },
  desktopCompanionSkinFrost: { zh: '霜花', en: 'Frost' },
  desktopCompanionSkinSprout: { zh: '嫩芽', en: 'Sprout' },
  desktopCompanionSkinClay: { zh: '陶土', en: 'Clay' },
  desktopCompanionSnoozeToday: { zh: '今天不再打扰', en: 'Quiet for today' },
  desktopCompanionWake: { zh: '恢复提醒', en: 'Wake up' },
  desktopCompanionSettings: { zh: '桌面助手设置', en: 'Companion settings' },
  desktopToolsPlayback: { zh: '朗读播放', en: 'Read-aloud playback' },
  desktopCompanionCopyFailed: { zh: '复制失败。', en: 'The text could not be copied.' },
  desktopCompanionCopyTooLarge: { zh: '文本超过 {limit} MB，无法复制。', en: 'The text is larger than {limit} MB and cannot be copied.' },
  appQuitConfirmTitle: { zh: '确定要退出吗？', en: 'Quit the application?' },
  appQuitConfirmDetail: { zh: '退出后，正在进行的任务和后台服务将会停止。', en: 'Running tasks and background services stop when you quit.' },
  appQuitConfirmUnsafeMarkdown: { zh: '有文档的修改尚未保存，退出将丢失这些修改。', en: 'An open document has unsaved changes that will be lost if you quit.' },
  appQuitConfirmQuit: { zh: '退出', en: 'Quit' },
  appQuitConfirmCancel: { zh: '取消', en: 'Cancel' },
  taskCompletionNotificationTitle: { zh: '任务已完成', en: 'Task finished' },
  taskCompletionNotificationBody: { zh: '点击查看结果', en: 'Click to see the result' },
  questionNotificationTitle: { zh: '需要你的回答', en: 'Your answer is needed' },
  questionNotificationBody: { zh: '助手有一个问题在等待你的回答', en: 'The agent is waiting for your answer' },
  permissionNotificationTitle: { zh: '需要你的确认', en: 'Your approval is needed' },
  permissionNotificationBody: { zh: '工具 {toolName} 正在等待你的批准', en: 'The tool {toolName} is waiting for your approval' },
  permissionNotificationBodyGeneric: { zh: '有一个操作正在等待你的批准', en: 'An action is waiting for your approval' },
  taskCompletionOverlayDescription: { zh: '有已完成的任务', en: 'Finished tasks to view' },
};

/**
 * Looks the template up, then fills its placeholders. With 'en', 'trayCompletedTasks' and { count:
 * 3 } the result is "3 finished task(s) to view".
 */
export function translateShell(language: ShellLanguage, key: string, params: Record<string, string | number> = {}): string {
  // An unknown language falls back to English and an unknown key to the key itself, so the caller
  // gets some text and no exception.
  const template = TEXTS[key]?.[language] ?? TEXTS[key]?.en ?? key;
  // A placeholder without a parameter stays in the text as written, braces included. The test is
  // for presence, not truth, so a count of 0 is printed as "0". A replacer function is used
  // because a replacement string would give "$&" and similar sequences in a value a special
  // meaning. The pass runs once, so braces inside an inserted value are not expanded again.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}
