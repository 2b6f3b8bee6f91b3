// The window bridge script: loaded with a plain <script> before the page's own modules,
// it publishes `window.hostBridge` over the WebSocket transport.
import { createHostBridge } from './hostBridge';
import { createWebSocketTransport } from './transportClient';

const transport = createWebSocketTransport();
window.hostBridge = createHostBridge(transport, { connection: transport });
