/*
 * Checks what closing one connection of the editor window does to a tool call in flight and to the
 * files the window has open. A fake hub keeps the handlers and listeners that createOfficeEditing
 * registers, so the test can play the page by sending requests and answers through them. Its
 * connection count decides whether the window still counts as connected. The order matters:
 * connect, open a document, start the tool call, drop one connection, and only then answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFICE_FILE_CHANNELS, OfficeEditorId, agentFailure, agentReply, type OfficeAgentReply, type OfficeAgentRequest, type OfficeOpenedFile, type OfficeReply } from '../../shared/office/protocol';
import type { BridgeEvent, BridgeSender } from '../shell/bridgeHub';
import { createOfficeEditing, type OfficeEditing } from './officeHandlers';
import { docxPackage } from './testing/officeFixtures';

const WINDOW = 'main-1';
const channels = OFFICE_FILE_CHANNELS[OfficeEditorId.Word];

/** The bridge as the office service sees it, with a count of the window's open connections. */
function fakeHub() {
  const handlers = new Map<string, (e: BridgeEvent, ...args: any[]) => unknown>();
  const listeners = new Map<string, (e: BridgeEvent, ...args: any[]) => void>();
  const disconnects: ((sender: BridgeSender) => void)[] = [];
  const sent: OfficeAgentRequest[] = [];
  let connections = 0;
  const event: BridgeEvent = { sender: { windowId: WINDOW, kind: 'main' } };
  return {
    sent,
    host: {
      handle: (channel: string, handler: (e: BridgeEvent, ...args: any[]) => unknown) => { handlers.set(channel, handler); return () => handlers.delete(channel); },
      on: (channel: string, listener: (e: BridgeEvent, ...args: any[]) => void) => { listeners.set(channel, listener); return () => listeners.delete(channel); },
      onDidDisconnect: (listener: (sender: BridgeSender) => void) => { disconnects.push(listener); return () => undefined; },
      isConnected: (windowId: string) => windowId === WINDOW && connections > 0,
      sendTo: ((windowId: string, channel: string, request: OfficeAgentRequest) => {
        // With no connection left this returns false, which makes callTool fail at once. Only tool
        // requests are recorded, so sent[0] below is the tool call whatever else is sent.
        if (windowId !== WINDOW || !connections) return false;
        if (channel === channels.AgentRequest) sent.push(request);
        return true;
      }) as never,
    },
    connect: () => { connections += 1; },
    // The count falls before the listeners run, because the service asks isConnected inside its
    // listener: 2 becomes 1 and nothing is released, 1 becomes 0 and the window's sessions and
    // calls are let go.
    disconnect: () => { connections -= 1; for (const l of disconnects) l(event.sender); },
    request: <T>(channel: string, ...args: unknown[]) => handlers.get(channel)!(event, ...args) as Promise<OfficeReply<T>>,
    answer: (requestId: string, result: OfficeAgentReply) => listeners.get(channels.AgentRespond)!(event, { requestId, result }),
  };
}

let dir: string;
let office: OfficeEditing | undefined;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'office-handlers-')));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  office?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the office editing service when a connection of the editor window closes', () => {
  // A reloaded page connects before the old page's connection is gone; the old one closing leaves the new one working.
  it.each<[string, number, OfficeAgentReply, boolean]>([
    ['another connection of the window stays', 2, agentReply('edited'), true],
    ['it was the last one', 1, agentFailure('The page that holds the document was closed. Nothing was changed.'), false],
  ])('%s', async (_name, open, expected, keepsFile) => {
    const hub = fakeHub();
    office = createOfficeEditing(hub.host, { userDataPath: path.join(dir, 'userdata'), getEditorWindowId: () => WINDOW, fontDirectories: [] });
    for (let i = 0; i < open; i++) hub.connect();
    const filePath = path.join(dir, 'notes.docx');
    fs.writeFileSync(filePath, docxPackage());
    const opened = await hub.request<OfficeOpenedFile>(channels.Open, filePath);
    if (!opened.success) throw new Error('the file did not open');

    // Not awaited yet, since the answer has still to be given. callTool sends its request before
    // it returns, so hub.sent is already filled.
    const call = office.callTool(OfficeEditorId.Word, 'word_edit', { path: filePath, edits: [] });
    hub.disconnect();
    // In the one-connection row the disconnect has already settled the call and removed its id, so
    // this late answer is ignored and the failure stands.
    hub.answer(hub.sent[0].requestId, agentReply('edited'));
    expect(await call).toEqual(expected);
    expect((await hub.request(channels.Read, opened.value.sessionId)).success).toBe(keepsFile);
  });
});
