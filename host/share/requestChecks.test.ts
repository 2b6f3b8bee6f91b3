import { describe, expect, it } from 'vitest';
import { HtmlShareFailureKind } from '../../shared/share/protocol';
import {
  buildArtifactShareClientSourceKey, checkCreateFromArtifactFile, checkCreateFromHtmlFile, checkGetAnalytics, checkGetByArtifactFile, checkGetBySource,
  checkResolveLegacyGeneratedVideoSource, checkUpdateFromHtmlFile, checkUpdateStatus, checkUpdateAccessMode, extractHtmlTitle, MAX_ARTIFACT_SHARE_CONTENT_CHARS,
} from './requestChecks';
import { HtmlShareUserError } from './shareClient';

const html = { sessionId: 's1', artifactId: 'a1', filePath: '/w/index.html' };
const artifact = { sourceType: 'image_file', sessionId: 's1', artifactId: 'a1', filePath: '/w/a.png' };

describe('share request checks', () => {
  it.each<[string, () => unknown, string]>([
    ['not a record', () => checkCreateFromHtmlFile([]), 'Invalid HTML share request.'],
    ['129 UTF-16 units', () => checkCreateFromHtmlFile({ ...html, sessionId: 's'.repeat(129) }), 'sessionId is too long.'],
    ['an emoji counts two', () => checkCreateFromHtmlFile({ ...html, sessionId: `${'s'.repeat(127)}😀` }), 'sessionId is too long.'],
    ['null access mode', () => checkCreateFromHtmlFile({ ...html, accessMode: null }), 'accessMode must be a string.'],
    ['unknown access mode', () => checkCreateFromHtmlFile({ ...html, accessMode: 'Public' }), 'accessMode must be code or public.'],
    ['update without session: the create message first', () => checkUpdateFromHtmlFile({ artifactId: 'a1', filePath: '/x.html' }), 'sessionId must be a string.'],
    ['65-unit share id', () => checkUpdateFromHtmlFile({ ...html, shareId: 'x'.repeat(65) }), 'shareId is too long.'],
    ['bad current status', () => checkUpdateFromHtmlFile({ ...html, shareId: 'x', currentStatus: 'gone' }), 'currentStatus must be live, disabled, or failed.'],
    ['blank content only', () => checkCreateFromArtifactFile({ ...artifact, filePath: undefined, content: '   ' }), 'Artifact share source is required.'],
    ['html is no artifact kind', () => checkCreateFromArtifactFile({ ...artifact, sourceType: 'html_file' }), 'sourceType must be image_file, svg_file, document_file, markdown_file, or mermaid_file.'],
    ['lookup with one id', () => checkGetByArtifactFile({ sourceType: 'svg_file', sessionId: 's1' }), 'Artifact share lookup source is required.'],
    ['a page looked up by ids alone', () => checkGetByArtifactFile({ sourceType: 'html_file', sessionId: 's1', artifactId: 'a1' }), 'filePath is required.'],
    ['unknown source type', () => checkGetBySource({ sourceType: 'zip', clientSourceKey: 'k' }), 'Invalid HTML share source type.'],
    ['status missing', () => checkUpdateStatus({ shareId: 'x' }), 'status is required.'],
    ['failed is not settable', () => checkUpdateStatus({ shareId: 'x', status: 'failed' }), 'status must be live or disabled.'],
    ['access mode missing', () => checkUpdateAccessMode({ shareId: 'x' }), 'accessMode is required.'],
    ['only to, even without a share id', () => checkGetAnalytics({ to: '2024-01-05' }), 'from and to must be provided together.'],
    ['unpadded day', () => checkGetAnalytics({ shareId: 'x', from: '2024-1-05', to: '2024-01-05' }), 'from must use YYYY-MM-DD format.'],
    ['no such day', () => checkGetAnalytics({ shareId: 'x', from: '2024-02-29', to: '2024-02-30' }), 'to must be a valid date.'],
    ['plain HTTP result URL', () => checkResolveLegacyGeneratedVideoSource({ resultUrl: 'http://cdn.test/v.mp4' }), 'resultUrl must be a valid HTTPS URL.'],
    ['result URL with credentials', () => checkResolveLegacyGeneratedVideoSource({ resultUrl: 'https://me@cdn.test/v.mp4' }), 'resultUrl must be a valid HTTPS URL.'],
    ['key without path or ids', () => buildArtifactShareClientSourceKey({ sourceType: 'image_file', sessionId: 's1' }), 'Artifact share source key is missing.'],
  ])('refuses %s', (_name, check, message) => {
    expect(check).toThrow(message);
  });

  it('cleans what passes: trims, fills defaults, drops other fields', () => {
    expect(checkCreateFromHtmlFile({ ...html, sessionId: ` ${'s'.repeat(128)} `, accessMode: ' public ', extra: 1 }))
      .toEqual({ sessionId: 's'.repeat(128), artifactId: 'a1', filePath: '/w/index.html', title: '', accessMode: 'public' });
    expect(checkCreateFromHtmlFile(html).accessMode).toBe('code');
    expect(checkUpdateFromHtmlFile({ ...html, shareId: 'x', currentStatus: 'failed' })).not.toHaveProperty('accessMode', expect.anything());
    expect(checkGetAnalytics({ shareId: 'x', from: '2024-03-01', to: '2024-02-29' })).toEqual({ shareId: 'x', from: '2024-03-01', to: '2024-02-29' });
    expect(checkResolveLegacyGeneratedVideoSource({ resultUrl: ' https://cdn.test/v.mp4 ' })).toEqual({ resultUrl: 'https://cdn.test/v.mp4' });
  });

  it('refuses content one unit over its limit as a user error the page can tell apart', () => {
    expect(checkCreateFromArtifactFile({ ...artifact, content: 'x'.repeat(MAX_ARTIFACT_SHARE_CONTENT_CHARS) }).content).toHaveLength(MAX_ARTIFACT_SHARE_CONTENT_CHARS);
    let thrown: unknown;
    try { checkCreateFromArtifactFile({ ...artifact, content: 'x'.repeat(MAX_ARTIFACT_SHARE_CONTENT_CHARS + 1) }); } catch (err) { thrown = err; }
    expect(thrown).toBeInstanceOf(HtmlShareUserError);
    expect(thrown).toMatchObject({ message: 'content is too long.', failureKind: HtmlShareFailureKind.InputTooLong, details: { field: 'content' } });
  });

  it('keys an artifact by its path when it has one, whatever its ids, and stays within 128 units', () => {
    const a = buildArtifactShareClientSourceKey({ sourceType: 'svg_file', filePath: '/w/a.svg', sessionId: 's1', artifactId: 'a1' });
    expect(buildArtifactShareClientSourceKey({ sourceType: 'svg_file', filePath: '/w/a.svg', sessionId: 's2', artifactId: 'a9' })).toBe(a);
    expect(buildArtifactShareClientSourceKey({ sourceType: 'svg_file', filePath: 'file:///W/A.svg' })).toBe(a);
    const byIds = buildArtifactShareClientSourceKey({ sourceType: 'svg_file', sessionId: 's1', artifactId: 'a1' });
    expect(byIds).not.toBe(a);
    expect(buildArtifactShareClientSourceKey({ sourceType: 'svg_file', filePath: `/${'d'.repeat(4000)}.svg` }).length).toBeLessThanOrEqual(128);
  });

  it.each([
    ['<TITLE lang="en">Plan</TITLE>', 'Plan'],
    ['<title>a &amp;lt; b &amp; c</title>', 'a &lt; b & c'],
    ['<title>\n  Two\n  lines </title><title>second</title>', 'Two lines'],
    ['<h1>No title</h1>', ''],
  ])('takes the title of %j', (page, title) => {
    expect(extractHtmlTitle(page)).toBe(title);
  });
});

describe('page lookups', () => {
  it('finds a page by the key its share was created under', async () => {
    const { buildHtmlShareClientSourceKey } = await import('../../shared/node/share/clientSourceKey');
    const r = checkGetByArtifactFile({ sourceType: 'html_file', filePath: '/w/Index.html', sessionId: 's1', artifactId: 'a1' });
    expect(buildArtifactShareClientSourceKey(r)).toBe(buildHtmlShareClientSourceKey('/w/Index.html'));
  });
});
