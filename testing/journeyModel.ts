// The scripted model of the journey test: it plays an agent that reads the conversation it is sent and answers
// with the next tool call of its plan, so requests that are not part of the run (titles, checks) change nothing.
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';

export const JOURNEY_QUESTION = 'May I delete old.txt?';
export const JOURNEY_ALLOW_OPTION = 'Yes, delete it';
export const JOURNEY_FINAL_TEXT = 'Done: hello.txt now holds "hi" and old.txt is deleted.';
export const DENIED_FINAL_TEXT = 'Understood: keep.txt stays where it is.';

interface ChatMessage {
  role: string;
  content?: unknown;
  tool_call_id?: string;
  tool_calls?: Array<{ id: string; function: { name: string; arguments: string } }>;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('');
  return '';
}

/** Name and result of the tool calls answered since the last user message, in order. */
function answeredCalls(messages: ChatMessage[]): Array<{ name: string; result: string }> {
  const lastUser = messages.map((m) => m.role).lastIndexOf('user');
  const names = new Map<string, string>();
  const out: Array<{ name: string; result: string }> = [];
  for (const m of messages.slice(lastUser + 1)) {
    for (const call of m.tool_calls ?? []) names.set(call.id, call.function.name);
    if (m.role === 'tool' && m.tool_call_id) out.push({ name: names.get(m.tool_call_id) ?? '', result: textOf(m.content) });
  }
  return out;
}

function hasTool(request: RecordedModelRequest, name: string): boolean {
  const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
  return tools.some((t) => t.function?.name === name);
}

/**
 * Task 1 ("… hello.txt …"): write hello.txt, ask before deleting, delete old.txt, answer.
 * Task 2 ("… keep.txt …"): delete keep.txt through exec; whatever the command's fate, answer.
 */
export function journeyResponder(request: RecordedModelRequest): FakeModelReply {
  const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
  // A side request (a session title, a connection check) has no agent tools.
  if (!hasTool(request, 'write')) return { text: 'Hello file task' };
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const task = textOf(lastUser?.content);
  const done = answeredCalls(messages);
  const step = done.length;
  const slow = { chunks: 4, chunkDelayMs: 40 };
  if (/keep\.txt/.test(task)) {
    if (step === 0) return { ...slow, text: 'Removing keep.txt.', toolCalls: [{ name: 'exec', arguments: { command: 'rm keep.txt' } }] };
    return { ...slow, text: DENIED_FINAL_TEXT };
  }
  if (step === 0) return { ...slow, text: 'Writing hello.txt first.', toolCalls: [{ name: 'write', arguments: { path: 'hello.txt', content: 'hi' } }] };
  if (step === 1) {
    return {
      ...slow,
      text: 'Before deleting anything I will ask.',
      toolCalls: [{ name: 'ask_user_question', arguments: { questions: [{ question: JOURNEY_QUESTION, header: 'Delete', options: [{ label: JOURNEY_ALLOW_OPTION }, { label: 'No, keep it' }] }] } }],
    };
  }
  if (step === 2) {
    if (!done[1].result.includes(JOURNEY_ALLOW_OPTION)) return { text: 'I kept old.txt.' };
    return { ...slow, toolCalls: [{ name: 'exec', arguments: { command: 'rm old.txt' } }] };
  }
  return { ...slow, text: JOURNEY_FINAL_TEXT };
}
