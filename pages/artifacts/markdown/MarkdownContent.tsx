import { memo, useCallback, useMemo, useState, type AnchorHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { LocalFileContextMenu } from './LocalFileContextMenu';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import katex from 'katex';
import 'katex/dist/katex.min.css';
import { convertSegmentHtmlTags, guardPandocInlineMath, splitMarkdownCodeSegments, transformMarkdownTextSegments } from './codeSegments';
import { splitDetailsBlocks } from './details';
import { encodeFileUrlsInMarkdown, findFallbackPathFromContext, isLikelyLocalFilePath, isRemoteImageSrc, resolveMarkdownImageSrc, safeUrlTransform, type LocalPathResolver } from './links';
import { useI18n } from '../../conversation/useTexts';
import '../i18n';
import { toPageLocalFileUrl } from '../localFileAddress';
import { getCachedImageSize, rememberImageSize } from '../imageSizeCache';
import { MarkdownCodeBlock } from './MarkdownCodeBlock';

export const MARKDOWN_IMAGE_MAX_HEIGHT = 480;

export interface MarkdownContentProps {
  content: string;
  className?: string;
  spacing?: 'compact' | 'default';
  onImageClick?: (src: string, alt: string | null) => void;
  resolveLocalFilePath?: LocalPathResolver;
  /** Opens a local file the user clicked; without it local links do nothing. */
  onOpenLocalFile?: (path: string) => void;
  /** Opens a web address in the user's browser; answers whether it did. */
  openExternal?: (url: string) => Promise<boolean>;
  enableLargePreview?: boolean;
}

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: { className?: unknown };
  children?: HastNode[];
}

const hastText = (node: HastNode): string => node.value ?? (node.children ?? []).map(hastText).join('');

/** A fenced block's code and language ("language-py" gives "py"); none for a `pre` that holds no code element. */
export function fencedCodeOf(pre: HastNode | undefined): { code: string; language?: string } | undefined {
  const code = pre?.children?.find((c) => c.type === 'element' && c.tagName === 'code');
  if (!code) return undefined;
  const classes = Array.isArray(code.properties?.className) ? (code.properties.className as unknown[]).map(String) : [];
  const language = classes.find((c) => c.startsWith('language-'))?.slice('language-'.length) || undefined;
  // The parser ends every block's text with the line break before the closing fence.
  return { code: hastText(code).replace(/\n$/, ''), language };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const MATH_CACHE_LIMIT = 1_000;
const mathHtml = new Map<string, string>();

/**
 * A formula as KaTeX markup, remembered by its source: the browser reads the markup itself, so a formula costs
 * neither a markup tree nor an element per glyph on the page's side, and a repeated one costs nothing.
 */
function renderMath(tex: string, display: boolean): string {
  const key = `${display ? 'd' : 'i'}${tex}`;
  let html = mathHtml.get(key);
  if (html === undefined) {
    try {
      html = katex.renderToString(tex, { displayMode: display, throwOnError: true });
    } catch {
      try {
        html = katex.renderToString(tex, { displayMode: display, throwOnError: false, strict: 'ignore' });
      } catch (error) {
        html = `<span class="katex-error" style="color:#cc0000" title="${escapeHtml(String(error))}">${escapeHtml(tex)}</span>`;
      }
    }
    if (mathHtml.size >= MATH_CACHE_LIMIT) mathHtml.delete(mathHtml.keys().next().value!);
    mathHtml.set(key, html);
  }
  return html;
}

// KaTeX escapes the source and, untrusted, draws no links or raw markup of its own.
const MathView = ({ tex, display }: { tex: string; display: boolean }) => <span className="markdown-math" dangerouslySetInnerHTML={{ __html: renderMath(tex, display) }} />;

const hasClass = (node: HastNode | undefined, name: string) => Array.isArray(node?.properties?.className) && (node.properties.className as unknown[]).includes(name);

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Every line break inside running text becomes a hard break. */
export function markdownLayoutPlugin() {
  const walk = (node: MdNode) => {
    if (!node.children) return;
    const next: MdNode[] = [];
    for (const child of node.children) {
      if (child.type === 'text' && child.value && /[\r\n]/.test(child.value)) {
        child.value.split(/\r\n|\r|\n/).forEach((piece, i) => {
          if (i > 0) next.push({ type: 'break' });
          if (piece) next.push({ type: 'text', value: piece });
        });
      } else if (child.type === 'html' && /^<br\s*\/?>$/i.test((child.value ?? '').trim())) {
        next.push({ type: 'break' });
      } else {
        walk(child);
        next.push(child);
      }
    }
    node.children = next;
  };
  return (tree: MdNode) => walk(tree);
}

export function preprocessMarkdown(content: string): string {
  const withTags = transformMarkdownTextSegments(content ?? '', (text) => guardPandocInlineMath(convertSegmentHtmlTags(text)));
  return encodeFileUrlsInMarkdown(withTags);
}

function codeRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  for (const seg of splitMarkdownCodeSegments(text)) {
    if (seg.kind !== 'text') ranges.push([at, at + seg.raw.length]);
    at += seg.raw.length;
  }
  return ranges;
}

