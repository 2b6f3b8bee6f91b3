/*
 * Checks the Markdown rendering on two levels: the text helpers are called directly, and whole
 * documents go through MarkdownContent to static HTML that is matched as a string. The helper
 * tests pin exact results for code splitting, tag conversion, dollar guarding and link paths. The
 * rendered ones look for markup that must or must not appear, such as scripts, refused addresses
 * or the box of an image. Most groups are tables of inputs, so a new case is usually one more row.
 * The image size test fills a cache outside the component before it renders.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { convertSegmentHtmlTags, guardPandocInlineMath, splitMarkdownCodeSegments } from './codeSegments';
import { dedent } from './details';
import {
  createMarkdownFileResolver,
  createSessionLinkResolver,
  encodeFileUrlsInMarkdown,
  isLikelyLocalFilePath,
  parseRootRelativePath,
  resolveMarkdownImageSrc,
  safeUrlTransform,
  toLocalFileSrc,
} from './links';
import { MarkdownContent } from './MarkdownContent';
import { rememberImageSize } from '../imageSizeCache';

/**
 * Static rendering gives the first output as a string: no effects run and no DOM is needed.
 */
const render = (content: string) => renderToStaticMarkup(<MarkdownContent content={content} />);

describe('code segments', () => {
  // A fence closes on a run at least as long as its opening one and of the same character;
  // unclosed, it runs to the end. In the row with an escaped backtick, that backtick opens
  // nothing, so the code span is "` and `" and "y`" is left as text.
  it.each([
    ['```js\na\n````\nafter', ['fenced-code', 'text']],
    ['```\na\n~~~\n``\n', ['fenced-code']],
    ['    ```\nnot a fence', ['text']],
    ['``` a`b\nx', ['text']],
    ['\\`x` and `y`', ['text', 'inline-code', 'text']],
    ['\\\\`x`', ['text', 'inline-code']],
    ['`` a ` b `` lone ` tick', ['inline-code', 'text']],
  ])('%j', (text, kinds) => {
    const segments = splitMarkdownCodeSegments(text);
    expect(segments.map((s) => s.kind)).toEqual(kinds);
    // Matching kinds would not reveal lost characters; the joined raw parts must rebuild the input
    // exactly.
    expect(segments.map((s) => s.raw).join('')).toBe(text);
  });

  it('gives back the text exactly with CR LF line ends', () => {
    const text = 'a\r\n```\r\ncode\r\n```\r\nb `c`\r\n';
    expect(splitMarkdownCodeSegments(text).map((s) => s.raw).join('')).toBe(text);
    // Segment 1 is the fence, after the text "a". Its visible text leaves out the fence lines but
    // keeps the CR LF.
    expect(splitMarkdownCodeSegments(text)[1].visibleText).toBe('code\r\n');
  });
});

describe('HTML tags and math', () => {
  // Some tags become Markdown, while the image, span, pre, summary and bdi tags must come through
  // unchanged.
  it.each([
    ['one<br>two', 'one\ntwo'],
    ['<b>bold</b>', '**bold**'],
    ['<h2 class="x">Title</h2>', '\n\n## Title\n\n'],
    ['<img src="a.png"> <span>s</span> <pre>p</pre> <summary>x</summary>', '<img src="a.png"> <span>s</span> <pre>p</pre> <summary>x</summary>'],
    ['<bdi>keep</bdi>', '<bdi>keep</bdi>'],
  ])('%s', (input, expected) => {
    expect(convertSegmentHtmlTags(input)).toBe(expected);
  });

  // Dollars that cannot form math get a backslash: those with a blank just inside, or with a digit
  // after the closer as in "$x$1". Double dollars are left alone.
  it.each([
    ['costs $5 and $10 today', 'costs \\$5 and \\$10 today'],
    ['formula $x^2$ here', 'formula $x^2$ here'],
    ['space $ x$ and $x $', 'space \\$ x\\$ and \\$x \\$'],
    ['digit $x$1', 'digit \\$x\\$1'],
    ['display $$a+b$$ inline', 'display $$a+b$$ inline'],
  ])('%s', (input, expected) => {
    expect(guardPandocInlineMath(input)).toBe(expected);
  });

  it('renders prices as text and a formula as math', () => {
    expect(render('It costs $5 and $10.')).not.toContain('katex');
    expect(render('Area is $x^2$.')).toContain('katex');
  });
});

