// A mail server on 127.0.0.1 that speaks enough IMAP over TLS for a sign-in, and for a client that watches
// one inbox: SELECT, UID FETCH of whole messages, flags, IDLE with new-mail announcements, NOOP and logout.
// Its certificate is made for the test by openssl and trusted only where a test hands it on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';

export interface FakeImapMessage {
  uid: number;
  raw: string;
  flags: Set<string>;
}

export interface FakeImap {
  port: number;
  /** The certificate, to be trusted by the client under test, and its key (for a sibling server). */
  caPem: string;
  caFile: string;
  keyPem: string;
  logins: { user: string; pass: string }[];
  /** The one inbox every account shares. */
  inbox: FakeImapMessage[];
  /** Puts a message in the inbox and tells every idling client. */
  append(raw: string): FakeImapMessage;
  /** Clients that selected the inbox, now. */
  selected(): number;
  /** Sessions that selected the inbox so far. */
  selections(): number;
  /** Cuts every connection, as a server restart would. */
  dropAll(): void;
  close(): Promise<void>;
}

/** IMAP quoted strings as clients send them. */
function unquote(token: string): string {
  return token.startsWith('"') ? token.slice(1, -1).replace(/\\(["\\])/g, '$1') : token;
}

/** The UIDs a sequence set names ("3:*", "5", "1:4,7"), with "*" the highest UID there is. */
function uidSet(text: string, uids: number[]): Set<number> {
  const max = uids.length ? Math.max(...uids) : 0;
  const value = (v: string) => (v === '*' ? max : Number(v));
  const out = new Set<number>();
  for (const part of text.split(',')) {
    const [a, b = a] = part.split(':');
    const lo = Math.min(value(a), value(b));
    const hi = Math.max(value(a), value(b));
    for (const uid of uids) if (uid >= lo && uid <= hi) out.add(uid);
  }
  return out;
}

const UID_VALIDITY = 1;

export async function startFakeImap(accounts: Record<string, string>): Promise<FakeImap> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-imap-'));
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', caFile, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  const caPem = fs.readFileSync(caFile, 'utf8');
  const keyPem = fs.readFileSync(keyFile, 'utf8');
  const logins: FakeImap['logins'] = [];
  const sockets = new Set<tls.TLSSocket>();
  const inbox: FakeImapMessage[] = [];
  let nextUid = 1;
  let selectionCount = 0;
  /** Sessions that selected the inbox, with what they were last told and their IDLE tag. */
  const sessions = new Map<tls.TLSSocket, { known: number; idleTag: string | null }>();

  const announce = (socket: tls.TLSSocket) => {
    const s = sessions.get(socket);
    if (!s || s.known === inbox.length) return;
    s.known = inbox.length;
    socket.write(`* ${inbox.length} EXISTS\r\n`);
  };

  const server = tls.createServer({ key: keyPem, cert: caPem }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      sessions.delete(socket);
    });
    socket.on('error', () => undefined);
    let buffer = '';
    let signedIn = false;
    socket.write('* OK [CAPABILITY IMAP4rev1 IDLE UIDPLUS] fake mail server ready\r\n');
    const seqOf = (uid: number) => inbox.findIndex((m) => m.uid === uid) + 1;
    const fetchLine = (m: FakeImapMessage, items: string) => {
      const parts = [`UID ${m.uid}`];
      if (/FLAGS/i.test(items)) parts.push(`FLAGS (${[...m.flags].join(' ')})`);
      if (/BODY(\.PEEK)?\[\]|RFC822/i.test(items)) {
        const body = Buffer.from(m.raw, 'utf8');
        if (!/PEEK/i.test(items)) m.flags.add('\\Seen');
        return Buffer.concat([Buffer.from(`* ${seqOf(m.uid)} FETCH (${parts.join(' ')} BODY[] {${body.length}}\r\n`), body, Buffer.from(')\r\n')]);
      }
      return Buffer.from(`* ${seqOf(m.uid)} FETCH (${parts.join(' ')})\r\n`);
    };
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const session = sessions.get(socket);
        if (session?.idleTag && line.trim().toUpperCase() === 'DONE') {
          socket.write(`${session.idleTag} OK IDLE terminated\r\n`);
          session.idleTag = null;
          continue;
        }
        const [tag, command = '', ...rest] = line.match(/"(?:[^"\\]|\\.)*"|\([^)]*\)|\S+/g) ?? [];
        if (!tag) continue;
        const uidCommand = command.toUpperCase() === 'UID';
        const verb = (uidCommand ? rest.shift() ?? '' : command).toUpperCase();
        if (!signedIn && !['CAPABILITY', 'LOGIN', 'LOGOUT', 'NOOP'].includes(verb)) {
          socket.write(`${tag} NO sign in first\r\n`);
          continue;
        }
        switch (verb) {
          case 'CAPABILITY':
            socket.write(`* CAPABILITY IMAP4rev1 IDLE UIDPLUS\r\n${tag} OK done\r\n`);
            break;
          case 'LOGIN': {
            const user = unquote(rest[0] ?? '');
            const pass = unquote(rest[1] ?? '');
            logins.push({ user, pass });
            signedIn = accounts[user] === pass;
            socket.write(signedIn ? `${tag} OK [CAPABILITY IMAP4rev1 IDLE UIDPLUS] signed in\r\n` : `${tag} NO [AUTHENTICATIONFAILED] Invalid credentials\r\n`);
            break;
          }
          case 'SELECT':
          case 'EXAMINE':
            if (unquote(rest[0] ?? '').toUpperCase() !== 'INBOX') {
              socket.write(`${tag} NO [NONEXISTENT] no such mailbox\r\n`);
              break;
            }
            selectionCount += 1;
            sessions.set(socket, { known: inbox.length, idleTag: null });
            socket.write(
              '* FLAGS (\\Answered \\Flagged \\Deleted \\Seen \\Draft)\r\n' +
                '* OK [PERMANENTFLAGS (\\Answered \\Flagged \\Deleted \\Seen \\Draft \\*)] flags\r\n' +
                `* ${inbox.length} EXISTS\r\n* 0 RECENT\r\n* OK [UIDVALIDITY ${UID_VALIDITY}] uids valid\r\n* OK [UIDNEXT ${nextUid}] next uid\r\n` +
                `${tag} OK [${verb === 'SELECT' ? 'READ-WRITE' : 'READ-ONLY'}] ${verb} completed\r\n`,
            );
            break;
          case 'FETCH': {
            const set = rest.shift() ?? '';
            const items = rest.join(' ');
            const chosen = uidCommand ? uidSet(set, inbox.map((m) => m.uid)) : uidSet(set, inbox.map((_m, i) => i + 1));
            for (const [i, m] of inbox.entries()) if (chosen.has(uidCommand ? m.uid : i + 1)) socket.write(fetchLine(m, uidCommand ? `${items} UID` : items));
            socket.write(`${tag} OK FETCH completed\r\n`);
            break;
          }
          case 'STORE': {
            const set = rest.shift() ?? '';
            const mode = (rest.shift() ?? '').toUpperCase();
            const flags = (rest.join(' ').match(/\\?\w+/g) ?? []).map((f) => f);
            const chosen = uidCommand ? uidSet(set, inbox.map((m) => m.uid)) : uidSet(set, inbox.map((_m, i) => i + 1));
            for (const [i, m] of inbox.entries()) {
              if (!chosen.has(uidCommand ? m.uid : i + 1)) continue;
              if (mode.startsWith('-')) flags.forEach((f) => m.flags.delete(f));
              else {
                if (!mode.startsWith('+')) m.flags.clear();
                flags.forEach((f) => m.flags.add(f));
              }
              if (!mode.includes('SILENT')) socket.write(fetchLine(m, 'FLAGS'));
            }
            socket.write(`${tag} OK STORE completed\r\n`);
            break;
          }
          case 'IDLE':
            if (!session) {
              socket.write(`${tag} BAD select a mailbox first\r\n`);
              break;
            }
            session.idleTag = tag;
            socket.write('+ idling\r\n');
            announce(socket);
            break;
          case 'NOOP':
            announce(socket);
            socket.write(`${tag} OK NOOP completed\r\n`);
            break;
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
    keyPem,
    logins,
    inbox,
    append(raw) {
      const message = { uid: nextUid++, raw: raw.replace(/\r?\n/g, '\r\n'), flags: new Set<string>() };
      inbox.push(message);
      for (const [socket, s] of sessions) if (s.idleTag) announce(socket);
      return message;
    },
    selected: () => sessions.size,
    selections: () => selectionCount,
    dropAll() {
      for (const s of sockets) s.destroy();
    },
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
      fs.rmSync(dir, { recursive: true, force: true });
    }),
  };
}
