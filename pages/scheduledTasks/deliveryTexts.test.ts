/*
 * Checks the texts and matching rules around where a task's result is announced, and what a
 * template does to the form. Most cases are tables that pass plain values to functions of
 * taskTexts and compare the returned text, key or boolean. The last test goes further: it applies
 * a template to a form state and turns the result into a schedule. The i18n service is shared by
 * the tests, so its language is part of their state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18nService } from '../core/i18n/i18nService';
import { applyScheduledTaskTemplate, createScheduledTaskFormState, SCHEDULED_TASK_TEMPLATES } from './taskFormState';
import { buildScheduleInput, conversationOptionMatchesValue, formatChannelOptionLabel, formatDeliveryLabel, getWeixinDeliveryHint } from './taskTexts';

// The expected texts are English, while two tests switch to Chinese midway; setting the language
// around each test keeps them independent of order.
beforeEach(() => i18nService.setLanguage('en', { persist: false }));
afterEach(() => i18nService.setLanguage('en', { persist: false }));

describe('delivery texts', () => {
  it('names an account only where a channel runs several', () => {
    const channels = [
      { value: 'telegram', label: 'Ops bot' },
      { value: 'qqbot', label: 'Front desk', accountId: 'a1' },
      { value: 'qqbot', label: ' ', accountId: 'a2' },
      { value: 'dingtalk-connector', label: 'Solo', accountId: 'd1' },
      { value: 'my-plugin', label: 'Plugin' },
    ];
    // Only qqbot occurs twice, so only its rows name an account, and the blank label of a2 gives
    // way to a numbered one. DingTalk has a single account, so "Solo" is left out; the plugin has
    // no built-in name and shows its own label.
    expect(channels.map((c) => formatChannelOptionLabel(c, channels))).toEqual(['Telegram', 'QQ · Front desk', 'QQ · Instance 2', 'DingTalk', 'Plugin']);
    i18nService.setLanguage('zh', { persist: false });
    expect(formatChannelOptionLabel(channels[2], channels)).toBe('QQ · 实例 2');
  });

  it('matches conversations by id, peer, tail and, on Vyx only, the "|" tail', () => {
    // Letter case is ignored. The same id "app|acct|peer9" matches on vyx and fails on telegram,
    // and a blank value matches nothing.
    const rows: Array<[string, string, string, boolean]> = [
      ['telegram', 'direct:9031', 'DIRECT:9031', true],
      ['qqbot', 'bot-1:direct:AbC', 'abc', true],
      ['telegram', 'x:group:chat:7', 'chat:7', true],
      ['vyx', 'app|acct|peer9', 'PEER9', true],
      ['telegram', 'app|acct|peer9', 'peer9', false],
      ['telegram', 'direct:1', ' ', false],
    ];
    expect(rows.map(([channel, id, value]) => conversationOptionMatchesValue(channel, id, value))).toEqual(rows.map((r) => r[3]));
  });

  it.each<[string, object, string]>([
    ['webhook with target', { mode: 'webhook', to: 'https://h.example/x' }, 'Webhook · https://h.example/x'],
    ['none', { mode: 'none' }, 'No announcement'],
    ['announce without channel', { mode: 'announce' }, 'Announce to a conversation'],
    ['channel and a listed conversation', { mode: 'announce', channel: 'telegram', to: '9031' }, 'Telegram · [TG] DM-9031'],
    ['channel and an unlisted target', { mode: 'announce', channel: 'qqbot', to: 'Zq1' }, 'QQ · Zq1'],
  ])('delivery label: %s', (_n, delivery, text) => {
    // The target 9031 is shown by the title of its listed conversation; Zq1 is not listed and
    // appears as it is.
    expect(formatDeliveryLabel(delivery as any, { conversations: [{ conversationId: 'direct:9031', peerId: '9031', title: '[TG] DM-9031' }] })).toBe(text);
  });

  it.each<[string | null, string]>([
    ['WEIXIN_CONTEXT_EXPIRED ret=-2', 'scheduledTasksWeixinContextExpired'],
    ['WEIXIN_ACCOUNT_EXPIRED', 'scheduledTasksWeixinAccountExpired'],
    ['WEIXIN_REPORT_UNAVAILABLE', 'scheduledTasksWeixinReportUnavailable'],
    ['WEIXIN_REJECTED ret=-14', 'scheduledTasksWeixinSessionExpired'],
    ['WEIXIN_REJECTED ret=-2', 'scheduledTasksWeixinRejected'],
    ['delivery failed: timeout', 'scheduledTasksWeixinUnconfirmed'],
    [null, 'scheduledTasksWeixinUnconfirmed'],
  ])('Weixin hint of %s', (error, key) => {
    expect(getWeixinDeliveryHint(error)).toBe(key);
  });

  it('a template sets name, prompt and plan and keeps the rest of the form', () => {
    const weekly = SCHEDULED_TASK_TEMPLATES.find((t) => t.schedule.planType === 'weekly')!;
    const base = { ...createScheduledTaskFormState(null, 'p/m'), agentId: 'writer', cronExpr: '1 2 * * *', cronMode: 'raw' };
    // A fixed date makes the expected day 5 hold whenever the test runs.
    const applied = applyScheduledTaskTemplate(base, weekly, new Date(2026, 2, 5, 12, 0));
    expect(applied).toMatchObject({ name: 'Weekly review', agentId: 'writer', modelId: 'p/m', cronExpr: '', cronMode: 'builder', second: 0, day: 5 });
    expect(applied.payloadText).toContain("next week's priorities");
    // Minute 0, hour 17, weekday 5: Fridays at 17:00.
    expect(buildScheduleInput(applied)).toEqual({ kind: 'cron', expr: '0 17 * * 5' });
    i18nService.setLanguage('zh', { persist: false });
    expect(createScheduledTaskFormState(null, '', weekly).name).toBe('每周回顾');
  });
});
