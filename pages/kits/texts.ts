// Texts of the kits screen, in both languages.
import { i18nService } from '../core/i18n/i18nService';

/**
 * Holds the kits screen's wording as two tables with the same keys, so a text added to one
 * language needs its twin in the other. Names in braces, such as `{name}` and `{error}`, are
 * placeholders and must be spelled alike in both tables.
 */
export const kitsTexts = {
  zh: {
    sidebarKits: '套件',
    kitsTitle: '能力套件',
    kitOfficial: '官方',
    kitInstall: '安装',
    kitInstalling: '正在安装…',
    kitUninstall: '卸载',
    kitUninstalling: '正在卸载…',
    kitUpdate: '更新',
    kitUpdateAvailable: '有新版本：{from} → {to}',
    kitUnsupported: '当前平台不支持',
    kitCancel: '取消',
    kitUninstallConfirm: '卸载套件“{name}”及其技能？',
    kitInstallToTry: '试用前需要先安装套件“{name}”。',
    kitInstallAndTry: '安装并试用',
    kitInstallFailed: '安装套件“{name}”失败：{error}',
    kitUninstallFailed: '卸载套件“{name}”失败：{error}',
    kitStoreLoadFailed: '无法加载套件商店：{error}',
  },
  en: {
    sidebarKits: 'Kits',
    kitsTitle: 'Capability kits',
    kitOfficial: 'Official',
    kitInstall: 'Install',
    kitInstalling: 'Installing…',
    kitUninstall: 'Uninstall',
    kitUninstalling: 'Uninstalling…',
    kitUpdate: 'Update',
    kitUpdateAvailable: 'Update available: {from} → {to}',
    kitUnsupported: 'Not supported on this platform',
    kitCancel: 'Cancel',
    kitUninstallConfirm: 'Uninstall the kit "{name}" and its skills?',
    kitInstallToTry: 'Install the kit "{name}" to try this.',
    kitInstallAndTry: 'Install and try',
    kitInstallFailed: 'Could not install the kit "{name}": {error}',
    kitUninstallFailed: 'Could not uninstall the kit "{name}": {error}',
    kitStoreLoadFailed: 'Could not load the kit store: {error}',
  },
};

// Runs once when the module is first loaded, so importing it is enough to register the texts; it
// has to happen before the screen looks them up.
i18nService.addTranslations(kitsTexts);
