/*
 * Runs the tool services through the real backend client against a local HTTP server, so both the
 * requests sent and the texts returned are checked. A test sets reply, the server records each
 * request in received and answers with what reply returns. Server and client live for the whole
 * file, while received and the temporary folder are new for each test. reply is not reset, so a
 * test that expects requests must set it itself or in its group's beforeEach.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ASR_TIMED_OUT_MESSAGE, asrNextWait } from '../../shared/media/asrTasks';
import { createBackendClient, resolveTargetUrl } from '../shell/backendClient';
import { GENERATED_AUDIO_DIR, executeWebSearch, formatAudioTranscribeResult, synthesizeSpeech, transcribeAudio, writeWebSearchBridgeFile, type ToolServiceOptions } from './toolServices';

/**
 * Gets the decoded body and the path with its query; a missing status means 200.
 */
type Reply = (body: any, url: string) => { status?: number; json: unknown };
let server: http.Server;
let reply: Reply;
let received: Array<{ url: string; method: string; body: any }>;
let client: ReturnType<typeof createBackendClient>;
let dir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Chunks are joined before decoding, because a multi-byte character can be split between two
    // of them.
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Ends up undefined for an empty body, the parsed value for JSON, and the raw text for
      // anything else, such as uploaded audio.
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        /* an upload */
      }
      received.push({ url: req.url ?? '', method: req.method ?? '', body });
      const answer = reply(body, req.url ?? '');
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.json));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // One server plays both backends; the /admin or /biz prefix in a recorded path shows which
  // target the service chose.
  client = createBackendClient((p, target) => resolveTargetUrl(p, target, { admin: `${base}/admin`, biz: `${base}/biz` }));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  received = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-svc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const text = (r: { content: Array<{ text: string }> }) => r.content[0].text;

describe('executeWebSearch', () => {
  it('sends the trimmed query with its count and answers the exact result texts', async () => {
    // The second hit has only an address, which shows the placeholders for title and summary. In
    // 'no hits' the keyword shown is the one the backend echoes, not the one sent. The last two
    // cases separate a refusal inside a 200 answer from an HTTP error.
    const cases: Array<[name: string, input: { query: string; count?: number }, answer: { status?: number; json: unknown }, expected: string, isError: boolean]> = [
      [
        'two hits',
        { query: '  cats ' },
        { json: { success: true, data: { query: 'cats', results: [{ title: ' Cat ', url: 'https://c.example', siteName: 'C', publishDate: '2024-01-02', summary: 'Meow' }, { url: 'https://d.example' }] } } },
        '### 联网搜索结果（关键词: "cats"，共找到 2 条）\n\n\n#### 1. [Cat](https://c.example) 【来源: C】 （发布时间: 2024-01-02）\nMeow\n\n#### 2. [无标题](https://d.example)  \n无摘要内容',
        false,
      ],
      ['no hits', { query: 'zz', count: 3 }, { json: { success: true, data: { query: 'zz echo', results: [] } } }, '网络搜索关键词 "zz echo" 未找到相关结果。', false],
      ['refused without reason', { query: 'x' }, { json: { success: false } }, '联网搜索返回异常: 未知错误', true],
      ['HTTP failure', { query: 'x' }, { status: 502, json: { message: 'upstream down' } }, '联网搜索返回异常: upstream down', true],
    ];
    for (const [name, input, answer, expected, isError] of cases) {
      reply = () => answer;
      // Emptied for each case, so received[0] below is this case's own request.
      received = [];
      const result = await executeWebSearch(client, input);
      // A missing isError counts as success. The case name is in both arrays so that a mismatch
      // shows which case failed.
      expect([name, text(result), result.isError === true], name).toEqual([name, expected, isError]);
      // The query goes out trimmed, and a missing count goes out as 5.
      expect(received[0], name).toMatchObject({ url: '/admin/api/client/web-search', body: { query: input.query.trim(), count: input.count ?? 5 } });
    }
    received = [];
    expect(text(await executeWebSearch(client, { query: '   ' }))).toBe('搜索关键词 query 不能为空。');
    // A blank query is refused without asking the backend.
    expect(received).toEqual([]);
  });
});

