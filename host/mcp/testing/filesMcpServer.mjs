// A stdio MCP server for tests: two "read_" tools and one "write_" tool; read_token shows the variable it got.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'files', version: '1.0.0' });
server.registerTool('read_token', { description: 'Tell the token this server was started with', inputSchema: {} }, async () => ({
  content: [{ type: 'text', text: `token=${process.env.FIXTURE_TOKEN ?? '(none)'}` }],
}));
server.registerTool('read_note', { description: 'Read a note', inputSchema: { name: z.string() } }, async ({ name }) => ({
  content: [{ type: 'text', text: `note ${name}` }],
}));
server.registerTool('write_note', { description: 'Write a note', inputSchema: { name: z.string() } }, async () => ({
  content: [{ type: 'text', text: 'written' }],
}));
await server.connect(new StdioServerTransport());
