// The lines an edit call changed, as the tool call's details show them.
import { computeDiffLines, type EditPair } from './editDiff';

/**
 * One limit for the whole view, not for each pair, which bounds the number of rows drawn for a
 * large edit.
 */
const DIFF_VIEW_MAX_LINES = 400;

/** The lines an edit call changed, with their old and new line numbers. */
export function EditDiffView({ pairs }: { pairs: EditPair[] }) {
  // Starts afresh on each render and is used up by the pairs in order, so earlier pairs get their
  // lines first.
  let budget = DIFF_VIEW_MAX_LINES;
  return (
    <div className="edit-diff-view" style={{ fontFamily: 'ui-monospace, monospace', fontSize: 12, maxHeight: 320, overflow: 'auto', border: '1px solid rgba(128,128,128,.25)', borderRadius: 6 }}>
      {pairs.map((pair, p) => {
        // The full diff is computed even when the budget is spent, since its length decides
        // whether the ellipsis is drawn.
        const lines = computeDiffLines(pair.oldStr, pair.newStr);
        // With pairs of 300 and 250 lines, the first shows all 300 and the second its first 100,
        // then an ellipsis. A third pair shows no lines, only its file path, if any, and the
        // ellipsis.
        const shown = lines.slice(0, Math.max(0, budget));
        budget -= shown.length;
        return (
          <div key={p} className="edit-diff-pair">
            {pair.filePath ? <div className="edit-diff-file" style={{ padding: '2px 6px', opacity: 0.7, borderBottom: '1px solid rgba(128,128,128,.2)' }}>{pair.filePath}</div> : null}
            {shown.map((line, i) => (
              <div key={i} className={`edit-diff-line is-${line.type}`} data-type={line.type}
                style={{ display: 'flex', whiteSpace: 'pre-wrap', background: line.type === 'added' ? 'rgba(46,125,50,.12)' : line.type === 'removed' ? 'rgba(198,40,40,.12)' : undefined }}>
                <span style={{ width: 36, textAlign: 'right', opacity: 0.5, flex: '0 0 auto' }}>{line.oldLineNo ?? ''}</span>
                <span style={{ width: 36, textAlign: 'right', opacity: 0.5, flex: '0 0 auto' }}>{line.newLineNo ?? ''}</span>
                <span style={{ width: 16, textAlign: 'center', flex: '0 0 auto' }}>{line.type === 'added' ? '+' : line.type === 'removed' ? '-' : ' '}</span>
                <span style={{ flex: 1 }}>{line.text}</span>
              </div>
            ))}
            {shown.length < lines.length ? <div style={{ padding: '2px 6px', opacity: 0.6 }}>…</div> : null}
          </div>
        );
      })}
    </div>
  );
}
