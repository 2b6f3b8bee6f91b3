// The pane of slide thumbnails beside the stage: numbered entries in show order, drawn only when their frame
// comes near the visible part of the list; keyboard moves, deletion and reordering by dragging.
import type { SlideRef } from '../slides.js';

/**
 * The list holds no deck state of its own beyond the last rendered refs, so whatever the user does
 * is passed on through these calls. Positions are zero-based indexes into those refs.
 */
export interface ThumbnailHost {
  select(position: number): void;
  editable(): boolean;
  remove(): void;
  toggle(): void;
  /**
   * Has to leave at least one child in the frame, because redraw takes an empty frame to mean one
   * that was not drawn yet.
   */
  draw(ref: SlideRef, frame: HTMLElement): void;
  /**
   * The target index counts the list with the moved slide already taken out: dragging entry 1 into
   * the gap before entry 4 arrives as move(1, 3).
   */
  move(from: number, to: number): void;
}

export const THUMB_MARGIN_PX = 300;
const THUMB_MAX_WIDTH = 150;
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Elements must be made in the SVG namespace, since createElement would give unknown HTML elements
 * that draw nothing. The icon is hidden from assistive technology because the button carries its
 * own label.
 */
export function chevron(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.5', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) svg.setAttribute(k, v);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M10 3.5 5.5 8l4.5 4.5');
  svg.appendChild(path);
  return svg;
}

export class SlidesThumbnailList {
  readonly pane = document.createElement('div');
  readonly title = document.createElement('span');
  readonly toggle = document.createElement('button');
  readonly element = document.createElement('div');
  private readonly observer: IntersectionObserver;
  private refs: SlideRef[] = [];
  /**
   * Kept as an id rather than a position; onKeyDown turns it into an index at each key press.
   */
  private currentId: number | undefined;
  /**
   * Divisor of the thumbnail scale. render replaces a zero width by 1, so the scale stays finite.
   */
  private slideWidth = 960;
  /**
   * Index in refs of the entry being dragged. It is undefined while no drag from this list runs,
   * which is how drags of other things are told apart.
   */
  private dragged: number | undefined;
  private labels = { list: '', title: '', show: '', hide: '' };
  collapsed = false;

