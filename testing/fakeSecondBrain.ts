// The second-brain service on 127.0.0.1 for tests: the tool definitions it hands out, tool execution and
// chat reports. One server stands for both backend bases; a test sets what each path answers and reads back
// the requests it received.
import http from 'node:http';
import type { Socket } from 'node:net';

/**
 * Answers the service's HTTP routes from plain collections that the test fills and reads on the
 * same object the handlers use. A request is recorded first, then matched against the raw answers
 * by path, then the member routes, then the fixed paths; object uploads take a separate way before
 * all of these. Documents and recordings need their steps in order: ask for an upload address, PUT
 * the bytes there, then register the key.
 */
export interface RecordedSecondBrainRequest { method: string; path: string; headers: http.IncomingHttpHeaders; body: any }

export interface FakeSecondBrain {
  /** "http://127.0.0.1:<port>", the base of both `biz` and `admin`. */
  url: string;
  /**
   * Requests that end in an error or an unknown route are recorded too. Object uploads appear with
   * an undefined body; their bytes are in objects.
   */
  requests: RecordedSecondBrainRequest[];
  /** What "/fmp/injectTools" answers under `data.tools`. */
  tools: unknown[];
  /** The envelope of the next tool executions (default: success with `data` "ok"). */
  toolAnswers: Array<{ status?: number; body: unknown }>;
  /** Raw answers by path (without the query), taking precedence over the built-in routes. */
  answers: Map<string, { status?: number; body: unknown }>;
  /** The enterprise member service: staff and seat limit. */
  members: Array<{ userId: string; username: string; isUnlimitedQuota: boolean; remainQuota: number }>;
  /**
   * Only reported in the member list; adding a member does not compare against it.
   */
  seatLimit: number;
  /** Registered documents by digest. */
  documents: Map<string, { name: string; tosKey: string }>;
  /** Bytes put into the object storage, by key. */
  objects: Map<string, Buffer>;
  /** Content types of the object-storage uploads, by key. */
  objectTypes: Map<string, string>;
  /** Registered recordings. */
  audios: Array<{ name: string; tosUrl: string; tosKey: string }>;
  /** Speech recognition: the transcript each submitted task ends with (by submit order; default "hello world"). */
  transcripts: string[];
  /** Summary answers (default: a title, the text and one item). */
  summaries: unknown[];
  close(): Promise<void>;
}

