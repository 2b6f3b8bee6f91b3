/*
 * Checks the side panel's decisions as plain functions, with no page rendered. Artifacts go
 * through the choice of what opens by itself and where, and hand-made tabs write each close and
 * activation to a log, so the order of calls is checked as well as their effect. Ages are computed
 * against a fixed current time. The tooltip is built with a translator that echoes its keys and
 * variables, so the expected strings show exactly what was passed to it.
 */
import { describe, expect, it } from 'vitest';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import { CoworkContextUsageStatus, type CoworkContextUsage } from '../../shared/cowork/contextUsage';
import { ArtifactAutoPreviewOpenTarget, artifactTabMenuActions, formatDuration, formatTooltip, getAutoPreviewOpenTarget, selectAutoPreviewArtifact } from './panelChoices';

/**
 * `extra` is spread last, so a case can also take a default away: `filePath: undefined` gives a
 * page without a file.
 */
const art = (id: string, type: string, messageId: string, extra: Partial<SessionArtifact> = {}): SessionArtifact =>
  ({ id, type, messageId, sessionId: 's', title: id, content: `content of ${id}`, source: 'tool', createdAt: 1, filePath: `/w/${id}`, ...extra }) as SessionArtifact;

describe('auto-preview choice', () => {
  // The last two rows hold the same two images. With 'm2' as the latest reply the second one wins;
  // with no replies the order given decides.
  it.each([
    ['only code files open nothing', [art('a.ts', 'code', 'm1'), art('b.txt', 'text', 'm1')], [], null],
    ['a page beats an image', [art('i.png', 'image', 'm1'), art('p.html', 'html', 'm1')], [], 'p.html'],
    ['equal rank: the one the latest reply referenced', [art('a.png', 'image', 'm1'), art('b.png', 'image', 'm2')], ['m1', 'm2'], 'b.png'],
    ['equal rank without references: the first shown', [art('a.png', 'image', 'm1'), art('b.png', 'image', 'm2')], [], 'a.png'],
  ])('%s', (_name, artifacts, replies, expected) => {
    expect(selectAutoPreviewArtifact(artifacts, { replyMessageIds: replies })?.id ?? null).toBe(expected);
  });

  // Audio has no preview category, so it has no target, even though it has a file path.
  it.each([
    [art('p.html', 'html', 'm'), ArtifactAutoPreviewOpenTarget.HtmlBrowser],
    [art('p.html', 'html', 'm', { filePath: undefined }), ArtifactAutoPreviewOpenTarget.PreviewTab],
    [art('svc', 'local-service', 'm'), ArtifactAutoPreviewOpenTarget.LocalServiceBrowser],
    [art('n.md', 'markdown', 'm'), ArtifactAutoPreviewOpenTarget.PreviewTab],
    [art('s.mp3', 'audio', 'm'), null],
  ])('open target of %#', (artifact, expected) => expect(getAutoPreviewOpenTarget(artifact)).toBe(expected));
});

describe('tab menu actions', () => {
  // `active` is set when the strip is made and does not change as tabs close or activate; the log
  // alone tells what an action did.
  const strip = (ids: string[], activeId: string) => {
    const log: string[] = [];
    const tabs = ids.map((id) => ({ id, active: id === activeId, close: () => log.push(`close ${id}`), activate: () => log.push(`activate ${id}`) }));
    return { tabs, log };
  };

  it('offers close-to-right only with a tab after the target, and close-others only with another tab', () => {
    const { tabs } = strip(['a', 'b', 'c'], 'a');
    expect(artifactTabMenuActions(tabs, 'c').onCloseToRight).toBeUndefined();
    expect(artifactTabMenuActions(tabs, 'c').onCloseOthers).toBeDefined();
    expect(artifactTabMenuActions(strip(['a'], 'a').tabs, 'a')).toEqual({});
    expect(artifactTabMenuActions(tabs, 'x')).toEqual({});
  });

  // In the first strip the active 'c' is closed, so the target 'a' takes over. In the second, 'a'
  // lies left of the target 'b' and stays the active one. Closing the others always ends on the
  // target.
  it('closing to the right of a tab left of the active one closes the active one and activates the target', () => {
    const { tabs, log } = strip(['a', 'b', 'c'], 'c');
    artifactTabMenuActions(tabs, 'a').onCloseToRight!();
    expect(log).toEqual(['close b', 'close c', 'activate a']);
    const other = strip(['a', 'b', 'c'], 'a');
    artifactTabMenuActions(other.tabs, 'b').onCloseToRight!();
    expect(other.log).toEqual(['close c', 'activate a']);
    const others = strip(['a', 'b', 'c'], 'a');
    artifactTabMenuActions(others.tabs, 'b').onCloseOthers!();
    expect(others.log).toEqual(['close a', 'close c', 'activate b']);
  });
});

describe('ages and the context usage tooltip', () => {
  // Everything is created at 1,000 ms. In the fifth row the end at 31,000 wins over the current
  // time and gives 30s; in the sixth the clock is behind the creation and the age stops at 0s.
  it.each([
    [59_000, undefined, '59s'],
    [90_000, undefined, '1m'],
    [23 * 3600_000 + 59 * 60_000, undefined, '23h'],
    [49 * 3600_000, undefined, '2d'],
    [90_000, 1_000 + 30_000, '30s'],
    [-5_000, undefined, '0s'],
  ])('%d ms ago (ended %s) reads %s', (ago, endedAt, expected) => expect(formatDuration(1_000, endedAt, 1_000 + ago)).toBe(expected));

  const usage = (fields: Partial<CoworkContextUsage>): CoworkContextUsage => ({ sessionId: 's', status: CoworkContextUsageStatus.Normal, updatedAt: 1, ...fields });
  const t = (key: string, vars?: Record<string, unknown>) => `${key}${vars ? JSON.stringify(vars) : ''}`;
  // A percent of 0 is a real value and must be shown. A percent that is not a number gives the
  // unknown text alone, even when the hint is asked for.
  it.each([
    [undefined, false, 'coworkContextUsageUnknown'],
    [usage({ percent: 'x' as never }), true, 'coworkContextUsageUnknown'],
    [usage({ percent: 0 }), false, 'coworkContextUsagePercent{"percent":0}'],
    [usage({ percent: 85, usedTokens: 108_800, contextTokens: 128_000 }), true,
      'coworkContextUsagePercent{"percent":85}\ncoworkContextUsageTokens{"used":"108.8K","total":"128K"}\ncoworkContextUsageCompactHint'],
  ])('tooltip %#', (usage, hint, expected) => expect(formatTooltip(usage, hint, t)).toBe(expected));
});
