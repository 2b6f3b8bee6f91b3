// The annotation overlay: our page script in an isolated world of an agent-browser page. It draws the overlay in
// a closed shadow root, builds anchors, applies element edits and reports the annotations through the world's
// binding. Kept as plain script text because it runs in the page.
import {
  BROWSER_ANNOTATION_STYLE_DEFINITIONS,
  BrowserAnnotationAnchorKind,
  BrowserAnnotationLimit,
  BrowserAnnotationScreenshotStatus,
} from '../../shared/browser/browserAnnotations';

/**
 * Nothing in the script text refers to this name, whereas the binding and entry names below are
 * written into it when the template is evaluated. The script therefore works in whichever world
 * evaluates it, and it is the evaluating side that has to pick the world. The choice matters
 * because both globals are looked up on that world's own globalThis: the binding has to be exposed
 * in the same world as the script, and commands have to be sent there too. The DOM is shared
 * across worlds, so element edits still show on the page itself.
 */
export const ANNOTATION_WORLD = 'rivudazoz-annotations';
/**
 * The script looks this global up once, while it is being evaluated, and keeps the result, so the
 * binding must exist before the script runs. Added later, it would not be picked up, and the call
 * would throw inside a try block that discards the error. It receives one argument, a JSON string
 * holding the revision and the full annotation list, not a difference. Reports follow a completed
 * save or delete; start, replace and stop send none. The overlay never increments the revision: it
 * echoes the value from the last start or replace, which tells the receiver which list the user
 * was editing.
 */
export const ANNOTATION_BINDING = '__rivudazozAnnotationReport';
/**
 * This global is both the way in for commands and the mark that the script is installed. A second
 * evaluation in the same world finds it and returns at once, so a running overlay keeps its
 * annotations and its listeners are not registered twice. Stopping the overlay leaves the function
 * in place, so a later start needs no new evaluation. A newly loaded document has a fresh global
 * object and needs the script again. The function takes one command object, ignores null and
 * anything that is not an object, and returns nothing; annotations come back through the binding.
 */
export const ANNOTATION_ENTRY = '__rivudazozAnnotationCommand';
/**
 * Start nests its revision, labels and annotations in an envelope, while replace carries revision
 * and annotations directly on the command. Start first stops a running overlay, which rolls back
 * an open draft; replace and stop do nothing when no overlay runs. Replace undoes an element edit
 * only where its annotation is gone or its changes differ, then applies the new list. For example,
 * if the text edit of one annotation is unchanged and another annotation was dropped, only the
 * dropped one's element returns to its original text and inline styles. The order matters:
 * restoring after applying would wipe the new edits.
 */
export const AnnotationCommandType = { Start: 'start', Replace: 'replace', Stop: 'stop' } as const;
/** Offered values of the editor's lists, after the element's current one. */
const OFFERED = {
  color: ['#111111', '#ffffff', '#d93025', '#1a73e8', '#188038', '#f9ab00'],
  backgroundColor: ['transparent', '#ffffff', '#fff4e5', '#e8f0fe', '#fce8e6', '#e6f4ea'],
  opacity: ['1', '0.8', '0.6', '0.4'],
  fontFamily: ['system-ui, sans-serif', 'Georgia, serif', 'ui-monospace, monospace'],
};

/**
 * Backslashes and inner backticks are escaped because this is a template literal: a single
 * backslash before s would be lost and the pattern would match the letter s. Draft edits are
 * previewed on the live element, so closing with rollback restores the saved edit or original
 * state, while save and remove must close without it. Saving a changed edit marks the screenshot
 * as capturing under a new request id; changing only the comment keeps the old one. Markers sit at
 * most 16 pixels into the target: a 200 by 20 box gives an offset of 16 and 10.
 */
