// Stands in for the runtime's `mcp` commands: records each call (arguments, configuration, environment),
// prints an authorization address and waits on `login`, prints a report between log lines on `status`.
import fs from 'node:fs';

const [, , command, sub, key] = process.argv;
const record = { argv: process.argv.slice(2), config: JSON.parse(fs.readFileSync(process.env.DADADIDI_CONFIG_PATH, 'utf8')), configMode: fs.statSync(process.env.DADADIDI_CONFIG_PATH).mode & 0o777, stateDir: process.env.DADADIDI_STATE_DIR, home: process.env.DADADIDI_HOME, noRespawn: process.env.DADADIDI_NO_RESPAWN };
fs.appendFileSync(process.env.FAKE_MCP_CLI_LOG, `${JSON.stringify(record)}\n`);
if (command !== 'mcp') process.exit(2);
if (sub === 'login') {
  console.log('Opening the sign-in page:');
  console.log(`  https://auth.example/authorize?client=${key}  `);
  setInterval(() => undefined, 1000);
} else if (sub === 'status') {
  console.log('[mcp] reading credentials');
  console.log(JSON.stringify({ servers: [{ name: 'Docs', auth: 'oauth', authStatus: { state: 'authorized' } }, { name: 'Other', auth: 'oauth', authStatus: { state: 'weird' } }, { name: 'Plain', auth: 'none' }] }));
  console.log('[mcp] done');
} else if (sub === 'logout') {
  if (key === 'Gone') {
    console.error(`MCP server "${key}" is not loaded`);
    process.exit(1);
  }
}
