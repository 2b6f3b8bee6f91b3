// What the configuration file's channel records may hold, with form hints, for the settings screens.
// Only channels this runtime has a connector for are described.
import type { DadaDidiConfigSchema, FieldHints, SchemaNode } from '../../shared/gateway/configSchema';
import { CONNECTOR_CHANNEL_KEYS, DadaDidiDmPolicy, type ConnectorChannelKey } from '../../shared/im/imChannels';

const text: SchemaNode = { type: 'string' };
const texts: SchemaNode = { type: 'array', items: text };

type Field = [name: string, node: SchemaNode, label: string, sensitive?: boolean];

const CREDENTIALS: Record<ConnectorChannelKey, Field[]> = {
  telegram: [['botToken', text, 'Bot token', true], ['pollTimeoutSeconds', { type: 'integer' }, 'Long-poll seconds']],
  discord: [
    ['botToken', text, 'Bot token', true],
    ['guilds', { type: 'object', additionalProperties: { type: 'object', properties: { requireMention: { type: 'boolean' }, allowFrom: texts, systemPrompt: text } } }, 'Servers'],
  ],
  qqbot: [['appId', text, 'App ID'], ['appSecret', text, 'App secret', true], ['tokenBaseUrl', text, 'Token address']],
  'dingtalk-connector': [['clientId', text, 'Client ID'], ['clientSecret', text, 'Client secret', true]],
  feishu: [['appId', text, 'App ID'], ['appSecret', text, 'App secret', true], ['domain', { type: 'string', enum: ['feishu', 'lark'] }, 'Domain']],
  wecom: [['botId', text, 'Bot ID'], ['secret', text, 'Secret', true]],
  email: [
    ['email', text, 'Address'],
    ['password', text, 'Password', true],
    ['imapHost', text, 'IMAP server'],
    ['imapPort', { type: 'integer' }, 'IMAP port'],
    ['imapSecurity', { type: 'string', enum: ['tls', 'starttls'] }, 'IMAP security'],
    ['authServId', text, 'Server that writes Authentication-Results'],
    ['authServRemovesResults', { type: 'boolean' }, 'That server removes Authentication-Results headers from incoming mail'],
    ['smtpHost', text, 'SMTP server'],
    ['smtpPort', { type: 'integer' }, 'SMTP port'],
  ],
};

const COMMON: Field[] = [
  ['apiBaseUrl', text, 'Interface address'],
  ['dmPolicy', { type: 'string', enum: Object.values(DadaDidiDmPolicy) }, 'Direct messages'],
  ['allowFrom', texts, 'Allowed users'],
  ['groupPolicy', { type: 'string', enum: ['open', 'allowlist', 'disabled'] }, 'Groups'],
  ['groupAllowFrom', texts, 'Allowed groups'],
  ['agentId', text, 'Agent'],
];

export function buildConfigSchema(): DadaDidiConfigSchema {
  const channels: Record<string, SchemaNode> = {};
  const uiHints: FieldHints = {};
  for (const key of CONNECTOR_CHANNEL_KEYS) {
    const fields = [...CREDENTIALS[key], ...COMMON];
    const account: SchemaNode = { type: 'object', properties: { enabled: { type: 'boolean' }, ...Object.fromEntries(fields.map(([name, node]) => [name, node])) } };
    channels[key] = { type: 'object', properties: { accounts: { type: 'object', additionalProperties: account } } };
    fields.forEach(([name, , label, sensitive], order) => {
      uiHints[`channels.${key}.accounts.*.${name}`] = { label, order, ...(sensitive ? { sensitive: true } : {}) };
    });
  }
  return { schema: { type: 'object', properties: { channels: { type: 'object', properties: channels } } }, uiHints };
}
