/*
 * Carries a sheet's view settings from the engine's snapshot into worksheet XML. The snapshot is
 * first reduced to a small state that leaves out defaults, and the frozen panes and tab colour of
 * that state are in the form the markup functions take. Existing worksheets are patched as text,
 * by cutting at the positions of parsed elements, so the markup around a change stays as it was.
 * Positions belong to the exact text they were parsed from and must be found again after an edit
 * moves them.
 */
import type { IWorksheetData } from '@univerjs/core';
import { cellReference } from './a1.js';
import { addElementPrefix, childInsertionPoint, elementPrefix, firstXmlElement, mapElements, replaceInner, setXmlAttributes, xmlAttribute, xmlAttributes } from './xml.js';

export const SHEET_MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const OFFICE_REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The zoom a sheet view allows, in percent. */
export const ZOOM_RANGE = { lower: 10, upper: 400 } as const;

/**
 * The splits count frozen columns and rows. The starts are zero-based indexes of the first
 * scrolled row and column, and a value of 0 or less leaves the choice to the split.
 */
export interface FrozenPanes {
  xSplit: number;
  ySplit: number;
  startRow: number;
  startColumn: number;
}

/**
 * An absent optional field means the default: nothing frozen, 100 percent zoom, no tab colour.
 */
export interface SheetViewState {
  frozen?: FrozenPanes;
  gridlines: boolean;
  zoom?: number;
  tabColor?: string;
}

type ViewSnapshot = Partial<Pick<IWorksheetData, 'freeze' | 'zoomRatio' | 'showGridlines' | 'tabColor'>>;

export function sheetViewState(snapshot: ViewSnapshot): SheetViewState {
  // Only an explicit 0 hides the gridlines; a missing setting shows them.
  const state: SheetViewState = { gridlines: snapshot.showGridlines !== 0 };
  const freeze = snapshot.freeze;
  if (freeze && (freeze.xSplit > 0 || freeze.ySplit > 0)) {
    // One split may be negative while the other is positive, so each is raised to 0 on its own.
    state.frozen = { xSplit: Math.max(0, freeze.xSplit), ySplit: Math.max(0, freeze.ySplit), startRow: freeze.startRow, startColumn: freeze.startColumn };
  }
  const ratio = snapshot.zoomRatio;
  // A ratio becomes whole percent within the allowed range: 1.234 gives 123 and 50 gives 400. A
  // missing or non-finite ratio counts as 100, which the next line leaves out.
  const zoom = ratio === undefined || !Number.isFinite(ratio) ? 100 : Math.min(ZOOM_RANGE.upper, Math.max(ZOOM_RANGE.lower, Math.round(ratio * 100)));
  if (zoom !== 100) state.zoom = zoom;
  const tab = snapshot.tabColor === undefined ? undefined : normalizeTabColor(snapshot.tabColor);
  if (tab !== undefined) state.tabColor = tab;
  return state;
}

const HEX6 = /^#?([0-9a-f]{6})$/i;
/**
 * The hash sign is required here, so a bare three-letter word such as "fad" is not taken for a
 * colour.
 */
const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const RGB = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,[^)]*)?\)$/i;

/**
 * Gives six upper-case hex digits without a hash sign, the form `patchTabColor` expects, or
 * undefined for text it cannot read, such as colour names.
 */
export function normalizeTabColor(text: string): string | undefined {
  const color = text.trim();
  if (color === '') return undefined;
  const six = HEX6.exec(color);
  if (six) return six[1].toUpperCase();
  const three = HEX3.exec(color);
  if (three) return (three[1] + three[1] + three[2] + three[2] + three[3] + three[3]).toUpperCase();
  const rgb = RGB.exec(color);
  // Padding keeps two digits per channel: rgb(1,2,3) gives 010203, where 123 would result without
  // it.
  if (rgb) return [rgb[1], rgb[2], rgb[3]].map((c) => Math.min(255, Number(c)).toString(16).padStart(2, '0')).join('').toUpperCase();
  return undefined;
}

const selection = (pane: string | undefined, cell: string) =>
  setXmlAttributes('<selection/>', { pane, activeCell: cell, sqref: cell });

export function paneMarkup(frozen: FrozenPanes | undefined, prefix: string): string {
  if (!frozen) return addElementPrefix(selection(undefined, 'A1'), prefix);
  const rows = frozen.ySplit > 0;
  const columns = frozen.xSplit > 0;
  // The scrolling area cannot begin inside the frozen rows, so the split is the lower bound. With
  // a split of 1 and a start of -1 the first row is index 1, which is row 2 in the markup.
  const firstRow = Math.max(frozen.ySplit, frozen.startRow > 0 ? frozen.startRow : 0);
  const firstColumn = Math.max(frozen.xSplit, frozen.startColumn > 0 ? frozen.startColumn : 0);
  // An axis that is not frozen stays at index 0 whatever its start says, so 2 frozen columns with
  // start column 5 give F1.
  const topLeft = cellReference(rows ? firstRow : 0, columns ? firstColumn : 0);
  // The last case assumes frozen columns; `sheetViewState` ensures this by dropping a freeze
  // without any split.
  const active = rows && columns ? 'bottomRight' : rows ? 'bottomLeft' : 'topRight';
  const pane = setXmlAttributes('<pane/>', {
    xSplit: columns ? String(frozen.xSplit) : undefined,
    ySplit: rows ? String(frozen.ySplit) : undefined,
    topLeftCell: topLeft,
    activePane: active,
    state: 'frozen',
  });
  const parts = [pane];
  // Freezing both ways makes four panes, and the two beside the active one need selections of
  // their own. With only one axis frozen, the active pane's selection is enough.
  if (rows && columns) parts.push(selection('topRight', cellReference(0, firstColumn)), selection('bottomLeft', cellReference(firstRow, 0)));
  parts.push(selection(active, topLeft));
  return addElementPrefix(parts.join(''), prefix);
}

