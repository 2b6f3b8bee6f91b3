// Element-level actions on one agent-browser page over its DevTools session; elements are the snapshot's uids.
import type { CDPSession } from 'playwright-core';

/**
 * The page must be focusable and own an open DevTools session. refs maps a snapshot's uid to the
 * DevTools backend node id; a uid absent from it is rejected before any command goes out.
 */
export interface ActionPage {
  cdp: CDPSession;
  refs: Map<string, number>;
  focus(): Promise<void>;
}

/**
 * Also printed in the timeout error, so the limit and its message can't drift apart.
 */
export const SCREENSHOT_CAPTURE_TIMEOUT_MS = 15_000;

/**
 * Tool arguments arrive as unknown; a value that is not a string, such as 5 or undefined, gives
 * the empty string instead of throwing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function requireBackendNodeId(page: ActionPage, uid: string): number {
  const id = page.refs.get(uid);
  if (id === undefined) throw new Error(`Browser element ${uid} is not in the latest page snapshot; take a new snapshot.`);
  return id;
}

/**
 * Runtime calls need a remote object id, not a backend node id. The group is sent only when given;
 * it lets a caller release all objects of that group together.
 */
export async function resolveObjectId(page: ActionPage, backendNodeId: number, objectGroup?: string): Promise<string> {
  const { object } = await page.cdp.send('DOM.resolveNode', { backendNodeId, ...(objectGroup ? { objectGroup } : {}) });
  if (!object?.objectId) throw new Error('Browser element could not be resolved.');
  return object.objectId;
}

/**
 * Shared path of click and fill. The uid is looked up before focusing, so an unknown one throws
 * with the page untouched.
 */
async function callOn(page: ActionPage, uid: string, fn: string, arg: unknown): Promise<void> {
  const backendNodeId = requireBackendNodeId(page, uid);
  await page.focus();
  const objectId = await resolveObjectId(page, backendNodeId);
  // The argument travels as a JSON value, not spliced into the source, so quotes or newlines in it
  // need no escaping. userGesture makes the page treat the call as user-initiated.
  const res = await page.cdp.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: fn,
    arguments: [{ value: arg }],
    awaitPromise: true,
    userGesture: true,
  });
  // An exception thrown in the page comes back inside a successful reply, so it has to be turned
  // into a rejection here.
  if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
}

/**
 * Runs inside the page with the element as `this`, so it can use nothing from this module. click()
 * fires only click events, hence the explicit dblclick after the second one.
 */
const CLICK_FN = `function (dbl) {
  this.focus?.();
  this.click();
  if (dbl) {
    this.click();
    this.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true, view: window }));
  }
}`;

export async function click(page: ActionPage, uid: string, dblClick: boolean): Promise<void> {
  await callOn(page, uid, CLICK_FN, dblClick);
}

// The setter of the element's own type, so that frameworks watching the native setter see the change.
const FILL_FN = `function (value) {
  this.focus?.();
  if ('value' in this) {
    const desc = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(this), 'value');
    if (desc && desc.set) desc.set.call(this, value); else this.value = value;
  } else {
    this.textContent = value;
  }
  this.dispatchEvent(new Event('input', { bubbles: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
}`;

export async function fill(page: ActionPage, uid: string, value: string): Promise<void> {
  await callOn(page, uid, FILL_FN, value);
}

/**
 * Fields are filled one after another in the given order. Entries that are not plain objects are
 * skipped, but an unknown uid throws and leaves the earlier fields filled.
 */
export async function fillForm(page: ActionPage, elements: unknown): Promise<void> {
  if (!Array.isArray(elements)) throw new Error('Browser form elements are missing.');
  for (const entry of elements) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    await fill(page, text(e.uid), text(e.value));
  }
}

