// The services behind the bridge's tool routes: web search, audio transcription and text to speech through the
// maker's backend, and the bridge file through which the web-search skill finds the bridge.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { mcpTextResult, type McpToolResult } from '../../shared/mcp/mcpBridge';
import { pollAsrResultCore, submitAsrTaskCore, type AsrPost, type AsrUtterance } from '../../shared/media/asrTasks';
import type { BackendClient, BackendResponse } from '../shell/backendClient';
import type { BridgeToolServices } from './bridgeServer';
import { isInside } from '../../shared/node/pathInside';
import type { OutsideFetch } from '../network/networkSettings';
import { loopbackFetch } from '../network/loopbackFetch';
import type { HostFileAccess } from '../../shared/permissions/fileAccess';

export const WEB_SEARCH_PATH = '/api/client/web-search';
export const AUDIO_UPLOAD_PRESIGN_PATH = '/api/morvessa/dravo/fmp/audio/upload';
export const TEXT_TO_SPEECH_PATH = '/api/client/tts/synthesize';
/**
 * Names the folder under userDataPath that serves both as the default place for speech files and
 * as one of the two roots speechTarget accepts.
 */
export const GENERATED_AUDIO_DIR = 'generated-audio';
export const WEB_SEARCH_DEFAULT_COUNT = 5;
/** Local audio the bridge uploads for transcription. */
export const AUDIO_UPLOAD_MAX_BYTES = 200 * 1024 * 1024;
/**
 * Entries are lower case and keep the dot, because transcribeAudio compares them with the
 * lower-cased path.extname: "Talk.MP3" is looked up as ".mp3".
 */
export const AUDIO_FILE_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.opus', '.flac', '.webm', '.amr', '.wma'];
/** Overall limit of one transcription, however long the backend says it is still running. */
export const TRANSCRIPTION_MAX_WAIT_MS = 30 * 60_000;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmedText = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Picks the first non-empty string in argument order, so callers list the most specific reason
 * first. Nothing is trimmed: a string of blanks still counts as text.
 */
const firstText = (...values: unknown[]) => values.find((v): v is string => typeof v === 'string' && v.length > 0);

// ---- web search ----

export function formatWebSearchResults(data: unknown): string {
  // A malformed payload is treated as an empty one, so it ends in the "nothing found" text instead
  // of a thrown error.
  const d = isObject(data) ? data : {};
  const query = typeof d.query === 'string' ? d.query : '';
  const hits = Array.isArray(d.results) ? d.results : [];
  if (!hits.length) return `网络搜索关键词 "${query}" 未找到相关结果。`;
  const sections = [`### 联网搜索结果（关键词: "${query}"，共找到 ${hits.length} 条）\n`];
  hits.forEach((raw, index) => {
    // A hit that is not an object still gets its numbered section with placeholder texts, which
    // keeps the numbering in step with the count in the heading.
    const hit = isObject(raw) ? raw : {};
    const title = trimmedText(hit.title) || '无标题';
    const url = trimmedText(hit.url);
    const site = trimmedText(hit.siteName);
    const date = trimmedText(hit.publishDate);
    const summary = trimmedText(hit.summary) || '无摘要内容';
    const source = site ? `【来源: ${site}】` : '';
    const published = date ? `（发布时间: ${date}）` : '';
    sections.push(`#### ${index + 1}. [${title}](${url}) ${source} ${published}\n${summary}`);
  });
  return sections.join('\n\n');
}

/**
 * An empty query and a refused answer both come back as error results the model can read. A
 * rejection of the client call itself is not caught here and goes to the caller.
 */
