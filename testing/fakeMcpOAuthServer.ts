// A remote MCP server on 127.0.0.1 that wants a bearer token, with its own OAuth authorization server: resource
// and server metadata, dynamic client registration, an authorization endpoint that consents at once, and a
// token endpoint that checks the PKCE verifier against the S256 challenge.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

export interface FakeMcpOAuthServer {
  url: string;
  mcpUrl: string;
  /** Access tokens handed out, in order. */
  issued: string[];
  registrations: Record<string, unknown>[];
  /** Authorization requests as they came. */
  authorizations: URLSearchParams[];
  rejectedVerifiers: number;
  close(): Promise<void>;
}

/**
 * PKCE compares unpadded base64url text. A SHA-256 digest is 32 bytes, 44 base64 characters with
 * one "=" at the end, so 43 remain here.
 */
const b64url = (buf: Buffer) => buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeMcpOAuthServer(tools: string[] = ['search_docs', 'read_doc']): Promise<FakeMcpOAuthServer> {
  const codes = new Map<string, { challenge: string; clientId: string; redirectUri: string }>();
  const refresh = new Set<string>();
  const sockets = new Set<Socket>();
  const state: Omit<FakeMcpOAuthServer, 'url' | 'mcpUrl' | 'close'> = { issued: [], registrations: [], authorizations: [], rejectedVerifiers: 0 };
  // Set once the port is known. The handlers read it when a request comes, so the metadata they
  // build carries the real address.
  let base = '';
  const json = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
  // Shared by both grant types. Earlier access tokens stay in `issued` and keep working after a
  // refresh, while a refresh token is good for one use.
  const issue = (res: http.ServerResponse) => {
    const access = `at-${randomBytes(8).toString('hex')}`;
    const r = `rt-${randomBytes(8).toString('hex')}`;
    state.issued.push(access);
    refresh.add(r);
    json(res, 200, { access_token: access, token_type: 'Bearer', expires_in: 3600, refresh_token: r });
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    const p = url.pathname;
    // Matched by prefix, because the 401 of /mcp points to this path with /mcp appended.
    if (p.startsWith('/.well-known/oauth-protected-resource')) return json(res, 200, { resource: `${base}/mcp`, authorization_servers: [base] });
    if (p === '/.well-known/oauth-authorization-server') {
      return json(res, 200, {
        issuer: base,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        registration_endpoint: `${base}/register`,
        response_types_supported: ['code'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none'],
      });
    }
    if (p === '/register' && req.method === 'POST') {
      const meta = JSON.parse(await readBody(req)) as Record<string, unknown>;
      state.registrations.push(meta);
      // Echoes the client's metadata with an id numbered from the registrations so far: the first
      // client is client-1.
      return json(res, 201, { ...meta, client_id: `client-${state.registrations.length}` });
    }
    if (p === '/authorize') {
      // Noted before the checks, so a test also finds the requests that were refused.
      state.authorizations.push(url.searchParams);
      const redirect = url.searchParams.get('redirect_uri') ?? '';
      if (url.searchParams.get('code_challenge_method') !== 'S256' || !url.searchParams.get('state')) return json(res, 400, { error: 'invalid_request' });
      const code = `code-${randomBytes(6).toString('hex')}`;
      // The code remembers the challenge, client and redirect address it was asked for, and the
      // token endpoint holds the exchange to all three.
      codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', clientId: url.searchParams.get('client_id') ?? '', redirectUri: redirect });
      const back = new URL(redirect);
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state')!);
      return res.writeHead(302, { location: back.href }).end();
    }
    if (p === '/token' && req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      if (form.get('grant_type') === 'refresh_token') {
        // Spends the token as it checks it; a second refresh with the same one is an invalid
        // grant.
        if (!refresh.delete(form.get('refresh_token') ?? '')) return json(res, 400, { error: 'invalid_grant' });
        return issue(res);
      }
      const grant = codes.get(form.get('code') ?? '');
      // Removed before any check, so a failed attempt uses the code up as well: after a wrong
      // verifier, a retry with the right one is still refused.
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      if (!grant || grant.clientId !== form.get('client_id') || grant.redirectUri !== form.get('redirect_uri')) return json(res, 400, { error: 'invalid_grant' });
      // Hashes the verifier and compares it with the challenge stored at /authorize.
      // `rejectedVerifiers` counts mismatches only, since an unknown code or a wrong client or
      // redirect address was refused above.
      if (b64url(createHash('sha256').update(verifier).digest()) !== grant.challenge) {
        state.rejectedVerifiers += 1;
        return json(res, 400, { error: 'invalid_grant', error_description: 'PKCE verifier mismatch' });
      }
      return issue(res);
    }
    if (p === '/mcp') {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !state.issued.includes(bearer)) {
        // The header tells the client where to find the resource metadata, from which it gets to
        // the authorization server and its endpoints.
        return json(res, 401, { error: 'invalid_token' }, { 'www-authenticate': `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource/mcp"` });
      }
      // A new server and transport for each request: without a session id generator the transport
      // is stateless, so nothing carries over from one call to the next.
      const mcp = new McpServer({ name: 'docs', version: '1.0.0' });
      for (const name of tools) mcp.registerTool(name, { description: `The ${name} tool`, inputSchema: {} }, async () => ({ content: [{ type: 'text', text: `${name} answered` }] }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on('close', () => void transport.close());
      await mcp.connect(transport);
      // Reading the body here drains the request stream, so the parsed value has to be handed to
      // the transport along with the request.
      const body = req.method === 'POST' ? JSON.parse(await readBody(req)) : undefined;
      return transport.handleRequest(req, res, body);
    }
    res.writeHead(404).end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `Object.assign` adds to `state` itself and returns it. A spread copy would leave
  // `rejectedVerifiers` at 0 for the test, because the handlers count on the original object.
  return Object.assign(state, {
    url: base,
    mcpUrl: `${base}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        // Event streams and kept-alive connections would hold up the close callback, so they are
        // cut first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
}
