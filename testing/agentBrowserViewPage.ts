// A stand-in for the artifact panel's agent-browser tab: paints the frames of the attached page on a canvas in
// the view's rectangle and sends mouse, wheel and key input on it back. Bundled into a page of the main window.
import type { AgentBrowserViewBounds, AgentBrowserViewInput } from '../bridge/channels/agentBrowser';
import type { AgentBrowserNamespace } from '../bridge/namespaces/agentBrowser';
import { createHostBridge } from '../bridge/hostBridge';
import { createWebSocketTransport } from '../bridge/transportClient';

const BUTTONS = ['left', 'middle', 'right'] as const;
const modifiersOf = (e: MouseEvent | KeyboardEvent | WheelEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

export interface AgentBrowserView {
  browser: AgentBrowserNamespace;
  canvas: HTMLCanvasElement;
  /** Frames painted so far and the page of the last one. */
  painted: { frames: number; pageId?: number };
  show(bounds: AgentBrowserViewBounds, sessionId?: string): ReturnType<AgentBrowserNamespace['setView']>;
  hide(): ReturnType<AgentBrowserNamespace['setView']>;
}

export function mountAgentBrowserView(browser: AgentBrowserNamespace, parent: HTMLElement): AgentBrowserView {
  const canvas = document.createElement('canvas');
  canvas.tabIndex = 0;
  canvas.style.position = 'absolute';
  parent.append(canvas);
  const ctx = canvas.getContext('2d')!;
  const painted: AgentBrowserView['painted'] = { frames: 0 };
  let latest = 0;
  browser.onViewFrame((frame) => {
    const seq = ++latest;
    const image = new Image();
    image.onload = () => {
      // A frame that decodes after a newer one is dropped.
      if (seq !== latest) return;
      canvas.width = frame.width;
      canvas.height = frame.height;
      // A zoomed page sends fewer pixels than the rectangle has; they are drawn to its size.
      ctx.drawImage(image, 0, 0, frame.width, frame.height);
      painted.frames++;
      painted.pageId = frame.pageId;
    };
    image.src = `data:image/jpeg;base64,${frame.data}`;
  });
  const send = (input: AgentBrowserViewInput) => browser.sendInput(input);
  // The canvas is laid out at the rectangle's size, which is the page's size, so offsets are page coordinates.
  const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (e: MouseEvent) => {
    const button = type === 'mouseMoved' ? (e.buttons & 1 ? 'left' : 'none') : (BUTTONS[e.button] ?? 'none');
    send({ kind: 'mouse', type, x: e.offsetX, y: e.offsetY, button, clickCount: type === 'mouseMoved' ? 0 : e.detail || 1, modifiers: modifiersOf(e) });
  };
  canvas.addEventListener('mousedown', (e) => {
    canvas.focus();
    mouse('mousePressed')(e);
  });
  canvas.addEventListener('mouseup', mouse('mouseReleased'));
  canvas.addEventListener('mousemove', mouse('mouseMoved'));
  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    send({ kind: 'wheel', x: e.offsetX, y: e.offsetY, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: modifiersOf(e) });
  }, { passive: false });
  const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent) => {
    e.preventDefault();
    const text = type === 'keyDown' ? (e.key === 'Enter' ? '\r' : [...e.key].length === 1 ? e.key : undefined) : undefined;
    send({ kind: 'key', type, key: e.key, code: e.code, text, keyCode: e.keyCode, modifiers: modifiersOf(e) });
  };
  canvas.addEventListener('keydown', key('keyDown'));
  canvas.addEventListener('keyup', key('keyUp'));
  return {
    browser,
    canvas,
    painted,
    show(bounds, sessionId) {
      Object.assign(canvas.style, { left: `${bounds.x}px`, top: `${bounds.y}px`, width: `${bounds.width}px`, height: `${bounds.height}px` });
      return browser.setView({ visible: true, bounds, sessionId });
    },
    hide: () => browser.setView({ visible: false }),
  };
}

declare global {
  interface Window {
    agentBrowserView?: AgentBrowserView;
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const transport = createWebSocketTransport();
  window.hostBridge = createHostBridge(transport, { connection: transport, trafficLog: false });
  window.agentBrowserView = mountAgentBrowserView(window.hostBridge.dadadidi.browser, document.body);
}