export async function executeWebSearch(client: BackendClient, input: { query: string; count?: number; sessionKey?: string }): Promise<McpToolResult> {
  const query = input.query.trim();
  if (!query) return mcpTextResult('搜索关键词 query 不能为空。', true);
  // With || a count of 0 also becomes 5, not just a missing one.
  const answer = await client.admin.post(WEB_SEARCH_PATH, { query, count: input.count || WEB_SEARCH_DEFAULT_COUNT });
  const body = isObject(answer.data) ? answer.data : undefined;
  // The request must have succeeded and the body must say success with a real true; a truthy value
  // such as 1 is refused.
  if (!answer.ok || !body || body.success !== true) {
    const reason = firstText(body?.error, body?.message, answer.error) ?? '未知错误';
    return mcpTextResult(`联网搜索返回异常: ${reason}`, true);
  }
  return mcpTextResult(formatWebSearchResults(body.data));
}

// ---- audio transcription ----

export interface PresignedUpload {
  /**
   * Target of the PUT. The transcription is then pointed at tos_url, or without one at this
   * address minus its query.
   */
  upload_url: string;
  tos_url?: string;
  key?: string;
}

/**
 * Unlike the search, this throws on failure, so transcribeAudio goes on only with an upload
 * address in hand.
 */
export async function fetchAudioUploadPresignedUrl(client: BackendClient): Promise<PresignedUpload> {
  const answer: BackendResponse = await client.biz.get(AUDIO_UPLOAD_PRESIGN_PATH);
  if (!answer.ok) throw new Error(`Could not get an upload address for the audio: the network failed (${answer.error || `HTTP ${answer.status}`})`);
  const body = isObject(answer.data) ? answer.data : {};
  const data = isObject(body.data) ? body.data : {};
  // Both status and the numeric code must agree; a code of "1" as text fails the strict
  // comparison. After this check upload_url is known to be a non-empty string.
  if (body.status !== 'success' || body.code !== 1 || typeof data.upload_url !== 'string' || !data.upload_url) {
    throw new Error(`Could not get an upload address for the audio: ${firstText(body.message, answer.error) ?? 'the service gave no reason'}`);
  }
  return data as unknown as PresignedUpload;
}

/**
 * Turns milliseconds into mm:ss, with hours only when there are any: 65900 gives 65 whole seconds
 * and "01:05", 3725000 gives "01:02:05". Missing, non-finite and negative values all become
 * "00:00".
 */
