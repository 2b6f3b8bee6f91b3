// A stdio MCP server whose tool listing misbehaves as the first argument asks: "pages" (two pages, a duplicate
// name, a repeated cursor), "no-tools" (no tools method), "silent" (never answers), "crash" (dies with stderr).
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const mode = process.argv[2] ?? 'pages';
if (mode === 'crash') {
  process.stderr.write('fixture: missing API key\n');
  process.exit(3);
}
if (mode === 'silent') {
  process.stdin.resume();
} else {
  const server = new Server({ name: 'fixture', version: '1.0.0' }, { capabilities: mode === 'no-tools' ? {} : { tools: {} } });
  if (mode !== 'no-tools') {
    const schema = { type: 'object', properties: {} };
    server.setRequestHandler(ListToolsRequestSchema, async (req) => {
      const cursor = req.params?.cursor;
      if (!cursor) return { tools: [{ name: ' alpha ', title: 'alpha', inputSchema: schema }, { name: 'beta', annotations: { title: 'Beta tool' }, description: '  Reads 数据 🙂  ', inputSchema: schema }], nextCursor: 'p2' };
      // The second page repeats a name and hands back its own cursor.
      return { tools: [{ name: 'alpha', inputSchema: schema }, { name: 'gamma', inputSchema: schema }], nextCursor: 'p2' };
    });
  }
  await server.connect(new StdioServerTransport());
}