export interface ElementClip {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function getElementClip(page: ActionPage, uid: string): Promise<ElementClip> {
  const backendNodeId = requireBackendNodeId(page, uid);
  const { model } = await page.cdp.send('DOM.getBoxModel', { backendNodeId });
  // The border box is preferred; the content box is used when the border quad is absent or empty.
  const quad = model?.border?.length ? model.border : model?.content;
  // A quad is four corners as x,y pairs, so fewer than eight numbers can't describe a box.
  if (!quad || quad.length < 8) throw new Error(`Browser element ${uid} has no visible box.`);
  return clipOfQuad(quad);
}

/**
 * Gives the upright rectangle around the four corners, which also covers rotated elements. For
 * [10,20, 110,20, 110,50, 10,50] it returns x 10, y 20, width 100, height 30. Width and height are
 * at least 1, so a collapsed element still gives a non-empty clip.
 */
export function clipOfQuad(quad: number[]): ElementClip {
  const xs = [quad[0], quad[2], quad[4], quad[6]];
  const ys = [quad[1], quad[3], quad[5], quad[7]];
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(1, Math.max(...xs) - x), height: Math.max(1, Math.max(...ys) - y) };
}

/**
 * With the clip x 10, y 20, width 100, height 30 the centre is 60, 35.
 */
async function getElementCenter(page: ActionPage, uid: string): Promise<{ x: number; y: number }> {
  const c = await getElementClip(page, uid);
  return { x: c.x + c.width / 2, y: c.y + c.height / 2 };
}

/**
 * Both centres are measured before the first mouse event, so an element without a box fails the
 * drag before the button goes down.
 */
export async function drag(page: ActionPage, fromUid: string, toUid: string): Promise<void> {
  const from = await getElementCenter(page, fromUid);
  const to = await getElementCenter(page, toUid);
  await page.focus();
  const send = (p: Record<string, unknown>) => page.cdp.send('Input.dispatchMouseEvent', p as never);
  await send({ type: 'mouseMoved', ...from });
  await send({ type: 'mousePressed', ...from, button: 'left', clickCount: 1 });
  // buttons: 1 tells the page that the left button is still held during the move; without it the
  // move looks like plain hovering.
  await send({ type: 'mouseMoved', ...to, button: 'left', buttons: 1 });
  await send({ type: 'mouseReleased', ...to, button: 'left', clickCount: 1 });
}

/**
 * The node is addressed by its backend id directly, so no remote object is resolved and the page
 * is not focused.
 */
export async function uploadFile(page: ActionPage, uid: string, filePath: string): Promise<void> {
  if (!filePath) throw new Error('Browser upload file path is missing.');
  const backendNodeId = requireBackendNodeId(page, uid);
  await page.cdp.send('DOM.setFileInputFiles', { files: [filePath], backendNodeId });
}

const KEY_CODES: Record<string, string> = {
  ENTER: 'Enter',
  RETURN: 'Enter',
  TAB: 'Tab',
  ESC: 'Escape',
  ESCAPE: 'Escape',
  BACKSPACE: 'Backspace',
  DELETE: 'Delete',
  SPACE: 'Space',
  ARROWUP: 'Up',
  ARROWDOWN: 'Down',
  ARROWLEFT: 'Left',
  ARROWRIGHT: 'Right',
  HOME: 'Home',
  END: 'End',
  PAGEUP: 'PageUp',
  PAGEDOWN: 'PageDown',
};

/**
 * Aliases lead to the lower-case names that MODIFIER_BITS uses as keys; the two tables must stay
 * in step.
 */
const MODIFIERS: Record<string, string> = { CTRL: 'control', CONTROL: 'control', CMD: 'meta', COMMAND: 'meta', META: 'meta', ALT: 'alt', OPTION: 'alt', SHIFT: 'shift' };

/**
 * The last part is the key and all parts before it are modifiers: "Cmd+page_down" gives keyCode
 * PageDown with modifiers ["meta"].
 */
export function resolveKeyInput(input: string): { keyCode: string; modifiers: string[] } {
  const parts = input.split('+').map((p) => p.trim()).filter(Boolean);
  // A lone "+" or a single space leaves no parts after splitting and trimming, so the raw input
  // itself is the key.
  const key = parts.length ? parts[parts.length - 1] : input;
  const modifiers = parts.slice(0, -1).map((p) => MODIFIERS[p.toUpperCase()] ?? p.toLowerCase());
  // Case, spaces, underscores and hyphens are ignored for the table lookup only; a key not in the
  // table keeps its original spelling.
  const keyCode = KEY_CODES[key.toUpperCase().replace(/[_\s-]/g, '')] ?? key;
  return { keyCode, modifiers };
}

