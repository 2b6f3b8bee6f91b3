// Texts of the sheet editor, in both languages.
import { i18nService } from '../../pages/core/i18n/i18nService';

/**
 * Both languages carry the same keys, and nothing in this declaration enforces that, so a text
 * added to one needs its counterpart in the other. The `{count}` mark in sheetMoreRows is spelled
 * alike in both, which lets one caller fill either text.
 */
export const sheetTexts = {
  zh: {
    sheetToolbar: '表格工具栏',
    sheetUndo: '撤销',
    sheetRedo: '重做',
    sheetBold: '加粗',
    sheetMergeCenter: '合并后居中',
    sheetMergeMenu: '合并选项',
    sheetMerge: '合并单元格',
    sheetMergeAcross: '跨越合并',
    sheetUnmerge: '取消合并',
    sheetAddToChat: '添加到对话',
    sheetEmptySelection: '（所选区域为空）',
    sheetMoreRows: '……还有 {count} 行',
    sheetValidationTitle: '输入无效',
    sheetValidationContinue: '是否继续？',
    sheetValidationYes: '是',
    sheetValidationNo: '否',
    sheetValidationOk: '确定',
    sheetValidationRetry: '重试',
    sheetValidationCancel: '取消',
  },
  en: {
    sheetToolbar: 'Sheet toolbar',
    sheetUndo: 'Undo',
    sheetRedo: 'Redo',
    sheetBold: 'Bold',
    sheetMergeCenter: 'Merge and Center',
    sheetMergeMenu: 'Merge options',
    sheetMerge: 'Merge Cells',
    sheetMergeAcross: 'Merge Across',
    sheetUnmerge: 'Unmerge Cells',
    sheetAddToChat: 'Add to chat',
    sheetEmptySelection: '(the selection is empty)',
    sheetMoreRows: '… {count} more rows',
    sheetValidationTitle: 'Invalid entry',
    sheetValidationContinue: 'Continue?',
    sheetValidationYes: 'Yes',
    sheetValidationNo: 'No',
    sheetValidationOk: 'OK',
    sheetValidationRetry: 'Retry',
    sheetValidationCancel: 'Cancel',
  },
};

// Registration is a side effect of loading this module: until something imports it, these texts
// are not added. A module body is evaluated once, so further imports do not add them again.
i18nService.addTranslations(sheetTexts);
