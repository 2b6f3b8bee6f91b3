// A mail server on 127.0.0.1 that speaks just enough IMAP over TLS for a sign-in and logout.
// Its certificate is made for the test by openssl and trusted only where a test hands it on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';

export interface FakeImap {
  port: number;
  /** The certificate, to be trusted by the client under test. */
  caPem: string;
  caFile: string;
  logins: { user: string; pass: string }[];
  close(): Promise<void>;
}

/** IMAP quoted strings as clients send them. */
function unquote(token: string): string {
  return token.startsWith('"') ? token.slice(1, -1).replace(/\\(["\\])/g, '$1') : token;
}

export async function startFakeImap(accounts: Record<string, string>): Promise<FakeImap> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-imap-'));
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', caFile, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  const caPem = fs.readFileSync(caFile, 'utf8');
  const logins: FakeImap['logins'] = [];
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ key: fs.readFileSync(keyFile), cert: caPem }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = '';
    socket.write('* OK [CAPABILITY IMAP4rev1] fake mail server ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const [tag, command = '', ...rest] = line.match(/"(?:[^"\\]|\\.)*"|\S+/g) ?? [];
        if (!tag) continue;
        switch (command.toUpperCase()) {
          case 'CAPABILITY':
            socket.write(`* CAPABILITY IMAP4rev1\r\n${tag} OK done\r\n`);
            break;
          case 'LOGIN': {
            const user = unquote(rest[0] ?? '');
            const pass = unquote(rest[1] ?? '');
            logins.push({ user, pass });
            socket.write(accounts[user] === pass ? `${tag} OK [CAPABILITY IMAP4rev1] signed in\r\n` : `${tag} NO [AUTHENTICATIONFAILED] Invalid credentials\r\n`);
            break;
          }
          case 'LOGOUT':
            socket.end(`* BYE see you\r\n${tag} OK bye\r\n`);
            break;
          default:
            socket.write(`${tag} OK done\r\n`);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    caPem,
    caFile,
    logins,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
      fs.rmSync(dir, { recursive: true, force: true });
    }),
  };
}
