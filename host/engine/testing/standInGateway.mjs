// Minimal stand-in for the gateway in engine tests: answers the probes and behaves as STANDIN_MODE asks.
import fs from 'node:fs';
import http from 'node:http';

const argv = process.argv.slice(2);
/**
 * The value after `--port` wins over the variable: with `--port 4100` the port is 4100 whatever
 * DADADIDI_GATEWAY_PORT says.
 */
const portArg = argv.indexOf('--port');
const port = Number(portArg >= 0 ? argv[portArg + 1] : process.env.DADADIDI_GATEWAY_PORT);
const mode = process.env.STANDIN_MODE || 'normal';
/**
 * Environment values are strings, so `0` is truthy and gives 0 ms; an unset or empty variable
 * falls back to 150.
 */
const loadingMs = Number(process.env.STANDIN_LOADING_MS || 150);
const crashMs = Number(process.env.STANDIN_CRASH_MS || 200);
const record = process.env.STANDIN_RECORD_FILE;

// The host hands the token and secrets over stdin, as it does to the real gateway.
let secrets = { token: '', env: {} };
// Reads stdin to its end before parsing, so the writer must close the pipe; until then nothing
// below runs, the listen included.
if (process.env.DADADIDI_SECRETS_ON_STDIN === '1') {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  secrets = JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

// Appends one JSON line per start, so a file shared by several starts keeps one record for each.
// The token is reduced to a boolean, and `environ` comes from /proc, which needs Linux.
if (record) {
  fs.appendFileSync(
    record,
    JSON.stringify({
      pid: process.pid,
      port,
      argv: process.argv.slice(1),
      hasToken: Boolean(secrets.token),
      secret: process.env.STANDIN_SECRET_NAME ? secrets.env[process.env.STANDIN_SECRET_NAME] ?? null : null,
      environ: fs.readFileSync(`/proc/${process.pid}/environ`, 'utf8'),
      home: process.env.DADADIDI_HOME,
      stateDir: process.env.DADADIDI_STATE_DIR,
      configPath: process.env.DADADIDI_CONFIG_PATH,
    }) + '\n',
  );
}

console.log(`2025-01-01T00:00:00Z [gateway] stand-in starting mode=${mode}`);
console.log('[gateway] loading config');

// Exits before the server exists, so a probe never gets an answer and the failure shows only in
// stderr and exit code 1.
if (mode === 'invalid-config') {
  console.error('[gw] Invalid config at /x/dadadidi.json:');
  console.error('- models.providers: Unrecognized key');
  console.error('ok');
  process.exit(1);
}

const startedAt = Date.now();
const server = http.createServer((req, res) => {
  // Readiness goes by the clock: with the default 150 ms, a probe at 100 ms sees `loading` and one
  // at 150 ms sees `started`.
  const started = Date.now() - startedAt >= loadingMs;
  const json = (code, body) => {
    res.writeHead(code, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.url === '/ready/startup') {
    // Answers 404 for this path alone; `/ready` does not look at the mode.
    if (mode === 'legacy') return json(404, {});
    if (mode === 'never-ready') return json(200, { ok: true, status: 'loading' });
    return json(200, { ok: true, status: started ? 'started' : 'loading' });
  }
  if (req.url === '/ready') return json(200, { ready: started });
  if (req.url === '/health' || req.url === '/healthz') return json(200, { ok: true });
  json(404, {});
});

server.listen(port, '127.0.0.1', () => {
  console.log(`[gateway] listening on 127.0.0.1:${port}`);
  if (mode === 'crash-after-ready') setTimeout(() => process.exit(3), loadingMs + crashMs);
  if (mode === 'heap-oom') {
    setTimeout(() => {
      process.stderr.write('FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory\n');
      // Exits from the write's callback, so the text has been handed over before the process ends.
      process.stderr.write('FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory\n', () => process.exit(134));
    }, loadingMs + crashMs);
  }
});
// A port already in use arrives here as an event, not as an exception from `listen`.
server.on('error', (err) => {
  console.error(`[gateway] listen failed: ${err.message}`);
  process.exit(2);
});

// Any SIGINT listener replaces Node's default exit, so one that only logs is enough to keep the
// process running.
if (mode === 'ignore-sigint') {
  process.on('SIGINT', () => console.log('[gateway] SIGINT ignored'));
} else {
  process.on('SIGINT', () => {
    console.log('[gateway] shutting down');
    server.close(() => process.exit(0));
    // `close` waits for open connections, so this bounds the wait at 500 ms; `unref` keeps the
    // timer itself from holding the process open.
    setTimeout(() => process.exit(0), 500).unref();
  });
}
