// A message a bot account took from its platform, with the gateway stopped at each point of its admission and a
// new gateway started on the same state folder, whose platform hands the message again: one turn answers it and
// one reply goes out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayOutput } from '../gateway/output';
import { ChannelManager } from './channelManager';
import type { ChannelConnector, ConnectorContext, InboundContent, InboundMessage, TurnImage } from './connector';

const MESSAGE: InboundMessage = { senderId: 'u1', replyTo: 'u1', chatType: 'direct', text: 'what is due today?', messageId: 'm-1' };
const CHANNELS = { telegram: { enabled: true, accounts: { bot1: { botToken: 'token', dmPolicy: 'open' } } } };

interface Platform {
  sent: string[];
  /** Sends fail as when the platform is out of reach. */
  away: boolean;
  /** What the platform hands the next connector as it connects (what it took as not yet confirmed). */
  handAgain: InboundMessage[];
  connectors: ConnectorContext[];
}

function fakeConnector(platform: Platform) {
  return (ctx: ConnectorContext): ChannelConnector => ({
    start() {
      platform.connectors.push(ctx);
      // Connecting is put off to a microtask, so start() has returned before the manager hears of
      // the connection. Messages handed again follow onConnected, each as a copy, so that the
      // shared MESSAGE stays unchanged.
      queueMicrotask(() => {
        ctx.onConnected();
        for (const m of platform.handAgain) ctx.onMessage({ ...m });
      });
    },
    stop: async () => undefined,
    async send(_to, text) {
      if (platform.away) throw new Error('Connection closed unexpectedly');
      platform.sent.push(text);
      return undefined;
    },
    // Every send error counts as passing, so a reply that fails while the platform is away is one
    // to try again later.
    isTransientSendError: () => true,
    // Rebuilds the content from the message's contentSource alone, since a loadContent function
    // cannot outlive its gateway.
    loadKeptContent: async (m) => ({ text: m.text, images: [{ mimeType: 'image/png', content: String((m.contentSource as { image?: string }).image) }] }),
  });
}

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so resolve is
 * assigned before it is returned.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('a channel message and a gateway restart', () => {
  let dir: string;
  let platform: Platform;
  let log: string[];
  const managers: ChannelManager[] = [];
  const output = (): GatewayOutput => ({ info: (t) => log.push(t), warn: (t) => log.push(t), error: (t) => log.push(t), configIssues: () => undefined, startupFailure: () => undefined });
  // Starts a manager on the shared state folder and platform. Calling it again after a stop plays
  // the restart: what the next one knows of earlier messages comes from the files in dir or from
  // handAgain.
  const gateway = (runTurn: (text: string, images: TurnImage[]) => Promise<string | null>) => {
    const manager = new ChannelManager({ stateDir: dir, output: output(), runTurn: (_key, text, _origin, images) => runTurn(text, images ?? []), connectors: { telegram: fakeConnector(platform) } });
    managers.push(manager);
    manager.reconcile(CHANNELS);
    return manager;
  };
  const turns = { first: 0, next: 0 };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admission-'));
    platform = { sent: [], away: false, handAgain: [], connectors: [] };
    log = [];
    turns.first = 0;
    turns.next = 0;
  });
  afterEach(async () => {
    // splice empties the list while handing over its managers, so the next test starts with none.
    // Those a test has already stopped are stopped a second time here, and all are stopped before
    // their folder goes.
    for (const m of managers.splice(0)) await m.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The counts show who did the work. Stopped during the turn, the first gateway ran one turn
  // without an answer and the next runs another, 1 and 1; with the reply already queued, the next
  // only sends it, 1 and 0.
  it.each<[string, { firstTurns: number; nextTurns: number }]>([
    ['before the turn starts', { firstTurns: 0, nextTurns: 1 }],
    ['during the turn', { firstTurns: 1, nextTurns: 1 }],
    ['after the reply is queued', { firstTurns: 1, nextTurns: 0 }],
  ])('stopped %s: answered once by the next gateway', async (point, expected) => {
    const content = deferred<InboundContent>();
    const turnOfFirst = deferred<string | null>();
    const first = gateway(async () => {
      turns.first += 1;
      return point === 'during the turn' ? turnOfFirst.promise : 'Answer of the first gateway.';
    });
    await expect.poll(() => platform.connectors.length).toBe(1);
    // Set before the message arrives, so that the first gateway's send fails and its reply is
    // still in the outbox at the stop.
    if (point === 'after the reply is queued') platform.away = true;
    const fetching = deferred<void>();
    platform.connectors[0].onMessage({
      ...MESSAGE,
      // The attachments are still being fetched when the stop comes, in the first case.
      loadContent: () => (point === 'before the turn starts' ? (fetching.resolve(), content.promise) : Promise.resolve({ text: MESSAGE.text, images: [] })),
    });

    if (point === 'before the turn starts') await fetching.promise;
    if (point === 'during the turn') await expect.poll(() => turns.first).toBe(1);
    if (point === 'after the reply is queued') {
      // Until the file exists the polled value is false, which fails the match and is polled
      // again.
      await expect.poll(() => fs.existsSync(path.join(dir, 'channels', 'reply-outbox.json')) && fs.readFileSync(path.join(dir, 'channels', 'reply-outbox.json'), 'utf8')).toContain('Answer of the first gateway.');
    }
    // Stopped while the content or the turn is still open; both are settled only afterwards, so
    // the first gateway cannot answer before its stop.
    await first.stop();
    // What the stop leaves running ends as the gateway's stop ends it: the turn without an answer.
    content.resolve({ text: MESSAGE.text, images: [] });
    turnOfFirst.resolve(null);

    platform.away = false;
    // The next connector hands over the same message, id m-1 from u1, on top of what the state
    // folder kept. That makes two ways to the same message, and only one reply may come of them.
    platform.handAgain = [MESSAGE];
    gateway(async () => {
      turns.next += 1;
      return 'Answer of the next gateway.';
    });
    await expect.poll(() => platform.sent.length).toBe(1);
    // Polling stops at the first reply; comparing the whole list shows whose answer it was.
    expect(platform.sent).toEqual([point === 'after the reply is queued' ? 'Answer of the first gateway.' : 'Answer of the next gateway.']);
    expect(turns).toEqual({ first: expected.firstTurns, next: expected.nextTurns });
    // Shows that the repeated message did reach the manager and was dropped there, in all three
    // cases.
    expect(log.join('\n')).toContain('a message handed again is not answered twice');
  });

  it('tells a message handed again from another conversation\'s message of the same id', async () => {
    gateway(async (text) => `Answer to ${text}`);
    await expect.poll(() => platform.connectors.length).toBe(1);
    platform.connectors[0].onMessage({ ...MESSAGE });
    await expect.poll(() => platform.sent.length).toBe(1);
    // Platforms number messages per chat: another sender's message 1 is a message of its own.
    platform.connectors[0].onMessage({ ...MESSAGE, senderId: 'u2', replyTo: 'u2', text: 'and mine?' });
    // The first message once more, sender and id alike. Three messages go in and two replies come
    // out: u2's m-1 is answered, u1's second m-1 is not.
    platform.connectors[0].onMessage({ ...MESSAGE });
    await expect.poll(() => platform.sent.length).toBe(2);
    expect(platform.sent).toEqual([`Answer to ${MESSAGE.text}`, 'Answer to and mine?']);
    expect(log.join('\n')).toContain('a message handed again is not answered twice');
  });

  it('loads again the images of a message taken up before they were loaded', async () => {
    const first = gateway(async () => 'never');
    await expect.poll(() => platform.connectors.length).toBe(1);
    const fetching = deferred<void>();
    // loadContent never settles, so the first gateway never gets the image. handAgain stays empty
    // in this test, so the next gateway has only the state folder to take the message from, and
    // the image has to come through loadKeptContent.
    platform.connectors[0].onMessage({ ...MESSAGE, contentSource: { image: 'aW1hZ2U=' }, loadContent: () => (fetching.resolve(), new Promise<InboundContent>(() => undefined)) });
    await fetching.promise;
    await first.stop();
    const seen: TurnImage[][] = [];
    gateway(async (_text, images) => (seen.push(images), 'I see it.'));
    await expect.poll(() => platform.sent).toEqual(['I see it.']);
    expect(seen).toEqual([[{ mimeType: 'image/png', content: 'aW1hZ2U=' }]]);
  });

  it('gives up a message whose turn stopped three gateways in a row', async () => {
    const neverAnswered = () => new Promise<string | null>(() => undefined);
    let running = gateway(neverAnswered);
    await expect.poll(() => platform.connectors.length).toBe(1);
    platform.connectors[0].onMessage({ ...MESSAGE });
    // The log is shared by all gateways, so the number of take-up lines grows by one per restart:
    // 1, 2, 3. Waiting for it makes sure each gateway took up the message before it is stopped in
    // turn.
    for (let restart = 1; restart <= 3; restart += 1) {
      await running.stop();
      running = gateway(neverAnswered);
      await expect.poll(() => log.filter((l) => l.includes('taking up 1 message')).length).toBe(restart);
    }
    await running.stop();
    // The fifth gateway in all: one received the message, three took it up again. This one could
    // answer at once, so an empty sent list shows that the message was dropped and not run again.
    gateway(async () => 'never');
    await expect.poll(() => log.some((l) => l.includes('an unanswered message was given up'))).toBe(true);
    expect(platform.sent).toEqual([]);
  });
});
