// Texts of the VivaVizo Derodir card, in both languages.
import { i18nService } from '../core/i18n/i18nService';

// Runs as a side effect of importing the module, so it must be loaded before the card looks up its
// texts. The install keys are those installLabel picks, and {percent}, {received} and {total} must
// keep these names because it supplies the values under them. A key added to one language needs
// its twin in the other.
i18nService.addTranslations({
  zh: {
    dshTitle: 'VivaVizo Derodir（实验性）',
    dshUnavailable: '此版本不提供 VivaVizo Derodir。',
    dshEnable: '启用 VivaVizo Derodir',
    dshOpenWorkbench: '打开工作台',
    dshStop: '停止',
    dshPhaseStopped: '未运行',
    dshPhaseInstalling: '正在安装…',
    dshPhaseNotInstalled: '未安装',
    dshPhaseReady: '运行中',
    dshPhaseFailed: '启动失败',
    dshInstallDownloading: '正在下载 {percent}%（{received} / {total}）',
    dshInstallVerifying: '正在校验…',
    dshInstallExtracting: '正在解压…',
    dshInstallPreparing: '正在准备…',
  },
  en: {
    dshTitle: 'VivaVizo Derodir (experimental)',
    dshUnavailable: 'VivaVizo Derodir is not available in this build.',
    dshEnable: 'Enable VivaVizo Derodir',
    dshOpenWorkbench: 'Open workbench',
    dshStop: 'Stop',
    dshPhaseStopped: 'Not running',
    dshPhaseInstalling: 'Installing…',
    dshPhaseNotInstalled: 'Not installed',
    dshPhaseReady: 'Running',
    dshPhaseFailed: 'Failed to start',
    dshInstallDownloading: 'Downloading {percent}% ({received} of {total})',
    dshInstallVerifying: 'Verifying…',
    dshInstallExtracting: 'Unpacking…',
    dshInstallPreparing: 'Preparing…',
  },
});
