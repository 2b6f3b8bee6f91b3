// An HTML artifact carried inline: its own scripts run in an opaque origin, with no forms, pop-ups or top navigation.
// The host serves the text on its preview origin, so the frame is not bound by the pages' own script policy.
import { useMemo } from 'react';
import type { SessionArtifact } from '../artifactRecord';
import { SessionFrame } from './previewSession';
import { hasHostBridge, hostBridge } from '../../core/hostBridge';

// In a frame of its own text a fragment link would load the document again; it scrolls within it instead.
const HASH_NAV_SCRIPT = `<script>document.addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href^="#"]'):null;if(!a)return;e.preventDefault();var id=a.getAttribute('href').slice(1);try{id=decodeURIComponent(id)}catch(_){}var t=id?document.getElementById(id)||document.getElementsByName(id)[0]:null;if(t)t.scrollIntoView();else if(!id||id==='top')window.scrollTo(0,0);},true);</script>`;

/** Puts the fragment-link handling first in the document: after the head's opening tag, else the html's, else at the start. */
export function injectHashNavInterceptor(html: string): string {
  const open = /<head(\s[^>]*)?>/i.exec(html) ?? /<html(\s[^>]*)?>/i.exec(html);
  if (!open) return HASH_NAV_SCRIPT + html;
  const at = open.index + open[0].length;
  return html.slice(0, at) + HASH_NAV_SCRIPT + html.slice(at);
}

const createPageSession = (html: string) => hostBridge().artifact.createPagePreviewSession(html);

export function InlineHtmlRenderer({ artifact }: { artifact: SessionArtifact }) {
  const html = useMemo(() => (artifact.content ? injectHashNavInterceptor(artifact.content) : ''), [artifact.content]);
  if (!html) return <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>Loading...</p>;
  if (hasHostBridge()) return <SessionFrame input={html} title={artifact.title} create={createPageSession} className="artifact-html-frame" />;
  // Without a host there is no preview origin; a source frame still keeps the page's origin out of reach.
  return <iframe className="artifact-html-frame" title={artifact.title} sandbox="allow-scripts" srcDoc={html} style={{ width: '100%', height: '100%', border: 0, background: '#fff' }} />;
}
