// Texts of the composer's skills panel and folder selector, in both languages.
import { i18nService } from '../core/i18n/i18nService';

// The texts are registered as a side effect of importing this module, so it has to be loaded
// before a key is looked up. Both languages carry the same ten keys; a key that is added, renamed
// or removed must change in both blocks.
i18nService.addTranslations({
  zh: {
    coworkSkillsPicker: '技能',
    coworkSkillsSearch: '搜索技能',
    coworkSkillsRecent: '最近使用',
    coworkSkillsMine: '我的技能',
    coworkSkillsBuiltIn: '内置技能',
    coworkSkillsNone: '没有匹配的技能',
    coworkKitsPicker: '套件',
    folderSelectorRecent: '最近的文件夹',
    folderSelectorAdd: '选择文件夹…',
    folderDriveRootNotAllowed: '不能把整个磁盘作为工作目录，请选择其中的一个文件夹。',
  },
  en: {
    coworkSkillsPicker: 'Skills',
    coworkSkillsSearch: 'Search skills',
    coworkSkillsRecent: 'Recent',
    coworkSkillsMine: 'My skills',
    coworkSkillsBuiltIn: 'Built-in',
    coworkSkillsNone: 'No matching skills',
    coworkKitsPicker: 'Kits',
    folderSelectorRecent: 'Recent folders',
    folderSelectorAdd: 'Choose a folder…',
    folderDriveRootNotAllowed: 'A whole drive cannot be the working folder; choose a folder on it.',
  },
});
