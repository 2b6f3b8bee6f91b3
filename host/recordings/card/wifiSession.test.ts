/*
 * Runs the session class over real loopback TCP against a fake card, so framing, replies and
 * socket closing all take their real path. Each test gets a new card on its own port and a session
 * whose endpoint resolver points at it; faults set on the card steer what it answers. The first
 * group runs on real time and covers listing, downloading and the ways a download or a ready wait
 * can fail. The second group fakes the timeout and interval functions so that heartbeats and
 * time-outs can be stepped to the millisecond while socket traffic stays real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WifiCommand } from '../../../shared/recordingCard/protocol';
import { FakeRecordingCard } from '../../../testing/fakeRecordingCard';
import { RecordingCardWifiManager, type RecordingCardInterruption } from './wifiSession';

/**
 * The pattern repeats only every 251 bytes (index 36 gives 252 % 251 = 1), so a lost or swapped
 * chunk shifts the values and breaks the comparison.
 */
const recording = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7) % 251);

describe('Wi-Fi session with the fake card on loopback', () => {
  let card: FakeRecordingCard;
  let session: RecordingCardWifiManager;

  beforeEach(async () => {
    card = new FakeRecordingCard([{ file: 'REC_0001.opus', size: recording.length, duration_ms: 5000, creat_time: 1_700_000_000, content: recording }]);
    await card.listen('127.0.0.1');
    // Bound from another loopback address, as the session binds the address that faces the hotspot.
    session = new RecordingCardWifiManager({ resolveEndpoint: async () => ({ targetIp: '127.0.0.1', localIp: '127.0.0.2', port: card.port }) });
  });
  afterEach(async () => {
    session.disconnect();
    await card.close();
  });

  it('lists and downloads byte for byte, enters the sync state once, and switches the card off at the end', async () => {
    await session.connect();
    expect(card.connections[0].remoteAddress).toBe('127.0.0.2');
    const files = await session.getFileList();
    expect(files).toEqual([{ file: 'REC_0001.opus', size: 10_000, duration_ms: 5000, creat_time: 1_700_000_000 }]);
    await session.getFileList();
    // Two list calls have run by now, yet one Sync frame was sent: the second call finds the sync
    // flag already set.
    expect(card.commands(WifiCommand.Sync).map((f) => [...f.data])).toEqual([[0x01]]);
    expect(await session.download('REC_0001.opus')).toEqual(recording);
    // The frames count from 0, so the 10,000 bytes came in frames 0, 1 and 2.
    expect(session.lastFrameIndex).toBe(2);
    await session.endSync();
    expect(card.commands(WifiCommand.Sync).map((f) => [...f.data])).toEqual([[0x01], [0x00]]);
    expect(card.commands(WifiCommand.WifiOff)).toHaveLength(1);
    await expect(session.getFileList()).rejects.toThrow('[WifiManager] Socket 未连接');
  });

  it.each([
    ['a damaged data frame', { badCrcFrame: 1 }, '[WifiManager] 数据帧 1 校验失败', 0],
    ['the card closing mid-download', { closeAfterFrames: 1 }, '[WifiManager] Socket 连接已中断', 0],
  ])('fails the download on %s and keeps the last good frame', async (_name, faults, message, lastGood) => {
    await session.connect();
    // Set after connecting, so the fault meets the download and not the ready handshake.
    card.faults = faults;
    await expect(session.download('REC_0001.opus')).rejects.toThrow(message);
    // Frame 1 is rejected, or never arrives, before the index moves, so frame 0 stays the resume
    // point.
    expect(session.lastFrameIndex).toBe(lastGood);
  });

  it('tells the page of a download cut by a disconnect', async () => {
    await session.connect();
    card.faults = { stallAfterFrames: 1 };
    const events: RecordingCardInterruption[] = [];
    const download = session.download('REC_0001.opus');
    // Without this wait the disconnect could come before frame 0 and the reported index would
    // still be -1.
    await vi.waitFor(() => expect(session.lastFrameIndex).toBe(0));
    session.disconnect((e) => events.push(e));
    await expect(download).rejects.toThrow('[WifiManager] 连接已断开');
    expect(events).toEqual([{ filename: 'REC_0001.opus', lastFrameIndex: 0, lastFrameCrc: session.lastFrameCrc }]);
    // The event was compared with the session's own field, which would also match if both were
    // still 0.
    expect(session.lastFrameCrc).not.toBe(0);
  });

  it('words a card that is busy scanning', async () => {
    await session.connect();
    card.faults = { memoryBusy: true };
    await expect(session.getFileList()).rejects.toThrow('[WifiManager] 设备正在扫盘，请稍后再试');
  });

  it('fails a ready wait at once when the card closes', async () => {
    card.faults = { noReady: true };
    const connecting = session.connect();
    await vi.waitFor(() => expect(card.connections).toHaveLength(1));
    const started = Date.now();
    card.connections[0].destroy();
    await expect(connecting).rejects.toThrow('[WifiManager] Socket 连接已中断');
    // Far below the 8000 ms ready time-out, so the rejection must come from the socket closing.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('Wi-Fi session timers', () => {
  let card: FakeRecordingCard;
  let session: RecordingCardWifiManager;
  // setImmediate is not in the faked list below, so awaiting it lets real socket events run
  // without moving the fake clock.
  const realTick = () => new Promise((r) => setImmediate(r));
  const settle = async () => { for (let i = 0; i < 20; i += 1) await realTick(); };

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    card = new FakeRecordingCard([]);
    await card.listen('127.0.0.1');
    session = new RecordingCardWifiManager({ resolveEndpoint: async () => ({ targetIp: '127.0.0.1', port: card.port }) });
  });
  afterEach(async () => {
    session.disconnect();
    vi.useRealTimers();
    await card.close();
  });

  const connected = async () => {
    const opening = session.connect();
    // Under fake timers waitFor moves the fake clock by its interval on each poll; 5 ms keeps that
    // small beside the 3000 ms heartbeat.
    await vi.waitFor(async () => { await settle(); expect(card.connections.length).toBe(1); }, { interval: 5 });
    await settle();
    await opening;
  };

  it('sends a heartbeat every 3000 ms', async () => {
    await connected();
    await vi.advanceTimersByTimeAsync(9000);
    await settle();
    expect(card.commands(WifiCommand.Heartbeat)).toHaveLength(3);
  });

  it('words a ready time-out', async () => {
    card.faults = { noReady: true };
    const opening = session.connect();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const failed = expect(opening).rejects.toThrow('[WifiManager] 等待 Socket 就绪超时 (8000ms)');
    await vi.waitFor(async () => { await settle(); expect(card.connections.length).toBe(1); }, { interval: 5 });
    await vi.advanceTimersByTimeAsync(8000);
    await failed;
  });

  it('drops a late reply, and ends a silent card after two 2000 ms waits', async () => {
    await connected();
    card.faults = { silent: true };
    const list = session.getFileList();
    // The command named here is Sync, which the list call sends first; the list request itself is
    // never reached.
    const failed = expect(list).rejects.toThrow('[WifiManager] 命令 0x74 0x00 响应超时');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    const ending = session.endSync();
    // One millisecond short of the first end step's limit, so the switch-off must not have been
    // sent yet.
    await vi.advanceTimersByTimeAsync(1999);
    await settle();
    expect(card.commands(WifiCommand.WifiOff)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(card.commands(WifiCommand.WifiOff)).toHaveLength(1);
    // The switch-off gets no reply either; its own 2000 ms run out, and then the session
    // disconnects.
    await vi.advanceTimersByTimeAsync(2000);
    await ending;
    await expect(session.getFileList()).rejects.toThrow('[WifiManager] Socket 未连接');
  });
});