// DevTools key names and modifier bits of the key codes above.
const DEVTOOLS_KEYS: Record<string, { key: string; code: string; vk: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', vk: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', vk: 9 },
  Escape: { key: 'Escape', code: 'Escape', vk: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', vk: 8 },
  Delete: { key: 'Delete', code: 'Delete', vk: 46 },
  Space: { key: ' ', code: 'Space', vk: 32, text: ' ' },
  Up: { key: 'ArrowUp', code: 'ArrowUp', vk: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', vk: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', vk: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', vk: 39 },
  Home: { key: 'Home', code: 'Home', vk: 36 },
  End: { key: 'End', code: 'End', vk: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', vk: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', vk: 34 },
};
/**
 * Powers of two, so they combine with OR: Ctrl+Shift is 2 | 8 = 10.
 */
const MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

export async function pressKey(page: ActionPage, input: string): Promise<void> {
  if (!input) throw new Error('Browser key is missing.');
  const { keyCode, modifiers } = resolveKeyInput(input);
  const mods = modifiers.reduce((bits, m) => bits | (MODIFIER_BITS[m] ?? 0), 0);
  const known = DEVTOOLS_KEYS[keyCode];
  // Spreading counts code points, so a character stored as two UTF-16 units still counts as one.
  const single = [...keyCode].length === 1;
  const key = known?.key ?? keyCode;
  // For a letter outside the table the virtual key code is that of its capital: "a" gives 65.
  // Longer unknown names get none.
  const base = { key, code: known?.code, windowsVirtualKeyCode: known?.vk ?? (single ? keyCode.toUpperCase().charCodeAt(0) : undefined), modifiers: mods };
  await page.focus();
  await page.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base } as never);
  // rawKeyDown inserts no text, so typing needs a separate char event. It is sent only without
  // modifiers: "a" types a, Enter sends its carriage return, while Ctrl+A and Tab send just key
  // down and key up.
  const charText = single && modifiers.length === 0 ? keyCode : modifiers.length === 0 ? known?.text : undefined;
  if (charText) await page.cdp.send('Input.dispatchKeyEvent', { type: 'char', text: charText, key, modifiers: mods } as never);
  await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base } as never);
}

export async function waitForText(page: ActionPage, wanted: string, timeoutMs: number): Promise<void> {
  if (!wanted) throw new Error('Browser wait text is missing.');
  const deadline = Date.now() + timeoutMs;
  // JSON.stringify turns the wanted text into a quoted literal, so quotes or backslashes in it
  // stay part of the text. The body check covers a document that is still loading.
  const expression = `!!document.body && document.body.innerText.includes(${JSON.stringify(wanted)})`;
  // Polls about every 100 ms. The deadline is tested before each look, so a timeout of 0 throws
  // without looking at the page.
  while (Date.now() < deadline) {
    const { result } = await page.cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result?.value === true) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for browser text after ${timeoutMs}ms.`);
}

export async function capturePageScreenshot(page: ActionPage, params: Record<string, unknown>): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`In-app browser screenshot timed out after ${SCREENSHOT_CAPTURE_TIMEOUT_MS}ms.`)), SCREENSHOT_CAPTURE_TIMEOUT_MS);
  });
  try {
    // The race only stops the waiting; a capture that loses it is not cancelled in the browser.
    const res = await Promise.race([page.cdp.send('Page.captureScreenshot', params as never), timeout]);
    if (!res?.data) throw new Error('The in-app browser screenshot did not contain image data.');
    return res.data;
  } finally {
    // Without this the pending timer would outlive a finished capture by up to 15 seconds.
    clearTimeout(timer);
  }
}

export async function takeScreenshot(page: ActionPage, args: Record<string, unknown>) {
  // Only "jpeg" in any letter case selects JPEG; everything else, a missing format included, gives
  // PNG.
  const format = text(args.format).toLowerCase() === 'jpeg' ? 'jpeg' : 'png';
  const uid = text(args.uid);
  const clip = uid ? { ...(await getElementClip(page, uid)), scale: 1 } : undefined;
  const data = await capturePageScreenshot(page, { format, fromSurface: true, captureBeyondViewport: args.fullPage === true, ...(clip ? { clip } : {}) });
  return { content: [{ type: 'text' as const, text: 'Screenshot captured.' }], imageBase64: data, format };
}