function clock(ms: unknown): string {
  const total = Math.max(0, Math.floor((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export function formatAudioTranscribeResult(input: { fileName?: string; durationSec?: number; text: string; utterances: AsrUtterance[] }): string {
  const sections = ['### 音频转写结果'];
  const meta: string[] = [];
  if (input.fileName) meta.push(`**文件名称**: ${input.fileName}`);
  // An unknown or zero duration leaves the line out rather than showing 0 seconds.
  if (input.durationSec && input.durationSec > 0) {
    const m = Math.floor(input.durationSec / 60);
    // The remainder keeps its fraction: 125.5 gives m = 2 and s = 5.5, while 45 gives m = 0 and is
    // shown in seconds alone.
    const s = input.durationSec - 60 * m;
    meta.push(`**音频时长**: ${m >= 1 ? `${m}分${s}秒` : `${s}秒`}`);
  }
  if (meta.length) sections.push(meta.join(' | '));
  const transcript = input.text.trim();
  // With utterances the reader gets the timed sections and then the whole transcript; without them
  // just the transcript, under another heading and with another placeholder when it is blank.
  if (input.utterances.length) {
    sections.push('#### 分段记录（带时间戳与说话人）：');
    for (const u of input.utterances) sections.push(`[${clock(u.startTime)} ~ ${clock(u.endTime)}] ${u.speaker ? `**${u.speaker}**: ` : ''}${u.text ?? ''}`);
    sections.push(`\n#### 完整逐字稿正文：`);
    sections.push(transcript || '（无正文）');
  } else {
    sections.push('#### 逐字稿内容：');
    sections.push(transcript || '（未识别到有效文字）');
  }
  return sections.join('\n\n');
}

/** A real file inside the folder (after links are resolved), or an error text. */
function checkInsideFolder(file: string, folder: string | undefined): string | undefined {
  // Without a folder there is no boundary to check against, so the answer is a refusal and not a
  // free pass.
  if (!folder) return '无法确定当前会话的工作目录，不能读取本地音频文件。';
  let realFile: string;
  let realFolder: string;
  try {
    // Both sides are resolved: a link in the folder is judged by where it points, and a working
    // folder that is itself reached through a link still matches its own files.
    realFile = fs.realpathSync(file);
    realFolder = fs.realpathSync(folder);
  } catch {
    return `音频文件不存在: ${file}`;
  }
  if (!isInside(realFolder, realFile)) return '只能转写当前会话工作目录中的音频文件。';
  return undefined;
}

export interface ToolServiceOptions {
  client: BackendClient;
  /** The working folder of the cowork session of a gateway session key. */
  resolveSessionFolder(sessionKey: string | undefined): string | undefined;
  /**
   * The one file gate for a local file the tool is to read, by the gateway session key: unasked in the session's
   * folder, else asked; absent: only the session's folder is read.
   */
  gateFile?(sessionKey: string | undefined, filePath: string): Promise<HostFileAccess>;
  userDataPath: string;
  /**
   * Replaces TRANSCRIPTION_MAX_WAIT_MS when set. Together with now and sleep it goes to the
   * polling, so a caller can run that on its own clock.
   */
  maxTranscriptionWaitMs?: number;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  /** How the audio is uploaded: the network settings' fetch (only loopback addresses without it). */
  fetchImpl?: OutsideFetch;
}

/**
 * A local file is checked, uploaded and replaced by its web address; from there on both kinds of
 * input take the same submit and poll path. If both are given, filePath wins and audioUrl is
 * overwritten. Bad input returns an error result, whereas a failed address request or upload
 * throws.
 */
export async function transcribeAudio(
  o: ToolServiceOptions,
  input: { filePath?: string; audioUrl?: string; prompt?: string; sessionKey?: string },
  signal: AbortSignal,
): Promise<McpToolResult> {
  const filePath = input.filePath?.trim();
  let audioUrl = input.audioUrl?.trim();
  let fileName: string | undefined;
  if (filePath) {
    const folder = o.resolveSessionFolder(input.sessionKey);
    // A relative path counts from the session folder. With no folder it stays as it is, and
    // checkInsideFolder then refuses it; under a gate this value is replaced anyway.
    let absolute = path.isAbsolute(filePath) ? filePath : folder ? path.resolve(folder, filePath) : filePath;
    if (o.gateFile) {
      // The gate gets the path as the caller wrote it. Its resolvedPath is used from here on, so
      // the file that is read is the one the gate ruled on.
      const gate = await o.gateFile(input.sessionKey, filePath);
      if (!gate.allowed) return mcpTextResult(`不能读取音频文件 ${gate.resolvedPath}：${gate.reason}`, true);
      absolute = gate.resolvedPath;
      // Gives a missing file a readable answer; statSync below would throw instead.
      if (!fs.existsSync(absolute)) return mcpTextResult(`音频文件不存在: ${filePath}`, true);
    } else {
      const refused = checkInsideFolder(absolute, folder);
      if (refused) return mcpTextResult(refused, true);
    }
    if (!AUDIO_FILE_EXTENSIONS.includes(path.extname(absolute).toLowerCase())) return mcpTextResult(`不支持的音频格式: ${path.extname(absolute) || absolute}`, true);
    // The extension proves little: a folder named "a.mp3" passes it and is stopped here. The size
    // is tested before readFileSync takes the whole file into memory; exactly 200 MB is still
    // accepted.
    const stat = fs.statSync(absolute);
    if (!stat.isFile()) return mcpTextResult(`不是音频文件: ${absolute}`, true);
    if (stat.size > AUDIO_UPLOAD_MAX_BYTES) return mcpTextResult(`音频文件过大（上限 ${AUDIO_UPLOAD_MAX_BYTES / 1024 / 1024}MB）。`, true);
    fileName = path.basename(absolute);
    const presigned = await fetchAudioUploadPresignedUrl(o.client);
    const upload = await (o.fetchImpl ?? loopbackFetch)(presigned.upload_url, { method: 'PUT', body: fs.readFileSync(absolute), signal });
    if (!upload.ok) throw new Error(`The audio upload failed (HTTP ${upload.status})`);
    // Cutting at the first "?" drops the query of the upload address, so "a.mp3?x=1" becomes
    // "a.mp3". An empty tos_url takes this fallback too.
    audioUrl = presigned.tos_url || presigned.upload_url.split('?')[0];
  } else if (!audioUrl || !/^https?:\/\//i.test(audioUrl)) {
    return mcpTextResult('请提供会话工作目录中的音频文件路径 filePath 或音频地址 audioUrl。', true);
  }
  // Binds the abort signal to the post that both submitting and polling use, so neither needs to
  // know about it.
  const post: AsrPost = (p, body) => o.client.admin.post(p, body, { signal });
  const task = await submitAsrTaskCore(post, { audioUrl, ...(input.prompt ? { prompt: input.prompt } : {}) });
  const durationSec = typeof task.durationSec === 'number' ? task.durationSec : undefined;
  const result = await pollAsrResultCore(post, String(task.taskId), {
    durationSec,
    // The signal on post concerns single requests; this lets the polling itself ask whether the
    // call was aborted.
    isCancelled: () => signal.aborted,
    maxWaitMs: o.maxTranscriptionWaitMs ?? TRANSCRIPTION_MAX_WAIT_MS,
    now: o.now,
    sleep: o.sleep,
  });
  // For a web address fileName is still undefined, so the heading shows no file name.
  return mcpTextResult(formatAudioTranscribeResult({ fileName, durationSec, ...result }));
}

// ---- text to speech ----

/** The requested absolute path, else a new file in "generated-audio". */
export function resolveOutputPath(userDataPath: string, requested: string | undefined, format = 'mp3'): string {
  // A relative path is treated like no request at all and leads to a fresh file in the default
  // folder.
  const given = requested?.trim();
  if (given && path.isAbsolute(given)) return given;
  const dir = path.join(userDataPath, GENERATED_AUDIO_DIR);
  fs.mkdirSync(dir, { recursive: true });
  // The random part, eight hex digits, keeps apart two files named within the same millisecond.
  return path.join(dir, `tts-${Date.now()}-${randomBytes(4).toString('hex')}.${format}`);
}

/** Speech goes into the session's folder or "generated-audio"; nothing is overwritten and no link is followed. */
function speechTarget(o: ToolServiceOptions, requested: string | undefined, sessionKey: string | undefined): { file?: string; error?: string } {
  const file = resolveOutputPath(o.userDataPath, requested);
  // The filter drops an unknown session folder, which leaves generated-audio as the one permitted
  // root.
  const allowed = [path.join(o.userDataPath, GENERATED_AUDIO_DIR), o.resolveSessionFolder(sessionKey)].filter((d): d is string => !!d);
  let parent: string;
  try {
    // The folder has to exist before realpathSync can resolve it. The parent is resolved and not
    // the file, since the file is normally not there yet.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    parent = fs.realpathSync(path.dirname(file));
  } catch (err) {
    return { error: `无法创建输出目录: ${(err as Error).message}` };
  }
  const inside = allowed.some((dir) => {
    let real: string;
    // A permitted folder may not exist yet, such as generated-audio before its first use. It then
    // simply does not match, and the other one can still do so.
    try {
      real = fs.realpathSync(dir);
    } catch {
      return false;
    }
    // orSame is needed because a file directly in a permitted folder has that very folder as its
    // parent.
    return isInside(real, parent, { orSame: true });
  });
  if (!inside) return { error: '语音文件只能保存到当前会话的工作目录或 generated-audio 目录。' };
  // Built on the resolved parent, so the write goes to the folder that was compared and not back
  // through a link in the requested path.
  return { file: path.join(parent, path.basename(file)) };
}

/**
 * The target is settled before the backend is asked, so a refused path costs no synthesis.
 */
export async function synthesizeSpeech(
  o: ToolServiceOptions,
  input: { text: string; outputPath?: string; speaker?: string; language?: string; speedRatio?: number; loudnessRate?: number; enableSubtitle?: boolean; sessionKey?: string },
): Promise<McpToolResult> {
  const said = input.text.trim();
  if (!said) return mcpTextResult('合成文本 text 不能为空。', true);
  const target = speechTarget(o, input.outputPath, input.sessionKey);
  if (!target.file) return mcpTextResult(target.error ?? '无法确定输出路径。', true);
  // The file's extension chooses the format: "a.wav" asks for wav, a name without one for mp3.
  // Empty speaker and language are left out, but the numbers and the subtitle flag are tested
  // against undefined so that 0 and false are still sent.
  const answer = await o.client.biz.post(TEXT_TO_SPEECH_PATH, {
    text: said,
    format: path.extname(target.file).slice(1) || 'mp3',
    ...(input.speaker ? { speaker: input.speaker } : {}),
    ...(input.language ? { language: input.language } : {}),
    ...(input.speedRatio !== undefined ? { speedRatio: input.speedRatio } : {}),
    ...(input.loudnessRate !== undefined ? { loudnessRate: input.loudnessRate } : {}),
    ...(input.enableSubtitle !== undefined ? { enableSubtitle: input.enableSubtitle } : {}),
  });
  const body = isObject(answer.data) ? answer.data : {};
  const data = isObject(body.data) ? body.data : {};
  if (!answer.ok || body.success !== true || typeof data.audioBase64 !== 'string') {
    return mcpTextResult(`语音合成失败: ${firstText(body.error, body.message, answer.error) ?? '未知错误'}`, true);
  }
  try {
    // "wx" refuses an existing file, and with it a link in the file's place.
    fs.writeFileSync(target.file, Buffer.from(data.audioBase64, 'base64'), { flag: 'wx', mode: 0o644 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return mcpTextResult(code === 'EEXIST' ? `文件已存在，未覆盖: ${target.file}` : `语音文件写入失败: ${(err as Error).message}`, true);
  }
  return mcpTextResult(`语音合成完成，音频文件已保存到: ${target.file}`);
}

/**
 * Binds one set of options to the three tool calls. Only transcription takes an abort signal, as
 * it may wait for many minutes.
 */
export function createBridgeToolServices(o: ToolServiceOptions): BridgeToolServices {
  return {
    webSearch: (input) => executeWebSearch(o.client, input),
    transcribe: (input, signal) => transcribeAudio(o, input, signal),
    speak: (input) => synthesizeSpeech(o, input),
  };
}

// ---- the web-search bridge file ----

/** Files in the user-data folder that hold the live MCP bridge secret; written again at every start. */
export const WEB_SEARCH_BRIDGE_FILE = 'web-search-bridge.json';
export const OFFICE_MCP_STATE_DIR = 'office-mcp';

export function writeWebSearchBridgeFile(filePath: string, endpoint: { bridgeUrl: string; bridgeSecret: string }, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  // The mode given here applies only when the file is created; a file left from an earlier start
  // keeps its old permissions.
  fs.writeFileSync(filePath, `${JSON.stringify({ version: 1, bridgeUrl: endpoint.bridgeUrl, bridgeSecret: endpoint.bridgeSecret }, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
  // Hence the explicit chmod, which narrows an existing file to its owner as well. Windows is
  // skipped because it has no such owner, group and other bits.
  if (platform !== 'win32') fs.chmodSync(filePath, 0o600);
}
