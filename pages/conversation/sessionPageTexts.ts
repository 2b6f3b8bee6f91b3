// Texts of the session page's find bar, rail, exports, dock and engine overlay, in both languages.
import { i18nService, type TranslationPart } from '../core/i18n/i18nService';

/**
 * Both languages carry the same keys, and a key's placeholders in braces have the same names in
 * each, though their place in the sentence may differ: with index 3 and count 12 filled in,
 * coworkSearchCount reads "3 of 12" in English and "第 3 个，共 12 个" in Chinese. A key or placeholder
 * changed in one language needs the same change in the other.
 */
export const sessionPageTexts: TranslationPart = {
  en: {
    coworkSearchPlaceholder: 'Find in conversation',
    coworkSearchCount: '{index} of {count}',
    coworkSearchNoResults: 'No results',
    coworkSearchLoading: 'Loading…',
    coworkSearchLimitReached: 'Showing the first {limit} results',
    coworkSearchError: 'Search is unavailable',
    coworkSearchPrevious: 'Previous match',
    coworkSearchNext: 'Next match',
    coworkSearchClose: 'Close find',
    coworkSearchOpen: 'Find in conversation',
    coworkRailNext: 'Next turn',
    coworkRailLabel: 'Conversation turns',
    coworkRailTurn: 'Turn {n}',
    coworkExportMenu: 'Export',
    coworkExportText: 'Export as Markdown',
    coworkExportJson: 'Export as JSON',
    coworkExportImage: 'Export as image',
    coworkExportDone: 'Conversation exported',
    coworkExportFailed: 'Export failed: {error}',
    showInFolder: 'Show in folder',
    coworkEngineFailureTitle: 'The agent engine stopped working',
    coworkEngineRestart: 'Restart engine',
    coworkEngineRestarting: 'Restarting…',
    coworkEngineQuickRepair: 'Quick Repair',
    coworkEngineRepairing: 'Repairing…',
    coworkEngineAllowLoopback: 'Allow local connections',
  },
  zh: {
    coworkSearchPlaceholder: '在对话中查找',
    coworkSearchCount: '第 {index} 个，共 {count} 个',
    coworkSearchNoResults: '无结果',
    coworkSearchLoading: '加载中…',
    coworkSearchLimitReached: '仅显示前 {limit} 个结果',
    coworkSearchError: '暂时无法搜索',
    coworkSearchPrevious: '上一个',
    coworkSearchNext: '下一个',
    coworkSearchClose: '关闭查找',
    coworkSearchOpen: '在对话中查找',
    coworkRailNext: '下一轮',
    coworkRailLabel: '对话轮次',
    coworkRailTurn: '第 {n} 轮',
    coworkExportMenu: '导出',
    coworkExportText: '导出为 Markdown',
    coworkExportJson: '导出为 JSON',
    coworkExportImage: '导出为图片',
    coworkExportDone: '对话已导出',
    coworkExportFailed: '导出失败：{error}',
    showInFolder: '在文件夹中显示',
    coworkEngineFailureTitle: '智能体引擎已停止工作',
    coworkEngineRestart: '重启引擎',
    coworkEngineRestarting: '正在重启…',
    coworkEngineQuickRepair: '快速修复',
    coworkEngineRepairing: '正在修复…',
    coworkEngineAllowLoopback: '允许本机连接',
  },
};

/**
 * Lives as long as the module and is never set back to false, so the texts are handed over at most
 * once per load.
 */
let added = false;
export function ensureSessionPageTexts(): void {
  if (added) return;
  // Set before the call below, so a nested call returns at once; if addTranslations throws, later
  // calls do not try again.
  added = true;
  i18nService.addTranslations(sessionPageTexts);
}
// Importing the module is enough to register the texts. This has to stay below the declarations of
// `added` and `sessionPageTexts`: the function is hoisted, but reading either before its
// declaration has run throws a ReferenceError.
ensureSessionPageTexts();
