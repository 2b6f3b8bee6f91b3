// Texts of the IM settings section, in both languages.
import { i18nService } from '../../core/i18n/i18nService';

// Registration happens as a side effect of loading this module, which exports nothing, so it has
// to be imported before any of these keys is looked up. The zh and en blocks carry the same set of
// keys; add, rename or remove a key in both, or one language is left without that text. Names in
// braces are slots and must be spelled the same in both languages, though their position may
// differ: in imNoRuntimeConnector, {platform} opens the English sentence but sits near the middle
// of the Chinese one, so keep whole sentences here instead of joining fragments around a name.
// Keys like enable or connected carry no im prefix.
i18nService.addTranslations({
  zh: {
    settingsTabIm: '即时通讯',
    dingtalk: '钉钉', feishu: '飞书', qq: 'QQ', email: '邮箱', vyx: 'Vyx', wecom: '企业微信', telegram: 'Telegram', discord: 'Discord', kesh: 'Kesh', pellam: 'Pellam', weixin: '微信',
    pendingSave: '待保存', connecting: '连接中', starting: '启动中', connected: '已连接', connectionFailed: '连接失败', disconnected: '未连接',
    imChannelConnecting: '{platform} 正在连接…',
    imChannelConnectionFailed: '{platform} 连接失败',
    imSaveReminder: '更改将在保存设置后生效',
    enable: '启用', disable: '停用', start: '启动', stop: '停止',
    imAddInstance: '添加机器人', imRename: '重命名', imDelete: '删除', imDeleteConfirm: '确定删除该机器人？', imBack: '返回',
    imPairingCode: '配对码', imPairingCodeApproved: '配对码 {code} 已批准', imPairingCodeInvalid: '配对码无效或已过期',
    imTestConnectivity: '测试连通性',
    imNoRuntimeConnector: '当前运行时尚不支持 {platform}，保存后不会连接。', imOpenDmPolicyWarning: '私聊策略为开放：任何人都可以给这个机器人发消息并使用你的助手。', imVerdict_pass: '连通正常', imVerdict_warn: '部分检查有警告', imVerdict_fail: '连通失败',
  },
  en: {
    settingsTabIm: 'IM',
    dingtalk: 'DingTalk', feishu: 'Feishu', qq: 'QQ', email: 'Email', vyx: 'Vyx', wecom: 'WeCom', telegram: 'Telegram', discord: 'Discord', kesh: 'Kesh', pellam: 'Pellam', weixin: 'Weixin',
    pendingSave: 'Pending save', connecting: 'Connecting', starting: 'Starting', connected: 'Connected', connectionFailed: 'Connection failed', disconnected: 'Disconnected',
    imChannelConnecting: '{platform} is connecting…',
    imChannelConnectionFailed: '{platform} failed to connect',
    imSaveReminder: 'Changes take effect when the settings are saved',
    enable: 'Enable', disable: 'Disable', start: 'Start', stop: 'Stop',
    imAddInstance: 'Add bot', imRename: 'Rename', imDelete: 'Delete', imDeleteConfirm: 'Delete this bot?', imBack: 'Back',
    imPairingCode: 'Pairing code', imPairingCodeApproved: 'Pairing code {code} approved', imPairingCodeInvalid: 'Pairing code is invalid or expired',
    imTestConnectivity: 'Test connectivity',
    imNoRuntimeConnector: '{platform} is not supported by the current runtime yet; it will not connect after saving.', imOpenDmPolicyWarning: 'Direct messages are open: anyone can message this bot and use your assistant.', imVerdict_pass: 'All checks passed', imVerdict_warn: 'Some checks warn', imVerdict_fail: 'Connectivity failed',
  },
});