/**
 * Chunks are joined before decoding, so a multi-byte character split between two chunks survives.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export async function startFakeSecondBrain(): Promise<FakeSecondBrain> {
  const sockets = new Set<Socket>();
  const fake: FakeSecondBrain = {
    url: '',
    requests: [],
    tools: [],
    toolAnswers: [],
    answers: new Map(),
    members: [],
    seatLimit: 0,
    documents: new Map(),
    objects: new Map(),
    objectTypes: new Map(),
    audios: [],
    transcripts: [],
    summaries: [],
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // One counter feeds the ids of members, documents, recordings and tasks, so an id's number
  // depends on what was created before it.
  let serial = 0;
  // Transcript by task id, fixed at submission, so the order of later queries does not matter.
  const tasks = new Map<string, string>();
  const server = http.createServer(async (req, res) => {
    // Uploads are handled before the general body reading because decoding arbitrary bytes as
    // UTF-8 would damage them. This also means that answers cannot override an upload.
    if (req.method === 'PUT' && req.url?.startsWith('/tos/')) {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const key = decodeURIComponent(req.url.slice('/tos/'.length));
      fake.objects.set(key, Buffer.concat(chunks));
      fake.objectTypes.set(key, String(req.headers['content-type'] ?? ''));
      fake.requests.push({ method: 'PUT', path: req.url, headers: req.headers, body: undefined });
      res.writeHead(200).end();
      return;
    }
    const raw = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: any;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      // A body that is not JSON is kept as text, so the test can still look at it.
      body = raw;
    }
    fake.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body });
    // The lookup leaves out the query, although the recorded path keeps it. An entry is not used
    // up: it answers until the test removes it, unlike the queued toolAnswers.
    const answer = fake.answers.get(url.pathname);
    if (answer) return send(res, answer.status ?? 200, answer.body);
    // The first group is the member id and the second the quota suffix: "/members/u-1/quota" gives
    // "u-1" and "/quota", while plain "/members" leaves both undefined.
    const memberRoute = /^\/api\/client\/enterprise\/members(?:\/([^/]+)(\/quota)?)?$/.exec(url.pathname);
    if (memberRoute) {
      const id = memberRoute[1] === undefined ? undefined : decodeURIComponent(memberRoute[1]);
      const member = fake.members.find((m) => m.userId === id);
      if (!id && req.method === 'GET') return send(res, 200, { success: true, data: { members: fake.members, memberCount: fake.members.length, seatLimit: fake.seatLimit } });
      if (!id && req.method === 'POST') {
        // A quota of -1 means unlimited; the number itself is stored in remainQuota as well.
        fake.members.push({ userId: `u-${++serial}`, username: body.username, isUnlimitedQuota: body.quota === -1, remainQuota: body.quota });
        return send(res, 200, { success: true });
      }
      // Listing and adding carry no id, so they must be dealt with before this check. The failure
      // is reported in the envelope under HTTP 200.
      if (!member) return send(res, 200, { success: false, error: `no member ${id}` });
      if (memberRoute[2] && req.method === 'PUT') {
        Object.assign(member, { isUnlimitedQuota: body.quota === -1, remainQuota: body.quota });
        return send(res, 200, { success: true });
      }
      if (req.method === 'DELETE') {
        // Deletion puts a new array in place, so read fake.members again instead of holding on to
        // an earlier reference.
        fake.members = fake.members.filter((m) => m !== member);
        return send(res, 200, { success: true });
      }
    }
    switch (url.pathname) {
      case '/api/morvessa/dravo/fmp/injectTools':
        return send(res, 200, { status: 'success', code: 1, data: { tools: fake.tools } });
      case '/api/client/fmp/tool/execute': {
        // Queued answers are used once, in order; when the queue is empty, the default success
        // returns.
        const next = fake.toolAnswers.shift() ?? { body: { success: true, data: 'ok' } };
        return send(res, next.status ?? 200, next.body);
      }
      case '/api/morvessa/dravo/fmp/document/uploadBatch': {
        const md5s: string[] = Array.isArray(body?.md5s) ? body.md5s : [];
        // Only digests not yet registered get an upload address. If "a" is registered and "a" and
        // "b" are asked for, list holds "b" with a fresh key and duplicated holds "a".
        const list = md5s.filter((m) => !fake.documents.has(m)).map((md5) => {
          const key = `doc-${++serial}`;
          return { md5, key, upload_url: `${fake.url}/tos/${key}`, tos_url: `${fake.url}/tos/${key}` };
        });
        return send(res, 200, { status: 'success', code: 1, data: { list, duplicated: md5s.filter((m) => fake.documents.has(m)).map((md5) => ({ md5 })) } });
      }
      case '/api/morvessa/dravo/fmp/document/create':
        // Registration needs the bytes to have been uploaded under this key. A missing body also
        // stops here, before its fields are read below.
        if (!fake.objects.has(body?.tosKey)) return send(res, 200, { status: 'error', code: 400, message: 'object missing' });
        // From here on uploadBatch reports this digest as a duplicate; asking for an address alone
        // does not register it.
        fake.documents.set(body.md5, { name: body.name, tosKey: body.tosKey });
        return send(res, 200, { status: 'success', code: 1, data: {} });
      case '/api/morvessa/dravo/fmp/audio/upload': {
        const key = `audio-${++serial}`;
        return send(res, 200, { status: 'success', code: 1, data: { upload_url: `${fake.url}/tos/${key}`, tos_url: `${fake.url}/tos/${key}`, key } });
      }
      case '/api/morvessa/dravo/fmp/audio/create':
        if (!fake.objects.has(body?.tosKey)) return send(res, 200, { status: 'error', code: 400, message: 'object missing' });
        fake.audios.push({ name: body.name, tosUrl: body.tosUrl, tosKey: body.tosKey });
        return send(res, 200, { status: 'success', code: 1, data: {} });
      case '/api/client/asr/submit': {
        const taskId = `task-${++serial}`;
        // Taking the transcript now ties the queue to submit order: the second task gets the
        // second entry even if it is queried first.
        tasks.set(taskId, fake.transcripts.shift() ?? 'hello world');
        return send(res, 200, { success: true, data: { taskId } });
      }
      case '/api/client/asr/query': {
        const text = tasks.get(body?.taskId);
        if (text === undefined) return send(res, 200, { success: false, error: 'no such task' });
        // A known task is complete at its first query, with the entire text as a single utterance.
        return send(res, 200, { success: true, data: { status: 'completed', text, utterances: [{ startTime: 0, endTime: 1000, speaker: 'A', text }] } });
      }
      case '/api/client/recording/summary':
        // The default echoes the file name and transcript sent, which lets a test see that both
        // arrived.
        return send(res, 200, { success: true, data: fake.summaries.shift() ?? { title: `Summary of ${body?.originalFilename}`, summary: `About: ${body?.transcriptText}`, items: [{ kind: 'todo', text: 'follow up' }] } });
      case '/api/morvessa/dravo/fmp/chat/report':
        return send(res, 200, { status: 'success', code: 1 });
      default:
        return send(res, 404, { error: `no route ${url.pathname}` });
    }
  });
  // close() destroys these sockets first, since server.close() would wait for kept-alive ones.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  // Set after listening because the port is chosen then; upload addresses are built from this
  // value on each request.
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return fake;
}
