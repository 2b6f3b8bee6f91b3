// Texts of the Word editor, in both languages.
import { i18nService } from '../../pages/core/i18n/i18nService';

/**
 * Both language blocks carry the same keys, so a key added to one needs its twin in the other. The
 * {rows} and {cols} in wordTableSize are placeholders: a translation may move them, but it must
 * spell them alike in both blocks.
 */
export const wordTexts = {
  zh: {
    wordToolbar: 'Word 工具栏',
    wordUndo: '撤销',
    wordRedo: '重做',
    wordInsertImage: '插入图片',
    wordInsertTable: '插入表格',
    wordTableSize: '{rows} × {cols} 表格',
    wordTableTools: '表格工具',
    wordTableToolsHint: '表格工具（将光标放在表格中）',
    wordTableRowAbove: '在上方插入行',
    wordTableRowBelow: '在下方插入行',
    wordTableColumnLeft: '在左侧插入列',
    wordTableColumnRight: '在右侧插入列',
    wordTableDeleteRow: '删除行',
    wordTableDeleteColumn: '删除列',
    wordTableDelete: '删除表格',
    wordImageEmpty: '图片文件是空的',
    wordImageTooLarge: '图片太大，无法插入',
    wordImageUnsupported: '不支持这种图片格式',
    wordImageRejected: '无法在此处插入图片',
  },
  en: {
    wordToolbar: 'Word toolbar',
    wordUndo: 'Undo',
    wordRedo: 'Redo',
    wordInsertImage: 'Insert picture',
    wordInsertTable: 'Insert table',
    wordTableSize: '{rows} × {cols} table',
    wordTableTools: 'Table tools',
    wordTableToolsHint: 'Table tools (place the caret in a table)',
    wordTableRowAbove: 'Insert row above',
    wordTableRowBelow: 'Insert row below',
    wordTableColumnLeft: 'Insert column left',
    wordTableColumnRight: 'Insert column right',
    wordTableDeleteRow: 'Delete row',
    wordTableDeleteColumn: 'Delete column',
    wordTableDelete: 'Delete table',
    wordImageEmpty: 'The picture file is empty',
    wordImageTooLarge: 'The picture is too large to insert',
    wordImageUnsupported: 'This picture format is not supported',
    wordImageRejected: 'A picture cannot be inserted here',
  },
};

// Runs as a side effect of importing this module, once per page because a module is evaluated
// once. Code that looks up one of these keys needs this import to have run first.
i18nService.addTranslations(wordTexts);
