// Under a failed turn's error: which model failed, and the stored technical detail folded away with a copy button.
import { useState } from 'react';
import type { CoworkErrorDetail } from '../../shared/cowork/types';
import { buildErrorModelLine, formatErrorDetailText } from './errorDetail';
import { MessageCopyButton } from './MessageCopyButton';
import { useI18n } from './useTexts';
import './i18n';

export function SystemErrorTechnicalDetail({ detail }: { detail: CoworkErrorDetail }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const text = formatErrorDetailText(detail);
  if (!text) return null;
  return (
    <div className="cowork-error-technical">
      <button type="button" aria-expanded={open} onClick={() => setOpen((o) => !o)} style={{ background: 'none', border: 0, padding: 0, fontSize: 12, cursor: 'pointer', opacity: 0.8 }}>
        {t('coworkErrorTechnicalDetails')} {open ? '▾' : '▸'}
      </button>
      {open ? (
        <div style={{ position: 'relative' }}>
          <pre className="cowork-error-technical-text" style={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxHeight: 200, overflowY: 'auto', fontSize: 12, margin: '4px 0', paddingRight: 28 }}>{text}</pre>
          <span style={{ position: 'absolute', top: 0, right: 0 }}><MessageCopyButton content={text} /></span>
        </div>
      ) : null}
    </div>
  );
}

export function SystemErrorModelLine({ detail }: { detail: CoworkErrorDetail }) {
  const { t } = useI18n();
  const line = buildErrorModelLine(detail, t);
  return line ? <div className="cowork-error-model-line" style={{ fontSize: 12, opacity: 0.75 }}>{line}</div> : null;
}