  constructor(private readonly host: ThumbnailHost) {
    this.pane.className = 'quorvan-slides-pane';
    const header = document.createElement('div');
    header.className = 'quorvan-slides-pane-header';
    this.title.className = 'quorvan-slides-pane-title';
    this.toggle.type = 'button';
    this.toggle.className = 'quorvan-slides-pane-toggle';
    this.toggle.appendChild(chevron());
    // Cancelling mousedown keeps the focus where it was when the button is pressed with the mouse;
    // the click still arrives.
    this.toggle.addEventListener('mousedown', (e) => e.preventDefault());
    this.toggle.addEventListener('click', () => this.host.toggle());
    header.append(this.title, this.toggle);
    this.element.className = 'quorvan-slides-thumbnails';
    // A div takes the focus only with a tabindex, and without focus the key handler below would
    // get no events.
    this.element.tabIndex = 0;
    this.element.setAttribute('role', 'listbox');
    this.pane.append(header, this.element);
    // Each frame is watched until it first comes near, then released, so scrolling back and forth
    // does not draw it again. Later changes of a drawn slide have to come through redraw.
    this.observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        this.observer.unobserve(entry.target);
        this.draw(entry.target as HTMLElement);
      }
    }, { root: this.element, rootMargin: `${THUMB_MARGIN_PX}px 0px` });
    // The listeners sit on the container and not on the entries, so they survive render replacing
    // all the entries.
    this.element.addEventListener('click', (e) => this.onClick(e));
    this.element.addEventListener('keydown', (e) => this.onKeyDown(e));
    this.element.addEventListener('dragstart', (e) => this.onDragStart(e));
    this.element.addEventListener('dragover', (e) => this.onDragOver(e));
    this.element.addEventListener('drop', (e) => this.onDrop(e));
    this.element.addEventListener('dragend', () => this.onDragEnd());
  }

  setLabels(labels: { list: string; title: string; show: string; hide: string }): void {
    this.labels = labels;
    this.element.setAttribute('aria-label', labels.list);
    this.title.textContent = labels.title;
    this.applyToggleLabel();
  }

  setCollapsed(collapsed: boolean): void {
    this.collapsed = collapsed;
    this.pane.classList.toggle('quorvan-slides-pane-collapsed', collapsed);
    this.element.hidden = collapsed;
    this.applyToggleLabel();
  }

  private applyToggleLabel(): void {
    // The label names what the next click does, not the present state: a collapsed pane offers to
    // show itself.
    const label = this.collapsed ? this.labels.show : this.labels.hide;
    this.toggle.setAttribute('aria-label', label);
    this.toggle.title = label;
  }

  /**
   * Rebuilds every entry with an empty frame, so earlier drawings are dropped. The old frames are
   * released from the observer first, and slideWidth is set before applyWidth, which divides by
   * it.
   */
  render(refs: SlideRef[], currentId: number | undefined, size: { width: number; height: number }): void {
    this.observer.disconnect();
    this.refs = refs;
    this.currentId = currentId;
    this.slideWidth = size.width || 1;
    this.element.style.setProperty('--quorvan-slides-thumb-ratio', `${size.width} / ${size.height}`);
    this.applyWidth();
    const editable = this.host.editable();
    const entries = refs.map((ref, i) => {
      const entry = document.createElement('div');
      entry.className = 'quorvan-slides-thumb';
      entry.dataset.slideId = String(ref.id);
      entry.setAttribute('role', 'option');
      entry.setAttribute('aria-selected', String(ref.id === currentId));
      entry.draggable = editable;
      const number = document.createElement('span');
      number.className = `quorvan-slides-thumb-number${ref.hidden ? ' quorvan-slides-thumb-hidden' : ''}`;
      number.textContent = String(i + 1);
      const frame = document.createElement('div');
      frame.className = 'quorvan-slides-thumb-frame';
      entry.append(number, frame);
      return entry;
    });
    this.element.replaceChildren(...entries);
    // The frame, not the entry, is watched. It must remain the entry's last child, because redraw
    // finds it the same way.
    for (const entry of entries) this.observer.observe(entry.lastElementChild!);
    this.scrollToCurrent();
  }

  /** Thumbnail width from the pane's width; the drawn slide is scaled to it. */
  applyWidth(): void {
    // A list with no layout reports 0 and gets the full 150. Otherwise a list 130 wide leaves 90,
    // one 300 wide is capped at 150, and one 60 wide is raised from 20 to 40. With slides 960
    // wide, 90 gives a scale of 0.09375.
    const available = this.element.clientWidth ? this.element.clientWidth - 40 : THUMB_MAX_WIDTH;
    const width = Math.max(40, Math.min(THUMB_MAX_WIDTH, available));
    this.element.style.setProperty('--quorvan-slides-thumb-width', `${width}px`);
    this.element.style.setProperty('--quorvan-slides-thumb-scale', String(width / this.slideWidth));
  }

  markCurrent(id: number | undefined): void {
    this.currentId = id;
    // Dataset values are strings, so the id is compared as text; an undefined id leaves no entry
    // selected.
    for (const entry of this.entries()) entry.setAttribute('aria-selected', String(entry.dataset.slideId === String(id)));
    this.scrollToCurrent();
  }

  redraw(id: number): void {
    const frame = this.entries().find((e) => e.dataset.slideId === String(id))?.lastElementChild as HTMLElement | undefined;
    // A frame not drawn yet stays with the watcher, which draws the current content when it comes near.
    if (frame?.firstChild) this.draw(frame);
  }

  private entries(): HTMLElement[] {
    return Array.from(this.element.children) as HTMLElement[];
  }

  private scrollToCurrent(): void {
    const entry = this.entries().find((e) => e.dataset.slideId === String(this.currentId));
    // With 'nearest' the list does not move when the entry is already in full view. The optional
    // call tolerates a DOM that lacks scrollIntoView.
    entry?.scrollIntoView?.({ block: 'nearest' });
  }

  private draw(frame: HTMLElement): void {
    const id = (frame.parentElement as HTMLElement | null)?.dataset.slideId;
    const ref = this.refs.find((r) => String(r.id) === id);
    if (ref) this.host.draw(ref, frame);
  }

  onClick(event: MouseEvent): void {
    // The click may land on anything drawn inside the frame, so the search climbs to the enclosing
    // entry; a click between entries finds none.
    const entry = (event.target as Element).closest?.('.quorvan-slides-thumb') as HTMLElement | null;
    if (!entry) return;
    const position = this.refs.findIndex((r) => String(r.id) === entry.dataset.slideId);
    if (position >= 0) this.host.select(position);
  }

  /**
   * An unknown current slide gives index -1, so ArrowDown aims at 0 and ArrowUp at -2, which is
   * clamped to 0. On the last of five slides ArrowDown aims at 5 and is clamped to 4.
   */
  onKeyDown(event: KeyboardEvent): void {
    const index = this.refs.findIndex((r) => r.id === this.currentId);
    const last = this.refs.length - 1;
    let aim: number | undefined;
    switch (event.key) {
      case 'ArrowUp':
      case 'ArrowLeft':
      case 'PageUp':
        aim = index - 1;
        break;
      case 'ArrowDown':
      case 'ArrowRight':
      case 'PageDown':
        aim = index + 1;
        break;
      case 'Home':
        aim = 0;
        break;
      case 'End':
        aim = last;
        break;
      case 'Delete':
      case 'Backspace':
        // Returning before preventDefault leaves the key to other handlers when the deck is
        // read-only.
        if (!this.host.editable()) return;
        event.preventDefault();
        event.stopPropagation();
        this.host.remove();
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    this.host.select(Math.max(0, Math.min(Math.max(0, last), aim)));
  }

  onDragStart(event: DragEvent): void {
    const entry = (event.target as Element).closest?.('.quorvan-slides-thumb') as HTMLElement | null;
    if (!entry || !this.host.editable()) return;
    this.dragged = this.refs.findIndex((r) => String(r.id) === entry.dataset.slideId);
    // The drop works from the dragged field and does not read this data back; some browsers start
    // no drag without any data.
    event.dataTransfer?.setData('application/x-quorvan-slide', entry.dataset.slideId ?? '');
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  }

  /**
   * Gives the gap the pointer is in, by comparing it with each entry's vertical middle. For three
   * entries 100 high starting at 0, a pointer at 120 gives 1, at 160 gives 2 and at 280 gives 3,
   * the gap after the last.
   */
  dropPosition(event: DragEvent): number | undefined {
    if (this.dragged === undefined || this.dragged < 0) return undefined;
    const entries = this.entries();
    for (let i = 0; i < entries.length; i++) {
      const rect = entries[i].getBoundingClientRect();
      if (event.clientY < rect.top + rect.height / 2) return i;
    }
    return entries.length;
  }

  onDragOver(event: DragEvent): void {
    const position = this.dropPosition(event);
    if (position === undefined) return;
    // A browser fires drop only where dragover was cancelled, so returning earlier for foreign
    // drags refuses them here.
    event.preventDefault();
    this.clearDropMarker();
    const entries = this.entries();
    if (position < entries.length) entries[position].classList.add('quorvan-slides-drop-before');
    else entries[entries.length - 1]?.classList.add('quorvan-slides-drop-after');
  }

  onDrop(event: DragEvent): void {
    const position = this.dropPosition(event);
    const from = this.dragged;
    // Must follow dropPosition and the copy of dragged, since it clears the field both depend on.
    this.onDragEnd();
    if (position === undefined || from === undefined) return;
    event.preventDefault();
    // The position counts the dragged entry itself; landing before or after it changes nothing.
    const to = position > from ? position - 1 : position;
    // With from 1, gaps 1 and 2 both give 1 and no move is sent, while gap 4 gives 3.
    if (to !== from) this.host.move(from, to);
  }

  /**
   * Runs on drop and again on the browser's dragend, so it has to bear being called twice; dragend
   * also covers a cancelled drag.
   */
  onDragEnd(): void {
    this.dragged = undefined;
    this.clearDropMarker();
  }

  clearDropMarker(): void {
    for (const entry of this.entries()) entry.classList.remove('quorvan-slides-drop-before', 'quorvan-slides-drop-after');
  }

  dispose(): void {
    this.observer.disconnect();
  }
}
