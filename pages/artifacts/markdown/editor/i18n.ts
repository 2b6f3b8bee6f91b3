// Texts of the editable Markdown view, in both languages.
import { i18nService, type TranslationPart } from '../../../core/i18n/i18nService';

/**
 * Both languages must define the same keys. A text with {error} needs that placeholder in each
 * language, spelled alike, or the reason for a failure would be lost from the message.
 */
export const markdownEditorTexts: TranslationPart = {
  en: {
    markdownEditorToggleTask: 'Toggle task',
    markdownEditorLive: 'Live',
    markdownEditorSource: 'Source',
    markdownEditorHint: 'Edits save automatically',
    markdownEditorSaving: 'Saving…',
    markdownEditorSaved: 'Saved',
    markdownEditorLoading: 'Opening the file…',
    markdownEditorOpenFailed: 'This file cannot be edited: {error}',
    markdownEditorConflict: 'The file changed on disk while you were editing. Your text is kept here until you choose.',
    markdownEditorKeepMine: 'Keep my version',
    markdownEditorTakeFile: 'Use the file on disk',
    markdownEditorSaveFailed: 'Could not save: {error}',
    markdownEditorRestored: 'Unsaved edits were restored.',
    markdownEditorDraftUnsafe: 'Edits cannot be kept in page storage; they are saved to the file only.',
    markdownEditorCopy: 'Copy',
    markdownEditorCopied: 'Copied',
  },
  zh: {
    markdownEditorToggleTask: '切换任务状态',
    markdownEditorLive: '实时',
    markdownEditorSource: '源码',
    markdownEditorHint: '编辑会自动保存',
    markdownEditorSaving: '正在保存…',
    markdownEditorSaved: '已保存',
    markdownEditorLoading: '正在打开文件…',
    markdownEditorOpenFailed: '无法编辑此文件：{error}',
    markdownEditorConflict: '编辑期间文件在磁盘上被修改。你的文本会保留在这里，直到你做出选择。',
    markdownEditorKeepMine: '保留我的版本',
    markdownEditorTakeFile: '使用磁盘上的文件',
    markdownEditorSaveFailed: '无法保存：{error}',
    markdownEditorRestored: '已恢复未保存的编辑。',
    markdownEditorDraftUnsafe: '编辑无法保存在页面存储中，只会保存到文件。',
    markdownEditorCopy: '复制',
    markdownEditorCopied: '已复制',
  },
};

/**
 * Lives at module level, so it is shared by every caller that imports this module.
 */
let added = false;
/**
 * May be called any number of times: the first call registers the texts and later ones return at
 * once.
 */
export function ensureMarkdownEditorTexts(): void {
  if (added) return;
  added = true;
  i18nService.addTranslations(markdownEditorTexts);
}
// Registers the texts as a side effect of importing the module, so importers can look them up
// without calling the function first.
ensureMarkdownEditorTexts();
