// A loopback stand-in of the realtime speech service, and a tone to feed Chromium's fake microphone.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface FakeSpeechService {
  /** "ws://127.0.0.1:<port>" */
  origin: string;
  /** The binary frames received, in order. */
  frames: Buffer[];
  /** Connections made so far. */
  connections: number;
  /** A quota answer sent first on every new connection, when set. */
  quota?: Record<string, unknown>;
  close(): Promise<void>;
}

/** A mono 16-bit WAV of a 440 Hz tone. */
export function toneWav(rate: number, seconds: number): Buffer {
  const samples = rate * seconds;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0); out.writeUInt32LE(36 + samples * 2, 4); out.write('WAVE', 8); out.write('fmt ', 12);
  out.writeUInt32LE(16, 16); out.writeUInt16LE(1, 20); out.writeUInt16LE(1, 22); out.writeUInt32LE(rate, 24); out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32); out.writeUInt16LE(16, 34); out.write('data', 36); out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  return out;
}

/** A loopback speech service: keeps the binary frames, answers two segments (the second first), ends on "end". */
export async function startFakeSpeechService(): Promise<FakeSpeechService> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const frames: Buffer[] = [];
  const service: FakeSpeechService = {
    origin: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    frames,
    connections: 0,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  server.on('connection', (socket) => {
    service.connections += 1;
    if (service.quota) socket.send(JSON.stringify({ type: 'quota', ...service.quota }));
    let answered = false;
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        if (JSON.parse(String(data)).type === 'end') socket.send(JSON.stringify({ type: 'final' }));
        return;
      }
      frames.push(Buffer.from(data as Buffer));
      if (answered || frames.length < 3) return;
      answered = true;
      socket.send(JSON.stringify({ text: 'hel' }));
      socket.send(JSON.stringify({ raw: { result: [{ seg_id: 1, st: { sentence: 'the report' } }] } }));
      socket.send(JSON.stringify({ raw: { result: [{ seg_id: 0, st: { sentence: 'summarise ' } }] } }));
    });
  });
  return service;
}
