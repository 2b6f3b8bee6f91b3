// The gateway's HTTP side: the start-up and health probes and the static admin page, for its own host name only.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { DADADIDI_GATEWAY_HOST, DadaDidiProbePath, DadaDidiStartupStatus } from '../../shared/gateway/process';
import type { RefusalLog } from '../../shared/connections/refusalLog';

/** Only 127.0.0.1 or localhost on the gateway's own port, as every loopback server of the application answers. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  // A request without a Host header is refused too.
  if (!host) return false;
  // The comparison is exact and includes the port: on port 8080, `localhost:8080` passes, while
  // `localhost` and `localhost:8081` do not.
  return host === `${DADADIDI_GATEWAY_HOST}:${port}` || host === `localhost:${port}`;
}

/**
 * The port and the status are functions because they are asked anew for each request; without a
 * page directory the page answers 404.
 */
export interface ProbeHost {
  port(): number;
  status(): DadaDidiStartupStatus;
  controlUiDir: string | null | undefined;
  refusals: RefusalLog;
}

/**
 * The Host check comes first, so a foreign name gets 403 whatever its method or path, and learns
 * nothing of the start-up state.
 */
export function answerHttp(host: ProbeHost, req: http.IncomingMessage, res: http.ServerResponse) {
  // Only the path picks the answer: `/health?x=1` is handled as `/health`.
  const url = (req.url ?? '/').split('?')[0];
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  if (!isOwnHost(req.headers.host, host.port())) {
    host.refusals.note('foreign Host header');
    return json(403, { error: 'forbidden' });
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return json(405, { error: 'method not allowed' });
  const status = host.status();
  const started = status === DadaDidiStartupStatus.Started;
  switch (url) {
    case DadaDidiProbePath.Startup:
      // Until the start-up is done this is a 503, with the current state in the body for whoever
      // is polling.
      return json(started ? 200 : 503, { ok: started, status });
    case DadaDidiProbePath.LegacyReady:
      return json(started ? 200 : 503, { ready: started });
    case DadaDidiProbePath.Health:
    case DadaDidiProbePath.Healthz:
      // Health tells that the process answers, so it stays 200 during the start-up, unlike the two
      // readiness probes above.
      return json(200, { ok: true, status });
    case '/':
    case '/index.html': {
      // Looked up and read on each request, so a page that appears or changes later is served
      // without a restart.
      const file = host.controlUiDir ? path.join(host.controlUiDir, 'index.html') : null;
      if (file && fs.existsSync(file)) {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'",
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
        });
        return res.end(fs.readFileSync(file));
      }
      return json(404, { error: 'not found' });
    }
    default:
      return json(404, { error: 'not found' });
  }
}