describe('code blocks', () => {
  /** Each code view's language and the text of its code element. */
  const views = (content: string) => [...render(content).matchAll(/<div class="markdown-code-view"(?: data-language="([^"]*)")?[\s\S]*?<code>([\s\S]*?)<\/code>/g)].map((m) => [m[1], m[2]]);
  // An empty list means that no code view was drawn, as for display math and inline code.
  it.each([
    ['a fence with its language', '```py\nx = 1\n```', [['py', 'x = 1']]],
    ['a tilde fence without one keeps the text, markup escaped', '~~~\n<b>a</b>\n\n  b\n~~~', [[undefined, '&lt;b&gt;a&lt;/b&gt;\n\n  b']]],
    ['an indented block', 'text\n\n    indented\n', [[undefined, 'indented']]],
    ['display math is typeset, not code', '$$\nx^2\n$$', []],
    ['an inline code span stays inline', 'a `b` c', []],
  ])('%s', (_name, content, expected) => expect(views(content)).toEqual(expected));
});

describe('rendering is safe', () => {
  it.each([
    ['a script tag', '<script>window.hacked = 1</script>hi', /<script/i],
    ['a javascript: link', '[click](javascript:alert(1))', /javascript:/i],
    ['an onerror image', '<img src=x onerror="alert(1)">', /onerror/i],
    ['a vbscript image', '![x](vbscript:msgbox)', /vbscript:/i],
  ])('does not emit %s', (_name, input, forbidden) => {
    // The pattern is matched against the whole markup, so the forbidden text may not appear even
    // as visible text.
    expect(render(input)).not.toMatch(forbidden);
  });

  it('opens web links in a new window without opener and keeps line breaks and tables', () => {
    const html = render('see [site](https://example.com)\nnext line\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    expect(html).toContain('rel="noopener noreferrer"');
    expect(html).toContain('<br/>');
    expect(html).toContain('<table>');
  });

  // A line break at the end keeps a text away from the plain-paragraph shortcut and changes nothing the parser makes.
  it.each([
    'Marker12x and the rest ', 'Hello, world: what (and why)? 100% sure!', "It's \"quoted\" — with a dash-word", '中文，答案。「引号」', 'Tab\there',
    'Ends in a wide space\u3000', 'snake_case and *stars*', 'see www.example.com now', 'mail me@example.com', 'C# and a|b', 'a &amp; b', 'x \\* y',
    '1. first', 'price $5 and $x$', 'a <b>tag</b>', 'go to http://example.com', 'a ~~gone~~ word', 'a [link](x)', 'an `x` here', 'Title\n===',
  ])('draws %j as the parser does', (text) => {
    // Both sides are rendered here, so the test compares the two results without fixing what the
    // markup looks like.
    expect(render(text)).toBe(render(`${text}\n`));
  });

  it('renders details blocks, open ones expanded and summary-only ones without body', () => {
    expect(render('<details open><summary>More</summary>\n\n  body **x**\n</details>')).toMatch(/<details open=""[^>]*><summary><span>More<\/span><\/summary><div class="markdown-details-body"/);
    expect(render('<details><summary>Only</summary></details>')).not.toContain('markdown-details-body');
    // The four spaces shared by both lines go, the two extra before "b" stay, and the blank first
    // and last lines are dropped.
    expect(dedent('\n    a\n      b\n  ')).toBe('a\n  b');
  });
});

describe('links and local paths', () => {
  it.each([
    ['C:\\work\\a.txt', 'C:\\work\\a.txt'],
    ['javascript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['\u0001JavaScript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['https://a.io', 'https://a.io'],
    ['./a.md', './a.md'],
  ])('safe url of %s', (url, expected) => {
    expect(safeUrlTransform(url)).toBe(expected);
  });

  // "README" has neither a separator nor an ending, so it is not taken for a file; "docs/a" is
  // accepted for its slash alone.
  it.each([
    ['notes.md', true],
    ['example.com', false],
    ['site.io', false],
    ['README', false],
    ['docs/a', true],
  ])('%s looks local: %s', (href, expected) => {
    expect(isLikelyLocalFilePath(href)).toBe(expected);
  });

  it('encodes file URLs with spaces and parentheses into one link', () => {
    const text = encodeFileUrlsInMarkdown('[a](file:///tmp/my file (1).md) and [b](<file:///x y.md>)');
    // The parentheses around 1 belong to the first address and are encoded; the second keeps its
    // angle brackets.
    expect(text).toBe('[a](file:///tmp/my%20file%20%281%29.md) and [b](<file:///x%20y.md>)');
    expect(encodeFileUrlsInMarkdown('[a](https://x)')).toBe('[a](https://x)');
  });

  it('resolves images and relative links', () => {
    // The folder is "/docs/guide", so "../img/a.png" climbs to "/docs/img/a.png", while an
    // absolute target ignores the folder.
    const resolver = createMarkdownFileResolver('/docs/guide/index.md')!;
    expect(resolver('../img/a.png', '')).toBe('/docs/img/a.png');
    expect(resolver('./a/../b.png', '')).toBe('/docs/guide/b.png');
    expect(resolver('/x/./y/../z.png', '')).toBe('/x/z.png');
    expect(resolveMarkdownImageSrc('//cdn.io/a.png', '')).toBe('//cdn.io/a.png');
    // The backslashes are turned beforehand, since toLocalFileSrc itself would encode them as
    // "%5C".
    expect(toLocalFileSrc('C:\\Users\\a b.png'.replace(/\\/g, '/'))).toBe('localfile:///C:/Users/a%20b.png');
    expect(toLocalFileSrc('/tmp/a.png')).toBe('localfile:///tmp/a.png');
    expect(parseRootRelativePath('file:///root/::/sub/a.md')).toBe('/root/sub/a.md');
    expect(parseRootRelativePath('file:///root::  ')).toBeNull();
    const session = createSessionLinkResolver('/work/');
    expect(session('./out/report.md', 'report')).toBe('/work/out/report.md');
    expect(session('https://x.io', 'x.io')).toBeNull();
  });
});

describe('images', () => {
  it('reserves the box of an image whose size was seen before', () => {
    // Local files: a remote image is not fetched before the reader asks, so it has no box to keep.
    rememberImageSize('localfile:///tmp/wide.png', { width: 1000, height: 400 });
    // Only wide.png had its size recorded, under the same address as in the Markdown; new.png
    // shows the case without a known size.
    const markup = render('![w](localfile:///tmp/wide.png) ![n](localfile:///tmp/new.png)');
    expect(markup).toMatch(/src="[^"]*wide\.png"[^>]*style="[^"]*width:1000px;aspect-ratio:1000 \/ 400/);
    expect(markup).not.toMatch(/src="[^"]*new\.png"[^>]*aspect-ratio/);
  });

  it('shows a remote image only as a button until the reader asks for it', () => {
    const markup = render('![chart](https://x.io/chart.png?u=1)');
    expect(markup).not.toContain('<img');
    // The button carries the full address in its attribute, and its label must name the host.
    expect(markup).toMatch(/<button[^>]*data-remote-image="https:\/\/x\.io\/chart\.png\?u=1"[^>]*>[^<]*x\.io[^<]*<\/button>/);
  });
});

describe('inline images', () => {
  // The same scheme is allowed as an image source and refused as a link target, so both stand in
  // one document.
  it('shows a data image but never links to a data address', () => {
    const markup = render('![dot](data:image/png;base64,AAAA) [page](data:text/html;base64,PHNjcmlwdD4=)');
    expect(markup).toContain('src="data:image/png;base64,AAAA"');
    expect(markup).not.toContain('data:text/html');
  });
});