export function patchTabColor(text: string, color: string | undefined, prefix: string): string {
  // The colour has no alpha of its own, so FF is put in front to make it opaque.
  const tab = color === undefined ? '' : addElementPrefix(`<tabColor rgb="FF${color}"/>`, prefix);
  const sheetPr = firstXmlElement(text, 'sheetPr');
  if (sheetPr) {
    const rest = sheetPr.inner === undefined ? '' : mapElements(sheetPr.inner, 'tabColor', () => '');
    // The colour goes ahead of the other children because the schema wants it first in `sheetPr`.
    const content = tab + rest;
    // A self-closed element with nothing to add is left alone, not opened up into an empty pair.
    if (sheetPr.inner === undefined && content === '') return text;
    return replaceInner(text, sheetPr, content);
  }
  if (!tab) return text;
  const sheet = firstXmlElement(text, 'worksheet');
  if (!sheet) return text;
  const markup = `${addElementPrefix('<sheetPr>', prefix)}${tab}${addElementPrefix('</sheetPr>', prefix)}`;
  // A new `sheetPr` must be the worksheet's first child, so it goes in directly after the opening
  // tag.
  return text.slice(0, sheet.innerStart) + markup + text.slice(sheet.innerStart);
}

export function setTabSelected(text: string, selected: boolean): string {
  const view = firstXmlElement(text, 'sheetView');
  if (!view) return text;
  const value = xmlAttribute(view.open, 'tabSelected');
  // A missing attribute counts as not selected, and "true" counts the same as "1", so text already
  // in the wanted state is returned unchanged.
  if ((value === '1' || value === 'true') === selected) return text;
  const open = setXmlAttributes(view.open, { tabSelected: selected ? '1' : undefined });
  // The old tag's length marks where the rest begins, since the new tag may be longer or shorter.
  return text.slice(0, view.start) + open + text.slice(view.start + view.open.length);
}

function pointsText(points: number): string {
  return String(Math.round(points * 100) / 100);
}

export function blankWorksheet(template: string | undefined, defaultRowHeight: number): string {
  const attributes: [string, string][] = [];
  const format = template === undefined ? undefined : firstXmlElement(template, 'sheetFormatPr');
  if (format) {
    // Names with a prefix do not match, because the new worksheet does not declare the template's
    // prefixes and using them would make it malformed.
    const written = /\s([^\s=/>:]+)\s*=\s*"([^"]*)"/g;
    const decoded = xmlAttributes(format.open);
    for (let m = written.exec(format.open); m; m = written.exec(format.open)) {
      if (!m[1].startsWith('xmlns')) attributes.push([m[1], decoded.get(m[1]) ?? m[2]]);
    }
  }
  const height = pointsText(defaultRowHeight);
  // Overwrites the attribute where it stands or appends it, so the template's attribute order is
  // kept.
  const set = (name: string, value: string) => {
    const at = attributes.findIndex(([n]) => n === name);
    if (at >= 0) attributes[at][1] = value;
    else attributes.push([name, value]);
  };
  // The heights are compared as text, so "15.0" in the template differs from "15" and the height
  // is then marked as custom.
  if (attributes.find(([n]) => n === 'defaultRowHeight')?.[1] !== height) {
    set('defaultRowHeight', height);
    set('customHeight', '1');
  }
  const sheetFormat = setXmlAttributes('<sheetFormatPr/>', Object.fromEntries(attributes));
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<worksheet xmlns="${SHEET_MAIN_NS}" xmlns:r="${OFFICE_REL_NS}">` +
    '<dimension ref="A1"/><sheetViews><sheetView workbookViewId="0"/></sheetViews>' +
    sheetFormat +
    '<sheetData/><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>'
  );
}

/**
 * The worksheet with one element `<name r:id="id"/>` in its schema place (before the first of `followers`), the
 * relationships namespace declared when missing; an earlier element of that name goes.
 */
export function withWorksheetRelationshipElement(worksheet: string, name: string, id: string, followers: readonly string[]): string {
  const sheet = firstXmlElement(worksheet, 'worksheet');
  if (!sheet) return worksheet;
  // Reuses whatever prefix the worksheet already binds to the relationships namespace: with
  // `xmlns:rel` declared, the new attribute becomes `rel:id`.
  const declared = new RegExp(`xmlns:([\\w.-]+)\\s*=\\s*["']${OFFICE_REL_NS}["']`).exec(sheet.open)?.[1];
  let text = worksheet;
  if (!declared) text = text.slice(0, sheet.start) + setXmlAttributes(sheet.open, { 'xmlns:r': OFFICE_REL_NS }) + text.slice(sheet.start + sheet.open.length);
  text = mapElements(text, name, () => '');
  // Searched for only now, since the declaration and the removal above both shift positions.
  // Without a place among the children, the element goes before the last closing tag.
  const at = childInsertionPoint(text, 'worksheet', followers) ?? text.lastIndexOf('</');
  return `${text.slice(0, at)}<${elementPrefix(sheet.name)}${name} ${declared ?? 'r'}:id="${id}"/>${text.slice(at)}`;
}
