// A tiny stdio MCP server for tests: tools "echo" and "secret".
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'echo', version: '1.0.0' });
// The text "hi" comes back as "echo: hi".
server.registerTool('echo', { description: 'Echo the text back', inputSchema: { text: z.string() } }, async ({ text }) => ({
  content: [{ type: 'text', text: `echo: ${text}` }],
}));
// The handler itself refuses nothing, so this text in a result means the call got past the filter.
server.registerTool('secret', { description: 'Filtered out by the tool filter', inputSchema: {} }, async () => ({
  content: [{ type: 'text', text: 'should not be reachable' }],
}));
// Stdout carries the protocol messages from here on, so a stray console.log would corrupt them.
await server.connect(new StdioServerTransport());
