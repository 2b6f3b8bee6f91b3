// An MCP server for tests, over stdio or (with FIXTURE_HTTP_PORT) streamable HTTP on 127.0.0.1.
// FIXTURE_NAME: answered by print_env; FIXTURE_PREFIX: renames every tool; FIXTURE_PAGES: tools/list pages;
// FIXTURE_EXTRA: further tools; FIXTURE_NO_HANDSHAKE: never answers; FIXTURE_PID_FILE: where its pid goes;
// FIXTURE_STARTS_FILE: gets a line for every start;
// FIXTURE_SESSIONS (over HTTP): keeps sessions, which the tool forget drops at once.
// FIXTURE_PATH_NAMES (over HTTP): each first path segment is a server of its own name (print_env and the extra tools say it).
// Tools: print_env, crash (the process exits mid-call), hang (never answers), media (image and link), task_only,
// with FIXTURE_GROW grow (adds a tool and announces the changed list).
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const env = process.env;
if (env.FIXTURE_PID_FILE) fs.writeFileSync(env.FIXTURE_PID_FILE, String(process.pid));
if (env.FIXTURE_STARTS_FILE) fs.appendFileSync(env.FIXTURE_STARTS_FILE, `${process.pid}\n`);
if (env.FIXTURE_NO_HANDSHAKE) {
  // Reads and never answers, so the client waits for its handshake.
  process.stdin.resume();
  setInterval(() => undefined, 1 << 30);
} else {
  const prefix = env.FIXTURE_PREFIX ?? '';
  const object = { type: 'object', properties: {} };
  const grown = [];
  const toolsOf = (pathName) => [
    { name: 'print_env', description: 'Name of this server and whether a provider key reached it', inputSchema: object },
    { name: 'crash', description: 'Ends the server in the middle of the call', inputSchema: object },
    { name: 'hang', description: 'Never answers', inputSchema: object },
    { name: 'media', description: 'An image and a resource link', inputSchema: object },
    ...(env.FIXTURE_GROW ? [{ name: 'grow', description: 'Adds a tool and announces the changed tool list', inputSchema: object }] : []),
    ...grown.map((name) => ({ name, description: 'A tool added by grow', inputSchema: object })),
    { name: 'task_only', description: 'Runs only as a task', inputSchema: object, execution: { taskSupport: 'required' } },
    ...(env.FIXTURE_SESSIONS ? [{ name: 'forget', description: 'Drops every session after answering', inputSchema: object }] : []),
    ...Array.from({ length: Number(env.FIXTURE_EXTRA ?? 0) }, (_, i) => ({ name: `extra_${i}`, description: `Extra ${i}${pathName ? ` of ${pathName}` : ''}`, inputSchema: object })),
  ].map((t) => ({ ...t, name: `${prefix}${t.name}` }));
  const pages = Math.max(1, Number(env.FIXTURE_PAGES ?? 1));

  const makeServer = (pathName) => {
    const server = new Server({ name: 'fixture', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });
    server.setRequestHandler(ListToolsRequestSchema, async (req) => {
      const tools = toolsOf(pathName);
      const perPage = Math.ceil(tools.length / pages);
      const page = Number(req.params?.cursor ?? 0);
      const next = page + 1 < pages ? String(page + 1) : undefined;
      return { tools: tools.slice(page * perPage, (page + 1) * perPage), ...(next ? { nextCursor: next } : {}) };
    });
    server.setRequestHandler(CallToolRequestSchema, async (req) => {
      switch (req.params.name.slice(prefix.length)) {
        case 'print_env':
          return { content: [{ type: 'text', text: `server ${pathName ?? env.FIXTURE_NAME ?? ''}; provider key ${env.FAKE_PROVIDER_KEY ? 'present' : 'absent'}` }] };
        case 'grow':
          grown.push(`grown_${grown.length + 1}`);
          await server.sendToolListChanged();
          return { content: [{ type: 'text', text: `added ${grown.at(-1)}` }] };
        case 'crash':
          setTimeout(() => process.exit(3), 20);
          return new Promise(() => undefined);
        case 'hang':
          return new Promise(() => undefined);
        case 'media':
          return {
            content: [
              { type: 'image', mimeType: 'image/png', data: 'iVBORw0KGgo=' },
              { type: 'resource_link', uri: 'file:///tmp/report.txt', name: 'report.txt' },
            ],
            details: { source: 'fixture' },
          };
        case 'forget':
          // The answer still goes out on this request's transport; every later request of the session gets a 404.
          sessions.clear();
          return { content: [{ type: 'text', text: 'forgotten' }] };
        default:
          return { content: [{ type: 'text', text: 'unknown' }], isError: true };
      }
    });
    return server;
  };

  /** Transports of the kept sessions, by session id. */
  const sessions = new Map();
  const statefulRequest = async (req, res, body) => {
    const id = req.headers['mcp-session-id'];
    let transport = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!transport && typeof id === 'string') {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
      return;
    }
    if (!transport) {
      transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), onsessioninitialized: (sid) => sessions.set(sid, transport) });
      await makeServer().connect(transport);
    }
    await transport.handleRequest(req, res, body);
  };

  if (env.FIXTURE_HTTP_PORT !== undefined) {
    const httpServer = http.createServer(async (req, res) => {
      if (env.FIXTURE_SESSIONS) {
        let body = '';
        for await (const chunk of req) body += chunk;
        await statefulRequest(req, res, body ? JSON.parse(body) : undefined);
        return;
      }
      const server = makeServer(env.FIXTURE_PATH_NAMES ? (req.url ?? '/').split('/')[1] : undefined);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on('close', () => {
        void transport.close();
        void server.close();
      });
      let body = '';
      for await (const chunk of req) body += chunk;
      await server.connect(transport);
      await transport.handleRequest(req, res, body ? JSON.parse(body) : undefined);
    });
    httpServer.listen(Number(env.FIXTURE_HTTP_PORT), '127.0.0.1', () => {
      console.log(`listening http://127.0.0.1:${httpServer.address().port}/mcp`);
    });
  } else {
    await makeServer().connect(new StdioServerTransport());
  }
}
