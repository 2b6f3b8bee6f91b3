// The window bridge script: loaded with a plain <script> before the page's own modules,
// it publishes `window.hostBridge` over the WebSocket transport.
import { createHostBridge } from './hostBridge';
import { createWebSocketTransport } from './transportClient';

const transport = createWebSocketTransport();
window.hostBridge = createHostBridge(transport, { connection: transport });
// Another start of the host took this page (its new address pasted into the same tab): everything the page holds
// (sessions, running turns, open questions and approvals, settings) is the ended start's, so it starts afresh from
// the new one's state, as a reload shows it. The window secret is kept for the reload, and so is what the page's own
// listeners keep (the task it shows): they all run before it.
transport.onHostRestart(() => queueMicrotask(() => window.location.reload()));
