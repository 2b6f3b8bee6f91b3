// Requests of the `browser` namespace: the agent browser's tabs, its view, annotations and saved sign-ins.
import { BrowserCredentialSaveDecision } from '../../shared/browser/browserCredentials';
import {
  AgentBrowserIpc as c,
  type AgentBrowserHostMenuActionAnswer,
  type AgentBrowserHostMenuAnswer,
  type AgentBrowserHostState,
  type BrowserCredentialsAnswer,
  type BrowserHostAnswer,
} from '../channels/agentBrowser';
import { count, fields, flag, jsonRecord, members, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

/**
 * The answer of the three annotation calls. It is one record, not a union, so checking `success`
 * does not narrow `error`: a failure without a text still fits.
 */
type Done = { success: boolean; error?: string };
/**
 * Call it inside a request's builder, as `session()`, so the schema is made on the first check and
 * then shared. The field may be left out or undefined; null is refused, and an empty string passes
 * as text.
 */
const session = once(() => text.optional());
/**
 * Shared by the requests that name just a page, closing it and stopping its annotations. The id is
 * required and must be a number, but -1 or 1.5 would pass, so whether such a page exists is the
 * handler's to find out.
 */
const page = once(() => fields({ pageId: count }));
// The overlay's texts in the user's language; the page's annotations win over the overlay's.
const labels = once(() => fields({
  placeholder: text.optional(), save: text.optional(), delete: text.optional(), cancel: text.optional(), text: text.optional(), color: text.optional(),
  backgroundColor: text.optional(), opacity: text.optional(), fontFamily: text.optional(),
}));

/**
 * Entries with `none` use a ready schema; the others pass a function, so their schemas wait for
 * the first check. Where the record itself is optional (clearing cookies, showing the host menu),
 * a call with no argument fits; elsewhere the one record is required. A zoom call with `{ factor:
 * 1.25 }` fits, while `{ factor: '1.25' }` faults at path `[0, 'factor']`. A save decision must be
 * a member of its table, but a passkey `action` is any text, so its handler has to cope with
 * unknown ones. No entry words its own refusal.
 */
export const agentBrowserContracts = {
  [c.GetState]: request(none, result<AgentBrowserHostState>()),
  [c.SetView]: request(() => one(fields({ sessionId: session(), visible: flag, bounds: fields({ x: count.optional(), y: count.optional(), width: count.optional(), height: count.optional() }).optional() })), result<BrowserHostAnswer>()),
  [c.SelectPage]: request(() => one(fields({ pageId: count, sessionId: session() })), result<BrowserHostAnswer>()),
  [c.ClosePage]: request(() => one(page()), result<BrowserHostAnswer>()),
  [c.Navigate]: request(() => one(fields({ url: text, sessionId: session() })), result<BrowserHostAnswer>()),
  [c.ClearCookies]: request(() => z.tuple([fields({ sessionId: session() }).optional()]), result<BrowserHostAnswer>()),
  [c.SetZoomFactor]: request(() => one(fields({ factor: count, sessionId: session() })), result<BrowserHostAnswer>()),
  // The annotations are the overlay's own JSON, kept in the draft as it reported them: the host checks their revision
  // and hands them back to it.
  [c.AnnotationsStart]: request(
    () => one(fields({ pageId: count, envelope: fields({ revision: count, annotations: z.array(jsonRecord).optional(), labels: labels().optional() }) })),
    result<Done>(),
  ),
  [c.AnnotationsReplace]: request(
    () => one(fields({ pageId: count, revision: count, annotations: z.array(jsonRecord) })),
    result<Done>(),
  ),
  [c.AnnotationsStop]: request(() => one(page()), result<Done>()),
  [c.ShowHostMenu]: request(
    () => z.tuple([fields({ x: count.optional(), y: count.optional(), darkMode: flag.optional(), sessionId: session() }).optional()]),
    result<AgentBrowserHostMenuAnswer>(),
  ),
  [c.HostMenuAction]: request(() => one(fields({ url: text, sessionId: session() })), result<AgentBrowserHostMenuActionAnswer>()),
  [c.ResolvePasskey]: request(() => one(fields({ pageId: count, requestId: text, action: text })), result<{ success: boolean }>()),
  [c.ResolveCredentialSavePrompt]: request(
    () => one(fields({ sessionId: session(), requestId: text, decision: members(BrowserCredentialSaveDecision) })),
    result<BrowserHostAnswer>(),
  ),
  [c.CredentialsGetAvailability]: request(none, result<BrowserCredentialsAnswer>()),
  [c.CredentialsList]: request(none, result<BrowserCredentialsAnswer>()),
  [c.CredentialsSave]: request(() => one(fields({ origin: text, username: text, password: text })), result<BrowserCredentialsAnswer>()),
  [c.CredentialsDelete]: request(() => one(fields({ id: text })), result<BrowserCredentialsAnswer>()),
  [c.CredentialsRequestAccess]: request(none, result<BrowserCredentialsAnswer>()),
};
