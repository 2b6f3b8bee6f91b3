import { describe, expect, it } from 'vitest';
import { i18nService } from '../core/i18n/i18nService';
import { getSystemNoticeLabel } from './messageLabels';
import './i18n';

const t = (key: string, vars?: Record<string, unknown>) => i18nService.t(key, vars);
const notice = (content: string, metadata: Record<string, unknown>) => ({ id: 'n', type: 'system', content, metadata });

describe('system notice labels', () => {
  it.each([
    ['a manual compaction with blank content and no known status', notice('  ', { kind: 'context_compaction', mode: 'manual', status: 'completed' }), 'The context was compacted.'],
    ['a manual compaction with content', notice('Summary kept.', { kind: 'context_compaction', mode: 'manual', status: 'running' }), 'Summary kept.'],
    ['an automatic compaction running', notice('ignored', { kind: 'context_compaction', mode: 'auto', status: 'running' }), 'Compacting the context…'],
    ['an automatic compaction of another status with content', notice('Trimmed 3 turns.', { kind: 'context_compaction', mode: 'auto', status: 'odd' }), 'Trimmed 3 turns.'],
    ['a reconnect without status', notice('', { kind: 'model_reconnect', attempt: 2, maxAttempts: '5' }), 'The model connection dropped; reconnecting (attempt 2/5)…'],
    ['a failed reconnect', notice('', { kind: 'model_reconnect', status: 'failed', attempt: 5, maxAttempts: 5 }), 'The model connection could not be restored after 5 attempts.'],
    ['a recovered reconnect', notice('', { kind: 'model_reconnect', status: 'recovered' }), 'The model connection is back.'],
    ['another system message', notice('Hello', {}), null],
  ])('%s', (_n, message, expected) => {
    i18nService.setLanguage('en');
    expect(getSystemNoticeLabel(message, t)).toBe(expected);
  });
});
