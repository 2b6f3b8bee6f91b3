import { memo, useCallback, useMemo, useState, type AnchorHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { LocalFileContextMenu } from './LocalFileContextMenu';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import { fencedCodeOf, hastText, markdownLayoutPlugin, markdownPieces, markdownUrlTransform, renderMath, type DrawnBlock, type HastNode } from './markdownBlocks';
import { findFallbackPathFromContext, isLikelyLocalFilePath, isRemoteImageSrc, resolveMarkdownImageSrc, type LocalPathResolver } from './links';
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

// KaTeX escapes the source and, untrusted, draws no links or raw markup of its own.
const MathView = ({ tex, display }: { tex: string; display: boolean }) => <span className="markdown-math" dangerouslySetInnerHTML={{ __html: renderMath(tex, display) }} />;

const hasClass = (node: HastNode | undefined, name: string) => Array.isArray(node?.properties?.className) && (node.properties.className as unknown[]).includes(name);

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

/** Opens a web address through the host; when it cannot, the page opens it the ordinary way. */
function openLink(href: string, openExternal: (url: string) => Promise<boolean>) {
  void openExternal(href)
    .catch((err) => {
      console.warn('Failed to open external link with system browser:', href, err);
      return false;
    })
    .then((opened) => {
      if (opened) return;
      const link = document.createElement('a');
      link.href = href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.click();
    });
}

export function ExternalLink({ href, children, openExternal }: { href: string; children?: ReactNode; openExternal?: (url: string) => Promise<boolean> }) {
  const onClick = (e: MouseEvent) => {
    if (!openExternal) return;
    e.preventDefault();
    openLink(href, openExternal);
  };
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}

/**
 * A finished block as made off the page thread: its markup as one element (its links are web links, handled
 * here as the renderer's links handle them), or its one code block; anything else the renderer draws.
 */
export const DrawnMarkdownBlock = memo(function DrawnMarkdownBlock({ drawn, ...props }: MarkdownContentProps & { drawn: DrawnBlock | undefined }) {
  const className = `markdown-content${props.className ? ` ${props.className}` : ''}`;
  const { openExternal } = props;
  if (drawn?.kind === 'html') {
    const onClick = (e: MouseEvent<HTMLDivElement>) => {
      const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!openExternal || !link || !e.currentTarget.contains(link)) return;
      e.preventDefault();
      openLink(link.getAttribute('href') ?? '', openExternal);
    };
    return <div className={className} onClick={onClick} dangerouslySetInnerHTML={{ __html: drawn.html }} />;
  }
  if (drawn?.kind === 'code') {
    return (
      <div className={className}>
        <MarkdownCodeBlock code={drawn.code} language={drawn.language} />
      </div>
    );
  }
  return <MarkdownContent {...props} />;
});

/**
 * One line the parser would read as a paragraph of plain words: it starts with a letter and holds only letters,
 * digits, spaces and punctuation that opens no markup (no emphasis, code, link, math, entity, HTML, table, break or
 * web and mail address). An answer's first words are mostly such a line: drawn without the parser, they reach the
 * page without its first runs in the page, which take several milliseconds each on a slower machine.
 */
const PLAIN_PARAGRAPH = /^\p{L}[\p{L}\p{M}\p{N} ,.;:?!'"()%\-\u2010-\u2027\u3000-\u303f\uff01-\uff1f]*$/u;
const plainParagraph = (content: string) => PLAIN_PARAGRAPH.test(content) && !/www\./i.test(content);

export const MarkdownContent = memo(function MarkdownContent(props: MarkdownContentProps) {
  const plain = plainParagraph(props.content);
  const pieces = useMemo(() => (plain ? [] : markdownPieces(props.content)), [plain, props.content]);
  const margin = props.spacing === 'compact' ? '4px 0' : '8px 0';
  return (
    <div className={`markdown-content${props.className ? ` ${props.className}` : ''}`}>
      {plain ? <p>{props.content.replace(/ +$/, '')}</p> : null}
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