export const ANNOTATION_OVERLAY_SCRIPT = `(() => {
  if (globalThis[${JSON.stringify(ANNOTATION_ENTRY)}]) return;
  const LIMIT = ${JSON.stringify(BrowserAnnotationLimit)};
  const KIND = ${JSON.stringify(BrowserAnnotationAnchorKind)};
  const STATUS = ${JSON.stringify(BrowserAnnotationScreenshotStatus)};
  const STYLES = ${JSON.stringify(BROWSER_ANNOTATION_STYLE_DEFINITIONS)};
  const OFFERED = ${JSON.stringify(OFFERED)};
  const report = globalThis[${JSON.stringify(ANNOTATION_BINDING)}];
  const GRACE_MS = 350;
  const cut = (t, n) => String(t == null ? '' : t).slice(0, n);
  const cleanText = (t) => String(t == null ? '' : t).replace(/\\s+/g, ' ').trim();
  // randomUUID exists only in secure contexts; plain-HTTP pages get the same form from random bytes.
  const uuid = () => {
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 15) | 64;
    b[8] = (b[8] & 63) | 128;
    const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20);
  };
  const copy = (v) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

  const selectorFor = (el) => {
    if (el.id) return cut('#' + CSS.escape(el.id), LIMIT.MaxSelectorLength);
    const steps = [];
    let node = el;
    while (node && node !== document.documentElement && steps.length < 6) {
      const parent = node.parentElement;
      let step = node.tagName.toLowerCase();
      if (parent) {
        const same = Array.from(parent.children).filter((c) => c.tagName === node.tagName);
        if (same.length > 1) step += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
      }
      steps.unshift(step);
      node = parent;
    }
    return cut(steps.join(' > '), LIMIT.MaxSelectorLength);
  };
  const find = (selector) => { try { return selector ? document.querySelector(selector) : null; } catch { return null; } };
  const rectOf = (r) => ({ x: r.left, y: r.top, width: r.width, height: r.height });
  const toDocument = (r) => ({ x: r.x + scrollX, y: r.y + scrollY, width: r.width, height: r.height });
  const markerOffset = (r) => ({ x: Math.min(16, r.width / 2), y: Math.min(16, r.height / 2) });
  const baseAnchor = (kind, rect) => ({ kind, pageUrl: cut(location.href, LIMIT.MaxUrlLength), pageTitle: cut(document.title, LIMIT.MaxTitleLength), framePath: [], rect, documentRect: toDocument(rect) });
  const elementFields = (el) => {
    const selector = selectorFor(el);
    const fields = { selector, elementPath: selector, immediateText: cut(cleanText(el.textContent), LIMIT.MaxCommentLength), nearbyText: cut(cleanText(el.parentElement && el.parentElement.textContent), LIMIT.MaxCommentLength), isFixed: getComputedStyle(el).position === 'fixed' };
    const role = el.getAttribute('role');
    if (role) fields.role = role;
    const label = el.getAttribute('aria-label');
    const name = cleanText(label != null ? label : el.getAttribute('alt'));
    if (name) fields.name = name;
    return fields;
  };
  const elementAnchor = (el) => {
    const cs = getComputedStyle(el);
    return { ...baseAnchor(KIND.Element, rectOf(el.getBoundingClientRect())), ...elementFields(el), tagName: el.tagName.toLowerCase(), color: cs.color, fontFamily: cs.fontFamily };
  };
  const captureOf = (anchor) => {
    const r = anchor.rect;
    const o = markerOffset(r);
    return { viewportWidth: innerWidth, viewportHeight: innerHeight, viewportScale: devicePixelRatio || 1, zoomPercent: 100, scrollX, scrollY, targetRect: r, markerViewportPoint: { x: r.x + o.x, y: r.y + o.y } };
  };

  const readElementEdit = (el) => {
    const cs = getComputedStyle(el);
    const opacity = Number.parseFloat(cs.opacity);
    const original = { text: cut(el.textContent, LIMIT.MaxCommentLength), color: cs.color, backgroundColor: cs.backgroundColor, opacity: Number.isFinite(opacity) ? opacity : 1, fontFamily: cs.fontFamily };
    const inline = { styles: {} };
    for (const d of STYLES) {
      const value = el.style.getPropertyValue(d.css);
      const priority = el.style.getPropertyPriority(d.css);
      inline.styles[d.property] = { value, priority };
      if (value) inline[d.property] = value;
      if (priority) inline[d.property + 'Priority'] = priority;
    }
    return { canEditText: el.children.length === 0, original, current: { ...original }, originalInlineStyle: inline };
  };
  const inlineOf = (edit, d) => {
    const s = edit.originalInlineStyle || {};
    if (s.styles && s.styles[d.property]) return s.styles[d.property];
    return { value: s[d.property] || '', priority: s[d.property + 'Priority'] || '' };
  };
  const changesOf = (edit) => {
    if (!edit) return [];
    const out = [];
    if (edit.canEditText && edit.current.text !== edit.original.text) out.push({ property: 'text', originalValue: edit.original.text, currentValue: edit.current.text });
    for (const d of STYLES) if (String(edit.current[d.property]) !== String(edit.original[d.property])) out.push({ property: d.property, originalValue: edit.original[d.property], currentValue: edit.current[d.property] });
    return out;
  };
  const restoreInline = (el, edit, d) => {
    const saved = inlineOf(edit, d);
    if (saved.value) el.style.setProperty(d.css, saved.value, saved.priority);
    else el.style.removeProperty(d.css);
  };
  const applyElementEdit = (el, edit) => {
    if (!el || !edit) return;
    if (edit.canEditText) el.textContent = edit.current.text === edit.original.text ? edit.original.text : edit.current.text;
    for (const d of STYLES) {
      const current = String(edit.current[d.property] == null ? '' : edit.current[d.property]);
      if (current === String(edit.original[d.property])) restoreInline(el, edit, d);
      else if (current === '') el.style.removeProperty(d.css);
      else el.style.setProperty(d.css, current, 'important');
    }
  };
  const restoreElement = (el, edit) => {
    if (!el || !edit) return;
    if (edit.canEditText) el.textContent = edit.original.text;
    for (const d of STYLES) restoreInline(el, edit, d);
  };

  const CSS_TEXT = \`
    :host { all: initial; }
    .box { position: fixed; border: 2px solid #1a73e8; background: rgba(26,115,232,.08); pointer-events: none; display: none; box-sizing: border-box; }
    .marker { position: fixed; width: 26px; height: 26px; border-radius: 13px; border: 0; background: #1a73e8; color: #fff; font: 600 12px system-ui, sans-serif; pointer-events: auto; cursor: pointer; }
    .pending { background: #f9ab00; pointer-events: none; display: none; }
    .editor { position: fixed; width: 352px; box-sizing: border-box; padding: 8px; background: #fff; color: #111; border-radius: 8px; box-shadow: 0 4px 16px rgba(0,0,0,.2); font: 13px system-ui, sans-serif; pointer-events: auto; display: none; }
    .editor textarea { width: 100%; box-sizing: border-box; height: 48px; resize: none; }
    .editor .row { display: flex; gap: 4px; margin-top: 4px; flex-wrap: wrap; }
    .editor select, .editor input { font: inherit; }
  \`;

  class Overlay {
    constructor(envelope) {
      this.revision = envelope.revision;
      this.labels = envelope.labels || {};
      this.annotations = Array.isArray(envelope.annotations) ? copy(envelope.annotations) : [];
      this.openAnchor = null;
      this.openElement = null;
      this.editing = null;
      this.draft = null;
      this.openedAt = 0;
      this.drag = null;
      this.suppressClick = false;
      this.hovered = null;
      this.frame = 0;
      this.listeners = [];
      this.root = document.createElement('div');
      this.root.dataset.quorvanBrowserAnnotations = 'true';
      Object.assign(this.root.style, { position: 'fixed', inset: '0', zIndex: '2147483647', pointerEvents: 'none' });
      const shadow = this.root.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = CSS_TEXT;
      this.box = this.div('box');
      this.pending = document.createElement('button');
      this.pending.className = 'marker pending';
      this.layer = this.div('');
      this.editor = this.buildEditor();
      shadow.append(style, this.box, this.pending, this.layer, this.editor);
      document.documentElement.append(this.root);
      for (const a of this.annotations) applyElementEdit(this.elementOf(a), a.elementEdit);
      const on = (target, type, fn, capture) => { target.addEventListener(type, fn, capture); this.listeners.push(() => target.removeEventListener(type, fn, capture)); };
      on(document, 'mousemove', (e) => this.onMove(e), true);
      on(document, 'mousedown', (e) => this.onDown(e), true);
      on(document, 'mouseup', (e) => this.onUp(e), true);
      on(document, 'click', (e) => this.onClick(e), true);
      on(document, 'keydown', (e) => this.onKey(e), true);
      on(window, 'scroll', () => this.schedule(), true);
      on(window, 'resize', () => this.schedule(), false);
      this.redraw();
    }
    div(cls) { const d = document.createElement('div'); if (cls) d.className = cls; return d; }
    buildEditor() {
      const editor = this.div('editor');
      this.comment = document.createElement('textarea');
      this.comment.placeholder = this.labels.placeholder || '';
      this.fields = this.div('row');
      const buttons = this.div('row');
      const button = (label, fn) => { const b = document.createElement('button'); b.textContent = label; b.addEventListener('click', (e) => { e.preventDefault(); fn(); }); buttons.append(b); return b; };
      button(this.labels.save || 'Save', () => this.save());
      this.deleteButton = button(this.labels.delete || 'Delete', () => this.remove());
      button(this.labels.cancel || 'Cancel', () => this.closeEditor(true));
      this.comment.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); this.save(); }
      });
      editor.append(this.comment, this.fields, buttons);
      return editor;
    }
    inOverlay(e) { return e.composedPath().includes(this.root); }
    elementOf(a) { return a && a.anchor && a.anchor.kind === KIND.Element ? find(a.anchor.selector) : null; }
    schedule() { if (!this.frame) this.frame = requestAnimationFrame(() => { this.frame = 0; this.redraw(); }); }

    onMove(e) {
      if (this.drag) {
        this.outline({ x: Math.min(this.drag.x, e.clientX), y: Math.min(this.drag.y, e.clientY), width: Math.abs(e.clientX - this.drag.x), height: Math.abs(e.clientY - this.drag.y) });
        return;
      }
      if (this.openAnchor || this.inOverlay(e) || !(e.target instanceof Element)) return;
      this.hovered = e.target;
      const r = e.target.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) this.outline(rectOf(r));
    }
    onDown(e) {
      // A region drag begins with Alt held; a plain drag selects text as usual.
      if (this.inOverlay(e) || !e.altKey || e.button !== 0 || this.openAnchor) return;
      this.drag = { x: e.clientX, y: e.clientY };
      e.preventDefault();
      e.stopPropagation();
    }
    onUp(e) {
      if (this.drag) {
        const d = this.drag;
        this.drag = null;
        this.suppressClick = true;
        const rect = { x: Math.min(d.x, e.clientX), y: Math.min(d.y, e.clientY), width: Math.abs(e.clientX - d.x), height: Math.abs(e.clientY - d.y) };
        this.box.style.display = 'none';
        if (rect.width >= 8 && rect.height >= 8) this.openEditor(baseAnchor(KIND.Region, rect), null, null, true);
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (this.inOverlay(e) || this.openAnchor) return;
      const selection = getSelection();
      if (!selection || selection.isCollapsed || !selection.rangeCount) return;
      const text = cleanText(selection.toString());
      const range = selection.getRangeAt(0);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0).map(rectOf);
      if (!text || !rects.length) return;
      const left = Math.min(...rects.map((r) => r.x)), top = Math.min(...rects.map((r) => r.y));
      const right = Math.max(...rects.map((r) => r.x + r.width)), bottom = Math.max(...rects.map((r) => r.y + r.height));
      const node = range.commonAncestorContainer;
      const el = node instanceof Element ? node : node.parentElement;
      const anchor = { ...baseAnchor(KIND.Text, { x: left, y: top, width: right - left, height: bottom - top }), ...elementFields(el), selectedText: cut(text, LIMIT.MaxCommentLength), selectionRects: rects,
        textLocator: { kind: 'dom-range', selector: selectorFor(el), startOffset: range.startOffset, endOffset: range.endOffset, rangeText: cut(text, LIMIT.MaxCommentLength) } };
      this.suppressClick = true;
      this.openEditor(anchor, null, null, true);
    }
    onClick(e) {
      if (this.inOverlay(e) || e.shiftKey) return;
      const swallow = () => { e.preventDefault(); e.stopPropagation(); e.stopImmediatePropagation(); };
      if (this.suppressClick) { this.suppressClick = false; return swallow(); }
      if (this.openAnchor) {
        if (Date.now() - this.openedAt > GRACE_MS) this.closeEditor(true);
        return swallow();
      }
      const el = e.target instanceof Element ? e.target : this.hovered;
      if (!el) return;
      swallow();
      const selector = selectorFor(el);
      const existing = this.annotations.find((a) => a.anchor.kind === KIND.Element && a.anchor.selector === selector);
      if (existing) this.openEditor({ ...existing.anchor, ...elementAnchor(el) }, el, existing, true);
      else this.openEditor(elementAnchor(el), el, null, true);
    }
    onKey(e) {
      if (e.key === 'Escape' && this.openAnchor) { e.preventDefault(); this.closeEditor(true); }
    }

    outline(r) { Object.assign(this.box.style, { display: 'block', left: r.x + 'px', top: r.y + 'px', width: r.width + 'px', height: r.height + 'px' }); }
    openEditor(anchor, el, existing, fromPointer) {
      if (!existing && this.annotations.length >= LIMIT.MaxAnnotations) return;
      this.closeEditor(true);
      this.openAnchor = anchor;
      this.openElement = el;
      this.editing = existing;
      this.openedAt = fromPointer ? Date.now() : 0;
      this.draft = el ? (existing && existing.elementEdit ? copy(existing.elementEdit) : readElementEdit(el)) : null;
      this.comment.value = existing ? existing.comment : '';
      this.buildFields();
      this.deleteButton.style.display = existing ? '' : 'none';
      this.editor.style.display = 'block';
      this.outline(anchor.rect);
      this.positionEditor(anchor.rect);
      this.redraw();
      this.comment.focus();
    }
    buildFields() {
      this.fields.textContent = '';
      const draft = this.draft;
      if (!draft) return;
      const changed = () => applyElementEdit(this.openElement, draft);
      if (draft.canEditText) {
        const input = document.createElement('input');
        input.value = draft.current.text;
        input.setAttribute('aria-label', this.labels.text || 'Text');
        input.addEventListener('input', () => { draft.current.text = input.value; changed(); });
        this.fields.append(input);
      }
      for (const d of STYLES) {
        const select = document.createElement('select');
        select.setAttribute('aria-label', this.labels[d.property] || d.property);
        this.fillSelect(select, String(draft.current[d.property]), OFFERED[d.property] || []);
        select.addEventListener('change', () => { draft.current[d.property] = d.property === 'opacity' ? Number(select.value) : select.value; changed(); });
        this.fields.append(select);
      }
    }
    fillSelect(select, current, offered) {
      const values = [];
      for (const v of [current, ...offered]) if (v !== '' && v != null && !values.includes(v)) values.push(v);
      select.textContent = '';
      for (const v of values) { const o = document.createElement('option'); o.value = v; o.textContent = v; select.append(o); }
      select.value = current && values.includes(current) ? current : values[0] || '';
    }
    positionEditor(target) {
      const w = this.editor.offsetWidth || 352, h = this.editor.offsetHeight || 116;
      const left = target.x + Math.min(96, Math.max(18, target.width * 0.16));
      const top = target.y + Math.min(32, Math.max(10, target.height * 0.28));
      const x = Math.max(8, Math.min(left, innerWidth - w - 8));
      const y = top + h <= innerHeight - 8 ? top : Math.max(8, target.y - h - 8);
      Object.assign(this.editor.style, { left: x + 'px', top: y + 'px' });
    }
    closeEditor(rollback) {
      if (rollback && this.openElement && this.draft) {
        const saved = this.editing && this.editing.elementEdit;
        if (saved) applyElementEdit(this.openElement, saved); else restoreElement(this.openElement, this.draft);
      }
      this.openAnchor = null;
      this.openElement = null;
      this.editing = null;
      this.draft = null;
      this.editor.style.display = 'none';
      this.pending.style.display = 'none';
      this.box.style.display = 'none';
      this.comment.value = '';
    }
    save() {
      if (!this.openAnchor) return;
      const comment = cut(this.comment.value.trim(), LIMIT.MaxCommentLength);
      const edit = this.draft && changesOf(this.draft).length ? copy(this.draft) : undefined;
      if (!comment && !edit) return;
      const el = this.openElement && this.openElement.isConnected ? this.openElement : null;
      const anchor = el ? { ...this.openAnchor, ...elementAnchor(el) } : this.openAnchor;
      const now = Date.now();
      const existing = this.editing;
      if (existing) {
        const editChanged = JSON.stringify(changesOf(existing.elementEdit)) !== JSON.stringify(changesOf(edit));
        Object.assign(existing, { comment, anchor, updatedAt: now });
        if (edit) existing.elementEdit = edit; else delete existing.elementEdit;
        if (editChanged) { existing.capture = captureOf(anchor); existing.screenshot = { status: STATUS.Capturing, requestId: uuid(), startedAt: now }; }
      } else {
        if (this.annotations.length >= LIMIT.MaxAnnotations) return;
        this.annotations.push({ id: uuid(), order: this.annotations.length, comment, anchor, capture: captureOf(anchor), screenshot: { status: STATUS.Capturing, requestId: uuid(), startedAt: now }, ...(edit ? { elementEdit: edit } : {}), createdAt: now, updatedAt: now });
      }
      this.closeEditor(false);
      this.redraw();
      this.report();
    }
    remove() {
      const existing = this.editing;
      if (!existing) return;
      if (this.openElement && this.draft) restoreElement(this.openElement, this.draft);
      else restoreElement(this.elementOf(existing), existing.elementEdit);
      this.annotations = this.annotations.filter((a) => a !== existing);
      this.annotations.forEach((a, i) => (a.order = i));
      this.closeEditor(false);
      this.redraw();
      this.report();
    }
    replace(revision, list) {
      const next = Array.isArray(list) ? copy(list) : [];
      for (const a of this.annotations) {
        const kept = next.find((b) => b.id === a.id);
        if (!kept || JSON.stringify(changesOf(kept.elementEdit)) !== JSON.stringify(changesOf(a.elementEdit))) restoreElement(this.elementOf(a), a.elementEdit);
      }
      this.revision = revision;
      this.annotations = next;
      for (const a of this.annotations) applyElementEdit(this.elementOf(a), a.elementEdit);
      this.redraw();
    }
    viewRect(a) {
      const anchor = a.anchor || {};
      if (!anchor.rect) return null;
      if (anchor.isFixed) return anchor.rect;
      if (anchor.documentRect) return { ...anchor.documentRect, x: anchor.documentRect.x - scrollX, y: anchor.documentRect.y - scrollY };
      const c = a.capture || { scrollX: 0, scrollY: 0 };
      return { ...anchor.rect, x: anchor.rect.x - (scrollX - c.scrollX), y: anchor.rect.y - (scrollY - c.scrollY) };
    }
    visible(p) { return p.x >= 0 && p.y >= 0 && p.x <= innerWidth && p.y <= innerHeight; }
    redraw() {
      this.layer.textContent = '';
      for (const a of [...this.annotations].sort((x, y) => x.order - y.order)) {
        const r = this.viewRect(a);
        if (!r) continue;
        const c = a.capture && a.capture.markerViewportPoint && a.capture.targetRect ? a.capture : null;
        const o = c ? { x: c.markerViewportPoint.x - c.targetRect.x, y: c.markerViewportPoint.y - c.targetRect.y } : markerOffset(r);
        const p = { x: r.x + o.x, y: r.y + o.y };
        const b = document.createElement('button');
        b.className = 'marker';
        b.textContent = String(a.order + 1);
        b.title = a.comment;
        Object.assign(b.style, { left: p.x - 13 + 'px', top: p.y - 13 + 'px', display: this.visible(p) ? '' : 'none' });
        b.addEventListener('click', (e) => {
          e.preventDefault();
          e.stopPropagation();
          const el = this.elementOf(a);
          this.openEditor(el ? { ...a.anchor, ...elementAnchor(el) } : a.anchor, el, a, true);
        });
        this.layer.append(b);
      }
      if (this.openAnchor) {
        if (this.openElement && this.openElement.isConnected) this.openAnchor = { ...this.openAnchor, ...elementAnchor(this.openElement) };
        const r = this.openAnchor.rect;
        const o = markerOffset(r);
        const p = { x: r.x + o.x, y: r.y + o.y };
        Object.assign(this.pending.style, { left: p.x - 13 + 'px', top: p.y - 13 + 'px', display: this.editing || !this.visible(p) ? 'none' : 'block' });
        this.outline(r);
        this.positionEditor(r);
      }
    }
    report() { try { report(JSON.stringify({ revision: this.revision, annotations: this.annotations })); } catch {} }
    stop() {
      this.closeEditor(true);
      for (const off of this.listeners.splice(0)) off();
      if (this.frame) cancelAnimationFrame(this.frame);
      this.root.remove();
    }
  }

  let overlay = null;
  globalThis[${JSON.stringify(ANNOTATION_ENTRY)}] = (command) => {
    if (!command || typeof command !== 'object') return;
    if (command.type === ${JSON.stringify(AnnotationCommandType.Start)}) {
      if (overlay) overlay.stop();
      overlay = new Overlay(command.envelope || { revision: 0 });
    } else if (command.type === ${JSON.stringify(AnnotationCommandType.Replace)} && overlay) {
      overlay.replace(command.revision, command.annotations);
    } else if (command.type === ${JSON.stringify(AnnotationCommandType.Stop)} && overlay) {
      overlay.stop();
      overlay = null;
    }
  };
})();`;