// Inline pictures are shown as images only; as link targets they stay filtered.
const INLINE_IMAGE_SRC = /^(data:image\/[a-z0-9.+-]+[;,]|blob:)/i;

export function markdownUrlTransform(url: string, key?: string): string {
  if (key === 'src' && INLINE_IMAGE_SRC.test((url ?? '').trim())) return url.trim();
  return safeUrlTransform(url);
}

/** A link to a local file: a click opens it, the context menu offers its other actions. */
function LocalFileLink({ resolvePath, children, ...rest }: AnchorHTMLAttributes<HTMLAnchorElement> & { resolvePath: (link: Element) => string | null }) {
  const [menu, setMenu] = useState<{ path: string; x: number; y: number } | null>(null);
  const close = useCallback(() => setMenu(null), []);
  return (
    <>
      <a {...rest} data-local-file-link="true" onContextMenu={(e) => {
        const path = resolvePath(e.currentTarget);
        if (!path) return;
        e.preventDefault();
        setMenu({ path, x: e.clientX, y: e.clientY });
      }}>
        {children}
      </a>
      {menu ? createPortal(<LocalFileContextMenu path={menu.path} x={menu.x} y={menu.y} onClose={close} />, document.body) : null}
    </>
  );
}

function MarkdownBlock(props: MarkdownContentProps & { text: string; inline?: boolean }) {
  const { text, resolveLocalFilePath, onOpenLocalFile, openExternal, onImageClick, spacing, inline } = props;
  const components = useMemo<Components>(
    () => ({
      a({ href, children, node: _node, ...rest }) {
        const target = href ?? '';
        if (!target) return <span>{children}</span>;
        if (isLikelyLocalFilePath(target)) {
          const text = typeof children === 'string' ? children : '';
          // A bare file name after a folder link means the file in that folder.
          const resolve = (link: Element) => findFallbackPathFromContext(link, target, resolveLocalFilePath) ?? resolveLocalFilePath?.(target, text) ?? null;
          const onClick = (e: MouseEvent) => {
            e.preventDefault();
            const path = resolve(e.currentTarget as Element);
            if (path) onOpenLocalFile?.(path);
          };
          return (
            <LocalFileLink {...(rest as AnchorHTMLAttributes<HTMLAnchorElement>)} href={target} onClick={onClick} resolvePath={resolve}>
              {children}
            </LocalFileLink>
          );
        }
        return (
          <ExternalLink href={target} openExternal={openExternal}>
            {children}
          </ExternalLink>
        );
      },
      img({ src, alt, width, height }) {
        const resolved = resolveMarkdownImageSrc(src, alt, resolveLocalFilePath);
        if (!resolved) return null;
        const pageSrc = toPageLocalFileUrl(resolved);
        const altText = typeof alt === 'string' ? alt : null;
        // A known natural size reserves the box, so the text does not jump when the image arrives.
        const known = width === undefined && height === undefined ? getCachedImageSize(resolved) : undefined;
        const reserved = known
          ? { width: Math.min(known.width, (MARKDOWN_IMAGE_MAX_HEIGHT * known.width) / known.height), aspectRatio: `${known.width} / ${known.height}` }
          : {};
        const image = (
          <img
            src={pageSrc}
            alt={altText ?? ''}
            width={width}
            height={height}
            loading="lazy"
            onLoad={(e) => rememberImageSize(resolved, { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
            style={{ maxWidth: '100%', maxHeight: MARKDOWN_IMAGE_MAX_HEIGHT, objectFit: 'contain', margin: spacing === 'compact' ? '4px 0' : '8px 0', cursor: onImageClick ? 'zoom-in' : undefined, ...reserved }}
            onClick={onImageClick ? () => onImageClick(pageSrc, altText) : undefined}
          />
        );
        // A remote address would tell its server that, and when, the answer was read (and anything the
        // agent put into the address): it is fetched only once the reader asks for it.
        return isRemoteImageSrc(resolved) ? <RemoteImage src={resolved} alt={altText}>{image}</RemoteImage> : image;
      },
      pre({ children, node }) {
        const fenced = fencedCodeOf(node as HastNode | undefined);
        if (!fenced) return <pre className="markdown-code-block">{children}</pre>;
        // Display math, and a fence of the math language, draw as a formula.
        if (fenced.language === 'math') return <MathView tex={fenced.code} display />;
        return <MarkdownCodeBlock code={fenced.code} language={fenced.language} />;
      },
      code({ children, node, ...rest }) {
        const hast = node as HastNode | undefined;
        if (hasClass(hast, 'math-inline')) return <MathView tex={hast ? hastText(hast) : ''} display={false} />;
        return <code {...rest}>{children}</code>;
      },
      // A summary holds phrasing content only.
      ...(inline ? { p: ({ children }: { children?: ReactNode }) => <span>{children}</span> } : {}),
    }),
    [resolveLocalFilePath, onOpenLocalFile, openExternal, onImageClick, spacing, inline],
  );
  return (
    <ReactMarkdown
      remarkPlugins={[remarkGfm, [remarkMath, { singleDollarTextMath: true }], markdownLayoutPlugin]}
      components={components}
      urlTransform={markdownUrlTransform}
      skipHtml
    >
      {text}
    </ReactMarkdown>
  );
}

function RemoteImage({ src, alt, children }: { src: string; alt: string | null; children: ReactNode }) {
  const { t } = useI18n();
  const [shown, setShown] = useState(false);
  if (shown) return <>{children}</>;
  let host = src;
  try {
    host = new URL(src).host;
  } catch {
    /* shown as written */
  }
  return (
    <button type="button" className="markdown-remote-image" data-remote-image={src} title={alt || src} onClick={() => setShown(true)}>
      {t('markdownRemoteImageLoad', { host })}
    </button>
  );
}

export function ExternalLink({ href, children, openExternal }: { href: string; children?: ReactNode; openExternal?: (url: string) => Promise<boolean> }) {
  const onClick = (e: MouseEvent) => {
    if (!openExternal) return;
    e.preventDefault();
    void openExternal(href)
      .catch((err) => {
        console.warn('Failed to open external link with system browser:', href, err);
        return false;
      })
      .then((opened) => {
        if (opened) return;
        // The host could not open it: let the page open it the ordinary way.
        const link = document.createElement('a');
        link.href = href;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        link.click();
      });
  };
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}

export const MarkdownContent = memo(function MarkdownContent(props: MarkdownContentProps) {
  const pieces = useMemo(() => {
    const text = preprocessMarkdown(props.content);
    const ranges = codeRanges(text);
    return splitDetailsBlocks(text, (i) => ranges.some(([a, b]) => i >= a && i < b));
  }, [props.content]);
  const margin = props.spacing === 'compact' ? '4px 0' : '8px 0';
  return (
    <div className={`markdown-content${props.className ? ` ${props.className}` : ''}`}>
      {pieces.map((piece, i) =>
        piece.kind === 'markdown' ? (
          <MarkdownBlock key={i} {...props} text={piece.text} />
        ) : (
          <details key={i} open={piece.block.open} style={{ margin }}>
            <summary>
              <MarkdownBlock {...props} text={piece.block.summary} inline />
            </summary>
            {piece.block.body.trim() ? (
              <div className="markdown-details-body" style={{ borderTop: '1px solid rgba(128,128,128,.3)' }}>
                <MarkdownBlock {...props} text={piece.block.body} />
              </div>
            ) : null}
          </details>
        ),
      )}
    </div>
  );
});
