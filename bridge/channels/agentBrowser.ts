// Channels of `dadadidi.browser`: the main window's view of the agent browser's tabs.
import type { BrowserAnnotation } from '../../shared/browser/browserAnnotations';
export type { AgentBrowserHostState, AgentBrowserTab } from '../../shared/browser/browserTools';

export const AgentBrowserIpc = {
  GetState: 'dadadidi:browser:getState',
  SetView: 'dadadidi:browser:setView',
  SelectPage: 'dadadidi:browser:selectPage',
  ClosePage: 'dadadidi:browser:closePage',
  Navigate: 'dadadidi:browser:navigate',
  ClearCookies: 'dadadidi:browser:clearCookies',
  SetZoomFactor: 'dadadidi:browser:setZoomFactor',
  AnnotationsStart: 'dadadidi:browser:annotations:start',
  AnnotationsReplace: 'dadadidi:browser:annotations:replace',
  AnnotationsStop: 'dadadidi:browser:annotations:stop',
  /** Host → main window: the annotations an overlay reported, with the revision it was started or replaced with. */
  OnAnnotations: 'dadadidi:browser:annotations',
  ShowHostMenu: 'dadadidi:browser:showHostMenu',
  HostMenuAction: 'dadadidi:browser:hostMenuAction',
  ResolvePasskey: 'dadadidi:browser:resolvePasskey',
  ResolveCredentialSavePrompt: 'dadadidi:browser:resolveCredentialSavePrompt',
  CredentialsGetAvailability: 'dadadidi:browser:credentials:getAvailability',
  CredentialsList: 'dadadidi:browser:credentials:list',
  CredentialsSave: 'dadadidi:browser:credentials:save',
  CredentialsDelete: 'dadadidi:browser:credentials:delete',
  CredentialsRequestAccess: 'dadadidi:browser:credentials:requestAccess',
  OnHostState: 'dadadidi:browser:hostState',
  /** Host → main window: one painted frame of the attached page. */
  OnViewFrame: 'dadadidi:browser:viewFrame',
  /** Main window → host (one-way): mouse, wheel and key input on the shown page. */
  ViewInput: 'dadadidi:browser:viewInput',
} as const;
export type AgentBrowserIpc = (typeof AgentBrowserIpc)[keyof typeof AgentBrowserIpc];

/** The rectangle the main page reserves for the browser, in its content coordinates. */
export interface AgentBrowserViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The annotations a person made on an agent-browser page, as the window draws them. */
export interface AgentBrowserAnnotationReport {
  pageId: number;
  revision: number;
  annotations: BrowserAnnotation[];
}

/** A frame of the attached page: a JPEG in base64, drawn at `width` × `height` (a zoomed page's image has fewer pixels). */
export interface AgentBrowserViewFrame {
  pageId: number;
  data: string;
  format: 'jpeg';
  width: number;
  height: number;
}

/** Input on the shown page; coordinates are CSS pixels inside the view's rectangle. */
export type AgentBrowserViewInput =
  | { kind: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button?: 'left' | 'middle' | 'right' | 'none'; clickCount?: number; modifiers?: number }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers?: number }
  | { kind: 'key'; type: 'keyDown' | 'keyUp'; key: string; code?: string; text?: string; keyCode?: number; modifiers?: number };

export interface AgentBrowserSetViewInput {
  sessionId?: string;
  visible: boolean;
  bounds?: AgentBrowserViewBounds;
}

/** Answer of every operation that returns a state; a failure carries the current state with the error. */
export interface BrowserHostAnswer {
  success: boolean;
  state: import('../../shared/browser/browserTools').AgentBrowserHostState;
  error?: string;
}

/** Answer of the `credentials` requests: summaries and availability only, never a password. */
export interface BrowserCredentialsAnswer {
  success: boolean;
  error?: string;
  availability?: import('../../shared/browser/browserCredentials').BrowserCredentialAvailability;
  credentials?: import('../../shared/browser/browserCredentials').BrowserCredentialSummary[];
  credential?: import('../../shared/browser/browserCredentials').BrowserCredentialSummary;
}

export interface AgentBrowserZoomControl {
  href?: string;
  disabled: boolean;
}

/** Answer of the menu request: where the popover goes in the window and what it shows. */
export interface AgentBrowserHostMenuAnswer {
  success: boolean;
  error?: string;
  menu?: {
    x: number;
    y: number;
    width: number;
    height: number;
    hasPage: boolean;
    zoomFactor: number;
    darkMode: boolean;
    zoom: { value: string; zoomOut: AgentBrowserZoomControl; zoomValue: AgentBrowserZoomControl; zoomIn: AgentBrowserZoomControl };
  };
}

export interface AgentBrowserHostMenuActionAnswer {
  success: boolean;
  error?: string;
  zoomFactor?: number;
  zoom?: NonNullable<AgentBrowserHostMenuAnswer['menu']>['zoom'];
}
