// Texts of the task composer, in both languages.
import { i18nService } from '../core/i18n/i18nService';

/**
 * Holds the composer's labels in Chinese and English under the same keys and hands them to the
 * i18n service when the module loads. A key added to one language has to be added to the other,
 * with the same placeholders, such as {name} or {count}. The file and folder words have a second
 * use: ATTACHMENT_LINE_LABELS takes them as its keys, so rewording one also changes which label
 * that map knows.
 */
export const composerTexts = {
  zh: {
    coworkComposerPlaceholder: '描述你的任务，按 Enter 发送，Shift+Enter 换行',
    coworkComposerFollowUpPlaceholder: '继续补充，按 Enter 发送',
    coworkComposerSend: '发送',
    coworkComposerStop: '停止',
    coworkComposerAddFile: '添加文件',
    coworkComposerAddFolder: '添加文件夹',
    coworkComposerRemoveAttachment: '移除 {name}',
    coworkComposerInsertPastedText: '放回输入框',
    coworkComposerPastedText: '粘贴的文本（{count} 字）',
    coworkComposerDropHint: '松开以添加文件',
    coworkComposerWorkingDirectory: '工作目录',
    coworkComposerChooseWorkingDirectory: '选择工作目录',
    coworkComposerNoWorkingDirectory: '未选择工作目录',
    coworkComposerAgent: '智能体',
    coworkComposerModel: '模型',
    coworkComposerNoModel: '未配置模型',
    coworkComposerQueued: '排队中',
    coworkComposerRejected: '未发送',
    coworkComposerQueuedEdit: '编辑',
    coworkComposerQueuedSendNow: '立即发送',
    agentSaveFailed: '保存智能体设置失败',
    coworkAttachmentFile: '文件',
    coworkAttachmentFolder: '文件夹',
    coworkImageAttachmentTooLarge: '图片 {name} 太大，上限为 {limit}。',
    coworkImageAttachmentPreviewFailed: '无法读取图片 {name}。',
  },
  en: {
    coworkComposerPlaceholder: 'Describe your task. Enter sends, Shift+Enter adds a line',
    coworkComposerFollowUpPlaceholder: 'Add a follow-up. Enter sends',
    coworkComposerSend: 'Send',
    coworkComposerStop: 'Stop',
    coworkComposerAddFile: 'Add files',
    coworkComposerAddFolder: 'Add a folder',
    coworkComposerRemoveAttachment: 'Remove {name}',
    coworkComposerInsertPastedText: 'Put back into the text',
    coworkComposerPastedText: 'Pasted text ({count} characters)',
    coworkComposerDropHint: 'Drop to attach',
    coworkComposerWorkingDirectory: 'Working folder',
    coworkComposerChooseWorkingDirectory: 'Choose working folder',
    coworkComposerNoWorkingDirectory: 'No working folder chosen',
    coworkComposerAgent: 'Agent',
    coworkComposerModel: 'Model',
    coworkComposerNoModel: 'No model configured',
    coworkComposerQueued: 'Queued',
    coworkComposerRejected: 'Not sent',
    coworkComposerQueuedEdit: 'Edit',
    coworkComposerQueuedSendNow: 'Send now',
    agentSaveFailed: 'The agent could not be saved',
    coworkAttachmentFile: 'File',
    coworkAttachmentFolder: 'Folder',
    coworkImageAttachmentTooLarge: 'The image {name} is too large; the limit is {limit}.',
    coworkImageAttachmentPreviewFailed: 'The image {name} could not be read.',
  },
};

// Registration is a side effect of importing this module, so it has to be loaded before these keys
// are looked up through the service. The map below reads composerTexts directly instead, and so
// knows both languages at once, whichever is active: '文件夹' and 'Folder' give true, '文件' and 'File'
// give false, and a word that is no label gives undefined rather than false.
i18nService.addTranslations(composerTexts);

/** Every label word the composers write on reference lines, mapped to whether it marks a folder. */
export const ATTACHMENT_LINE_LABELS: Record<string, boolean> = {
  [composerTexts.zh.coworkAttachmentFile]: false,
  [composerTexts.en.coworkAttachmentFile]: false,
  [composerTexts.zh.coworkAttachmentFolder]: true,
  [composerTexts.en.coworkAttachmentFolder]: true,
};
