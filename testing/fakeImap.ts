// A mail server on 127.0.0.1 that speaks enough IMAP for a sign-in, and for a client that watches one inbox:
// SELECT, UID FETCH of sizes, header blocks and whole messages, flags, IDLE with new-mail announcements, NOOP
// and logout. It speaks plain text until STARTTLS (as port 143 does) unless told to start with TLS, and refuses
// a sign-in before TLS. Its certificate is made for the test by openssl and trusted only where a test hands it on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

/**
 * The inbox and the caller of append hold the same object, so a test sees the flags a client sets.
 */
export interface FakeImapMessage {
  uid: number;
  /**
   * append stores this with CRLF line ends, which the header split in fetchLine relies on; a
   * message pushed straight into inbox is not converted.
   */
  raw: string;
  flags: Set<string>;
}

export interface FakeImap {
  port: number;
  /** The certificate, to be trusted by the client under test, and its key (for a sibling server). */
  caPem: string;
  /**
   * close() deletes this file with its directory, so a client must read it while the server runs.
   */
  caFile: string;
  keyPem: string;
  /**
   * Sign-ins tried over TLS, failed ones included, since the entry is made before the password is
   * checked.
   */
  logins: { user: string; pass: string }[];
  /** Sign-ins tried before TLS (refused). */
  plainLogins: number;
  /** UIDs whose whole message a client downloaded. */
  downloads: number[];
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
  // Takes off the outer quotes and the backslash before an escaped quote or backslash; an unquoted
  // word comes back unchanged.
  return token.startsWith('"') ? token.slice(1, -1).replace(/\\(["\\])/g, '$1') : token;
}

/** The UIDs a sequence set names ("3:*", "5", "1:4,7"), with "*" the highest UID there is. */
function uidSet(text: string, uids: number[]): Set<number> {
  // The list holds UIDs, or the positions 1 to inbox.length for commands without the UID prefix.
  // Math.max() of nothing is -Infinity, hence the 0 for an empty inbox.
  const max = uids.length ? Math.max(...uids) : 0;
  const value = (v: string) => (v === '*' ? max : Number(v));
  const out = new Set<number>();
  for (const part of text.split(',')) {
    // A lone number is a range of itself, and the ends may come in either order. With 5 as the
    // highest UID, "8:*" becomes 5 to 8 and still names 5.
    const [a, b = a] = part.split(':');
    const lo = Math.min(value(a), value(b));
    const hi = Math.max(value(a), value(b));
    for (const uid of uids) if (uid >= lo && uid <= hi) out.add(uid);
  }
  return out;
}

/**
 * An unchanged value tells a reconnecting client that the UIDs it remembers still hold.
 */
const UID_VALIDITY = 1;

export interface FakeImapOptions {
  /** "starttls" (the default): plain text until STARTTLS; "implicit": TLS from the first byte; "plain": no TLS offered. */
  security?: 'starttls' | 'implicit' | 'plain';
}

/**
 * Makes the certificate, then listens on a free port. Each connection gets its own buffer and
 * sign-in state from serve, while the inbox, the sessions and the counters are shared. The openssl
 * command must be installed, or the start throws.
 */
export async function startFakeImap(accounts: Record<string, string>, options: FakeImapOptions = {}): Promise<FakeImap> {
  const security = options.security ?? 'starttls';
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
  const downloads: number[] = [];
  let plainLogins = 0;
  const sockets = new Set<net.Socket>();
  const inbox: FakeImapMessage[] = [];
  let nextUid = 1;
  let selectionCount = 0;
  /** Sessions that selected the inbox, with what they were last told and their IDLE tag. */
  const sessions = new Map<net.Socket, { known: number; idleTag: string | null }>();

  const announce = (socket: net.Socket) => {
    const s = sessions.get(socket);
    // known is the message count this client last heard. After a SELECT that reported 3, one
    // append makes it 4 and sends "* 4 EXISTS"; a second call then sends nothing.
    if (!s || s.known === inbox.length) return;
    s.known = inbox.length;
    socket.write(`* ${inbox.length} EXISTS\r\n`);
  };

  const serve = (plain: net.Socket) => {
    // The stream now spoken on. STARTTLS replaces it, so the code below must use this variable and
    // not plain.
    let socket: net.Socket = plain;
    let secured = security === 'implicit';
    const track = (s: net.Socket) => {
      sockets.add(s);
      s.on('close', () => {
        sockets.delete(s);
        sessions.delete(s);
      });
      // An error event without a listener would be thrown, so a reset connection could end the
      // test process.
      s.on('error', () => undefined);
    };
    track(socket);
    let buffer = '';
    let signedIn = false;
    // Worked out at each call, because STARTTLS and LOGINDISABLED must vanish once TLS is up.
    const capabilities = () => `IMAP4rev1 IDLE UIDPLUS${!secured && security === 'starttls' ? ' STARTTLS LOGINDISABLED' : ''}`;
    socket.write(`* OK [CAPABILITY ${capabilities()}] fake mail server ready\r\n`);
    const seqOf = (uid: number) => inbox.findIndex((m) => m.uid === uid) + 1;
    const fetchLine = (m: FakeImapMessage, items: string) => {
      const parts = [`UID ${m.uid}`];
      const raw = Buffer.from(m.raw, 'utf8');
      if (/FLAGS/i.test(items)) parts.push(`FLAGS (${[...m.flags].join(' ')})`);
      if (/RFC822\.SIZE/i.test(items)) parts.push(`RFC822.SIZE ${raw.length}`);
      const literals: Array<[string, Buffer]> = [];
      if (/BODY(\.PEEK)?\[HEADER\]/i.test(items)) {
        const end = raw.indexOf('\r\n\r\n');
        // The four bytes added keep the blank line that ends the header block; a message without
        // one counts as all header.
        literals.push(['BODY[HEADER]', end >= 0 ? raw.subarray(0, end + 4) : raw]);
      }
      // The lookahead keeps a request for RFC822.SIZE alone from counting as a download.
      if (/BODY(\.PEEK)?\[\]|RFC822(?!\.SIZE)/i.test(items)) {
        downloads.push(m.uid);
        if (!/PEEK/i.test(items)) m.flags.add('\\Seen');
        literals.push(['BODY[]', raw]);
      }
      const chunks: Buffer[] = [Buffer.from(`* ${seqOf(m.uid)} FETCH (${parts.join(' ')}`)];
      // The number in braces tells the client how many bytes to read after the line break, so it
      // has to be the buffer's length: "é" counts as 2.
      for (const [name, data] of literals) chunks.push(Buffer.from(` ${name} {${data.length}}\r\n`), data);
      chunks.push(Buffer.from(')\r\n'));
      return Buffer.concat(chunks);
    };
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk may hold several commands or part of one; an unfinished line stays in the buffer
      // for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const session = sessions.get(socket);
        // DONE carries no tag, so it is caught before the line is split into tag and command, and
        // answered with the tag IDLE came with.
        if (session?.idleTag && line.trim().toUpperCase() === 'DONE') {
          socket.write(`${session.idleTag} OK IDLE terminated\r\n`);
          session.idleTag = null;
          continue;
        }
        // Quoted strings and parenthesised lists stay whole: a1 UID FETCH 1:* (FLAGS UID) gives
        // a1, UID, FETCH, 1:* and (FLAGS UID).
        const [tag, command = '', ...rest] = line.match(/"(?:[^"\\]|\\.)*"|\([^)]*\)|\S+/g) ?? [];
        if (!tag) continue;
        const uidCommand = command.toUpperCase() === 'UID';
        // Taking the real verb off after UID leaves the message set first in rest, with or without
        // the prefix.
        const verb = (uidCommand ? rest.shift() ?? '' : command).toUpperCase();
        if (!signedIn && !['CAPABILITY', 'LOGIN', 'LOGOUT', 'NOOP', 'STARTTLS'].includes(verb)) {
          socket.write(`${tag} NO sign in first\r\n`);
          continue;
        }
        switch (verb) {
          case 'CAPABILITY':
            socket.write(`* CAPABILITY ${capabilities()}\r\n${tag} OK done\r\n`);
            break;
          case 'STARTTLS': {
            if (secured || security !== 'starttls') {
              socket.write(`${tag} BAD no STARTTLS here\r\n`);
              break;
            }
            socket.write(`${tag} OK begin TLS now\r\n`);
            // What follows on the raw socket is the TLS handshake, which must reach the TLSSocket
            // and not this parser. The OK above has to go out first, still in plain text.
            socket.removeListener('data', onData);
            // Plain text sent along behind STARTTLS is dropped, so it cannot run as a command
            // inside the secured session.
            buffer = '';
            const upgraded = new tls.TLSSocket(socket, { isServer: true, key: keyPem, cert: caPem });
            track(upgraded);
            upgraded.on('data', onData);
            socket = upgraded;
            secured = true;
            return;
          }
          case 'LOGIN': {
            if (!secured) {
              plainLogins += 1;
              socket.write(`${tag} NO [PRIVACYREQUIRED] sign in over TLS\r\n`);
              break;
            }
            const user = unquote(rest[0] ?? '');
            const pass = unquote(rest[1] ?? '');
            logins.push({ user, pass });
            // An unknown user gives undefined, which equals no password.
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
            // Counts a repeated SELECT on the same connection too, while sessions keeps one entry
            // per socket.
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
            // With UIDs 2 and 3 in the inbox, UID FETCH 2 and FETCH 1 both choose the first
            // message.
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
              // A minus removes, a plus adds, and neither replaces: on a message with \Seen, FLAGS
              // (\Flagged) leaves just \Flagged, and +FLAGS (\Flagged) leaves both.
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
            // The tagged OK waits for DONE, so the tag is kept; while it is set, append announces
            // new mail here at once.
            session.idleTag = tag;
            socket.write('+ idling\r\n');
            // Mail that came after the last announcement is told now, or the client would idle
            // without knowing of it.
            announce(socket);
            break;
          case 'NOOP':
            announce(socket);
            socket.write(`${tag} OK NOOP completed\r\n`);
            break;
          case 'LOGOUT':
            socket.end(`* BYE see you\r\n${tag} OK bye\r\n`);
            break;
          // Other commands get a bare OK and change nothing.
          default:
            socket.write(`${tag} OK done\r\n`);
        }
      }
    };
    socket.on('data', onData);
  };
  // With implicit TLS, serve is called after the handshake and gets the decrypted stream.
  const server = security === 'implicit' ? tls.createServer({ key: keyPem, cert: caPem }, serve) : net.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    caPem,
    caFile,
    keyPem,
    logins,
    // A getter, because a plain property would keep the count from the start; the arrays are
    // changed in place and can be shared directly.
    get plainLogins() {
      return plainLogins;
    },
    downloads,
    inbox,
    append(raw) {
      const message = { uid: nextUid++, raw: raw.replace(/\r?\n/g, '\r\n'), flags: new Set<string>() };
      inbox.push(message);
      // Clients that are not idling hear of the message at their next NOOP or IDLE.
      for (const [socket, s] of sessions) if (s.idleTag) announce(socket);
      return message;
    },
    selected: () => sessions.size,
    selections: () => selectionCount,
    // The server goes on listening and keeps its inbox and UIDs, so a client can reconnect and
    // carry on.
    dropAll() {
      for (const s of sockets) s.destroy();
    },
    close: () => new Promise<void>((resolve) => {
      // Open connections would keep server.close() from calling back, so they are cut first.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
      fs.rmSync(dir, { recursive: true, force: true });
    }),
  };
}
