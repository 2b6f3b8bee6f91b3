// Texts of the engine actions and engine errors, in both languages.
import { i18nService } from '../i18n/i18nService';

/**
 * Holds the two language tables and registers them with the page's i18n service as soon as the
 * module is loaded. Both tables carry the same keys, so a key added to one belongs in the other as
 * well. Names in braces are placeholders filled from the lookup's parameters and must be spelled
 * alike in both languages: a count of 2 gives "The history of 2 conversations was moved to the
 * backup." There are no plural forms, so a count of 1 uses the same sentence.
 */
export const engineTexts = {
  zh: {
    coworkErrorEngineNotReady: '智能体引擎尚未就绪，请稍候再试。',
    coworkErrorConfigApplyPending: '新的设置尚未生效，请稍候再试。',
    coworkErrorConfigApplyPendingForModel: '新的模型设置尚未生效，请稍候再试。',
    dadaDidiRepairApiUnavailable: '当前版本不支持快速修复。',
    dadaDidiRepairFailed: '快速修复失败。',
    dadaDidiRepairBusyError: '引擎正忙，请等当前任务结束后再修复。',
    dadaDidiRepairConfigApplyPendingError: '设置仍在生效中，请稍后再修复。',
    dadaDidiRepairFailurePath: '相关文件：{path}',
    dadaDidiRepairFilesPath: '原文件已备份到：{path}',
    dadaDidiRepairViewBackup: '查看备份',
    dadaDidiRepairHistoryWarning: '有 {count} 个对话的历史记录已移到备份中。',
    dadaDidiRepairStagePrepare: '准备修复时出错。',
    dadaDidiRepairStageBackup: '备份引擎状态时出错。',
    dadaDidiRepairStageDoctor: '检查引擎状态时出错。',
    dadaDidiRepairStageRestart: '重启引擎时出错。',
    coworkDadaDidiAllowLoopbackCancelled: '已取消，未添加本机连接规则。',
    coworkDadaDidiAllowLoopbackStillBlocked: '规则已添加，但本机连接仍被阻止。',
    coworkDadaDidiAllowLoopbackFailed: '无法允许本机连接。',
    coworkDadaDidiAllowLoopbackManual: '可以手动运行以下命令：',
  },
  en: {
    coworkErrorEngineNotReady: 'The agent engine is not ready yet. Please try again shortly.',
    coworkErrorConfigApplyPending: 'New settings are still being applied. Please try again shortly.',
    coworkErrorConfigApplyPendingForModel: 'New model settings are still being applied. Please try again shortly.',
    dadaDidiRepairApiUnavailable: 'Quick Repair is not available in this version.',
    dadaDidiRepairFailed: 'Quick Repair failed.',
    dadaDidiRepairBusyError: 'The engine is busy. Repair it after the running task ends.',
    dadaDidiRepairConfigApplyPendingError: 'Settings are still being applied. Repair again shortly.',
    dadaDidiRepairFailurePath: 'File concerned: {path}',
    dadaDidiRepairFilesPath: 'The replaced files were backed up to: {path}',
    dadaDidiRepairViewBackup: 'Show backup',
    dadaDidiRepairHistoryWarning: 'The history of {count} conversations was moved to the backup.',
    dadaDidiRepairStagePrepare: 'Preparing the repair failed.',
    dadaDidiRepairStageBackup: 'Backing up the engine state failed.',
    dadaDidiRepairStageDoctor: 'Checking the engine state failed.',
    dadaDidiRepairStageRestart: 'Restarting the engine failed.',
    coworkDadaDidiAllowLoopbackCancelled: 'Cancelled; no loopback rule was added.',
    coworkDadaDidiAllowLoopbackStillBlocked: 'The rule was added, but loopback connections are still blocked.',
    coworkDadaDidiAllowLoopbackFailed: 'Could not allow loopback connections.',
    coworkDadaDidiAllowLoopbackManual: 'You can run this command yourself:',
  },
};

// Registration is a side effect of the import. Code that looks a text up by its key string does
// not load this module by doing so, so the module has to be imported before the first lookup.
i18nService.addTranslations(engineTexts);