describe('audio transcription', () => {
  let clock: number;
  let options: ToolServiceOptions;
  beforeEach(() => {
    clock = 0;
    options = {
      client,
      userDataPath: dir,
      // Only this key has a folder; for another key, or none, the folder is unknown.
      resolveSessionFolder: (key) => (key === 'agent:main:rivudazoz:s1' ? path.join(dir, 'work') : undefined),
      maxTranscriptionWaitMs: 120_000,
      now: () => clock,
      // Sleeping just moves the fake clock, so two minutes of polling take no real time.
      sleep: async (ms) => void (clock += ms),
    };
    // The outer beforeEach runs first, so dir is already the new folder here.
    fs.mkdirSync(path.join(dir, 'work'));
  });

  it('uploads audio of the session folder, and a task stuck running ends at the overall limit', async () => {
    fs.writeFileSync(path.join(dir, 'work', 'talk.mp3'), 'ID3-audio');
    let queries = 0;
    // Plays the three backend steps: hand out an upload address, accept the task, report it as
    // running without end. The upload address points back to this server, so the PUT is recorded
    // as well and gets the empty answer at the end.
    reply = (_body, url) => {
      if (url.endsWith('/audio/upload')) return { json: { status: 'success', code: 1, data: { upload_url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/put?sig=1`, tos_url: 'https://tos.example/talk.mp3' } } };
      if (url.endsWith('/asr/submit')) return { json: { success: true, data: { taskId: 't-1' } } };
      if (url.endsWith('/asr/query')) return (queries++, { json: { success: true, data: { status: 'running' } } });
      return { json: {} };
    };
    const signal = new AbortController().signal;
    await expect(transcribeAudio(options, { filePath: 'talk.mp3', sessionKey: 'agent:main:rivudazoz:s1' }, signal)).rejects.toThrow(ASR_TIMED_OUT_MESSAGE);
    // The upload address comes from one backend and the transcription from the other. The query
    // string is cut off because the PUT carries a signature there.
    expect(received.map((r) => `${r.method} ${r.url.split('?')[0]}`).slice(0, 3)).toEqual(['GET /biz/api/morvessa/dravo/fmp/audio/upload', 'PUT /put', 'POST /admin/api/client/asr/submit']);
    expect(received[1].body).toBe('ID3-audio');
    // The task gets the address where the file can be read, not the one it was uploaded to.
    expect(received[2].body).toEqual({ audioUrl: 'https://tos.example/talk.mp3' });
    // Only sleep moves the clock, so the waits must add up to the limit exactly, without
    // overshooting it.
    expect(clock).toBe(120_000);
    expect(queries).toBeGreaterThan(5);
    // Twelve waits of 10 seconds fill the 120 seconds; a query before the first and one after the
    // last make thirteen. Longer waits make it fewer.
    expect(queries).toBeLessThanOrEqual(13);
  });

  it('refuses files outside the session folder, links out of it and other files before any request', async () => {
    fs.writeFileSync(path.join(dir, 'outside.mp3'), 'x');
    // The link lies inside the session folder but its target does not, so a check of the path text
    // alone would let it through.
    fs.symlinkSync(path.join(dir, 'outside.mp3'), path.join(dir, 'work', 'link.mp3'));
    fs.writeFileSync(path.join(dir, 'work', 'notes.txt'), 'x');
    reply = () => ({ json: {} });
    const signal = new AbortController().signal;
    // 'talk.mp3' is not created in this test: without a session key the answer is about the
    // unknown folder, not about a missing file.
    const cases: Array<[string, string | undefined, RegExp]> = [
      [path.join(dir, 'outside.mp3'), 'agent:main:rivudazoz:s1', /只能转写当前会话工作目录/],
      ['link.mp3', 'agent:main:rivudazoz:s1', /只能转写当前会话工作目录/],
      ['notes.txt', 'agent:main:rivudazoz:s1', /不支持的音频格式/],
      ['talk.mp3', undefined, /无法确定当前会话的工作目录/],
    ];
    for (const [filePath, sessionKey, expected] of cases) {
      const result = await transcribeAudio(options, { filePath, sessionKey }, signal);
      expect([filePath, result.isError, text(result)]).toEqual([filePath, true, expect.stringMatching(expected)]);
    }
    expect(received).toEqual([]);
  });

  it('with the file gate, a file it does not allow is never read nor sent', async () => {
    const asked: string[] = [];
    // The gate gets the path as the caller wrote it, with '~' unexpanded, and the refusal must
    // name the resolved path it returns. The literal false is needed for the type that tells the
    // two outcomes apart.
    const gated = { ...options, gateFile: async (_key: string | undefined, filePath: string) => (asked.push(filePath), { allowed: false as const, resolvedPath: `/resolved/${filePath}`, reason: 'denied by the user' }) };
    const result = await transcribeAudio(gated, { filePath: '~/private.mp3', sessionKey: 'agent:main:rivudazoz:s1' }, new AbortController().signal);
    expect([result.isError, text(result), asked]).toEqual([true, expect.stringContaining('/resolved/~/private.mp3'), ['~/private.mp3']]);
    expect(received).toEqual([]);
  });

  it('stops polling when the client leaves', async () => {
    // The input is already an address, so no upload step is needed.
    reply = (_b, url) => (url.endsWith('/asr/submit') ? { json: { success: true, data: { taskId: 't' } } } : { json: { success: true, data: { status: 'running' } } });
    const left = new AbortController();
    // The client leaves during the first wait, while the task still runs. options is rebuilt
    // before each test, so the changed sleep does not reach the others.
    options.sleep = async (ms) => {
      clock += ms;
      left.abort();
    };
    // Cancelling rejects, unlike the refusals above, which come back as error results.
    await expect(transcribeAudio(options, { audioUrl: 'https://a.example/x.mp3' }, left.signal)).rejects.toThrow('用户已取消转写');
  });

  // Durations are in seconds and utterance times in milliseconds: 75 becomes 1分15秒, and 62_500
  // becomes 01:02 with the half second dropped. Without a file name and duration their line
  // disappears, and blank text gets a placeholder.
  it.each([
    [{ fileName: 'a.mp3', durationSec: 75, text: ' hi ', utterances: [] }, '### 音频转写结果\n\n**文件名称**: a.mp3 | **音频时长**: 1分15秒\n\n#### 逐字稿内容：\n\nhi'],
    [{ durationSec: 42, text: '  ', utterances: [] }, '### 音频转写结果\n\n**音频时长**: 42秒\n\n#### 逐字稿内容：\n\n（未识别到有效文字）'],
    [
      { text: 'all', utterances: [{ startTime: 61_000, endTime: 62_500, speaker: 'A', text: 'hey' }] },
      '### 音频转写结果\n\n#### 分段记录（带时间戳与说话人）：\n\n[01:01 ~ 01:02] **A**: hey\n\n\n#### 完整逐字稿正文：\n\nall',
    ],
  ])('transcript layout %#', (input, expected) => {
    expect(formatAudioTranscribeResult(input)).toBe(expected);
  });

  // The wait grows with the time already spent: 10 seconds become 12 after 61 seconds and 20 after
  // 301. Doubling 25 would give 50, so the last case shows the cap of 30.
  it.each([
    [10_000, 30_000, 10_000],
    [10_000, 61_000, 12_000],
    [10_000, 301_000, 20_000],
    [25_000, 301_000, 30_000],
  ])('base %i after %i ms waits %i ms', (base, elapsed, wait) => {
    expect(asrNextWait(base, elapsed)).toBe(wait);
  });
});

describe('text to speech and the bridge file', () => {
  // A function, because client and dir get their values in the hooks, after this group has been
  // declared.
  const options = (): ToolServiceOptions => ({ client, userDataPath: dir, resolveSessionFolder: () => path.join(dir, 'work') });
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'work'));
    reply = () => ({ json: { success: true, data: { audioBase64: Buffer.from('MP3DATA').toString('base64') } } });
  });

  it('writes into the session folder or generated-audio, never over a file or through a link', async () => {
    // A bare file name goes to the generated audio folder under the user data path, not to the
    // session folder.
    const relative = await synthesizeSpeech(options(), { text: 'hello', outputPath: 'out.mp3' });
    const written = /保存到: (.+)$/.exec(text(relative))![1];
    // The system's temporary folder can itself lie behind a link, so the expected folder is
    // resolved before comparing.
    expect(path.dirname(written)).toBe(fs.realpathSync(path.join(dir, GENERATED_AUDIO_DIR)));
    expect(fs.readFileSync(written, 'utf8')).toBe('MP3DATA');

    const inSession = path.join(dir, 'work', 'say.mp3');
    // isError is absent on success. The second call repeats the same path and must leave the first
    // file alone.
    expect((await synthesizeSpeech(options(), { text: 'hi', outputPath: inSession })).isError).toBeUndefined();
    expect(text(await synthesizeSpeech(options(), { text: 'hi', outputPath: inSession }))).toMatch(/文件已存在，未覆盖/);

    fs.writeFileSync(path.join(dir, 'victim.txt'), 'keep');
    // The link has an allowed place and extension, but writing through it would replace the file
    // it points to.
    fs.symlinkSync(path.join(dir, 'victim.txt'), path.join(dir, 'work', 'link.mp3'));
    expect((await synthesizeSpeech(options(), { text: 'hi', outputPath: path.join(dir, 'work', 'link.mp3') })).isError).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'victim.txt'), 'utf8')).toBe('keep');
    // The system's temporary folder is the parent of dir, so this path lies outside both permitted
    // folders.
    expect(text(await synthesizeSpeech(options(), { text: 'hi', outputPath: path.join(os.tmpdir(), 'elsewhere.mp3') }))).toMatch(/只能保存到/);
  });

  // Windows has no such permission bits to compare.
  it.skipIf(process.platform === 'win32')('narrows an existing bridge file to owner-only', () => {
    const file = path.join(dir, 'bridge', 'web-search.json');
    fs.mkdirSync(path.dirname(file));
    // Node applies the mode option only when it creates a file, so writing over this one with mode
    // 0600 would leave it readable by others.
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    writeWebSearchBridgeFile(file, { bridgeUrl: 'http://127.0.0.1:1/web-search/page', bridgeSecret: 's' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Compares the whole text, so the version, the key order, the indentation and the final line
    // break are all fixed.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "version": 1,\n  "bridgeUrl": "http://127.0.0.1:1/web-search/page",\n  "bridgeSecret": "s"\n}\n');
  });
});
