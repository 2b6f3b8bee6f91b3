// The context menu of a local file link: open the file, copy its text, or show it in its folder.
import { useEffect, useRef } from 'react';
import { useI18n } from '../../conversation/useTexts';
import { showAppToast } from '../../core/toast';
import { openLocalPathWithToast, revealLocalPathWithToast } from '../localFileActions';
import '../i18n';
import { hostBridge } from '../../core/hostBridge';

/**
 * The bridge lookup is inside the try too. copyFileContents logs before it shows its failure
 * toast, so a log that threw would leave the user with no message.
 */
const log = (message: string) => {
  try {
    hostBridge().log.fromRenderer('warn', 'LocalFileContextMenu', message);
  } catch {
    /* a failing log changes nothing */
  }
};

/** The folder that holds a path, or nothing for a path without one. */
export function parentFolderOf(path: string): string | undefined {
  // Backslashes become slashes, and trailing slashes go first so that a folder path yields its
  // parent: "C:\docs\a.md" gives "C:/docs", and "/a/b/" gives "/a".
  const plain = path.replace(/\\/g, '/').replace(/\/+$/, '');
  const cut = plain.lastIndexOf('/');
  // A cut at 0 is an entry directly under the root, so "/a.md" gives "/". A bare "a.md" has no
  // slash (-1) and gives undefined.
  return cut > 0 ? plain.slice(0, cut) : cut === 0 ? '/' : undefined;
}

async function copyFileContents(path: string, t: (key: string) => string): Promise<void> {
  try {
    const answer = await hostBridge().dialog.readTextFile(path);
    // Truncation is tested before the content, because a cut-off read still counts as a success
    // and would otherwise put part of the file on the clipboard as if it were whole.
    if (answer?.success && answer.truncated) {
      log(`copy file contents because the file exceeds the safe read limit; size=${answer.size ?? 'unknown'}; readBytes=${answer.readBytes ?? 'unknown'}`);
      showAppToast(t('fileMenuCopyContentsTooLarge'));
      return;
    }
    // A NUL character marks the content as not being text. An empty file passes this test and is
    // copied as an empty string.
    if (!answer?.success || typeof answer.content !== 'string' || answer.content.includes('\u0000')) {
      log(`copy file contents; ${(answer && !answer.success && answer.error) || 'file is not readable text'}`);
      showAppToast(t('copyFailed'));
      return;
    }
    const written = await hostBridge().clipboard.writeText(answer.content);
    if (!written?.success) log('write file contents to clipboard');
    showAppToast(t(written?.success ? 'copied' : 'copyFailed'));
  } catch (err) {
    log(`copy file contents; ${err instanceof Error ? err.message : String(err)}`);
    showAppToast(t('copyFailed'));
  }
}

export function LocalFileContextMenu({ path, x, y, onClose }: { path: string; x: number; y: number; onClose: () => void }) {
  const { t } = useI18n();
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Events inside the menu are ignored: closing on mousedown would remove the button before its
    // click arrives.
    const outside = (e: Event) => {
      if (!menu.current?.contains(e.target as Node)) onClose();
    };
    const escape = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    // Capture is needed for scroll, which does not bubble from inner scrollers, and it lets
    // mousedown be seen even where a page handler stops its propagation.
    document.addEventListener('mousedown', outside, true);
    document.addEventListener('scroll', outside, true);
    document.addEventListener('keydown', escape);
    window.addEventListener('blur', onClose);
    window.addEventListener('resize', onClose);
    // The capture flag must match the one used when adding, or the listener stays on the document
    // after the menu is gone.
    return () => {
      document.removeEventListener('mousedown', outside, true);
      document.removeEventListener('scroll', outside, true);
      document.removeEventListener('keydown', escape);
      window.removeEventListener('blur', onClose);
      window.removeEventListener('resize', onClose);
    };
  }, [onClose]);
  // The menu closes before the action starts, so an action must not rely on this component still
  // being mounted.
  const run = (action: () => Promise<unknown>) => () => {
    onClose();
    void action();
  };
  // A file that cannot be shown (moved, or never written) still has its folder to show.
  const reveal = async () => {
    if (await revealLocalPathWithToast(path)) return;
    const folder = parentFolderOf(path);
    // A bare file name has no folder to fall back to, so nothing more happens.
    if (folder) await openLocalPathWithToast(folder);
  };
  const item = { display: 'block', width: '100%', textAlign: 'left', border: 0, background: 'none', padding: '6px 10px', cursor: 'pointer', color: 'inherit' } as const;
  return (
    <div ref={menu} role="menu" className="local-file-context-menu"
      style={{ position: 'fixed', left: Math.min(x, window.innerWidth - 200), top: Math.min(y, window.innerHeight - 120), zIndex: 70, minWidth: 180, background: 'var(--quorvan-surface-raised, #fff)', border: '1px solid rgba(128,128,128,.35)', borderRadius: 8, padding: 4, boxShadow: '0 6px 24px rgba(0,0,0,.18)' }}>
      <button type="button" role="menuitem" style={item} onClick={run(() => openLocalPathWithToast(path))}>{t('artifactPanelOpen')}</button>
      <button type="button" role="menuitem" style={item} onClick={run(() => copyFileContents(path, t))}>{t('fileMenuCopyContents')}</button>
      <button type="button" role="menuitem" style={item} onClick={run(reveal)}>{t('artifactPanelReveal')}</button>
    </div>
  );
}
