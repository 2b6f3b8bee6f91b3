// The stdio transport over a local server process the gateway started before its MCP manager was loaded; from
// its start on it behaves as the library's stdio transport does.
import type { ChildProcess } from 'node:child_process';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { EarlyStdioStart } from './mcpEarlyStarts';

/** How long a closing server gets after its stdin ends, and again after SIGTERM, as the library gives it. */
const CLOSE_GRACE_MS = 2_000;

export class EarlyStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private readonly readBuffer = new ReadBuffer();
  private process: ChildProcess | undefined;
  private started = false;

  constructor(private readonly early: EarlyStdioStart) {}

  get stderr() {
    return this.early.child.stderr;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('EarlyStdioTransport already started');
    this.started = true;
    const { child } = this.early;
    if (this.early.error) throw this.early.error;
    if (!this.early.spawned && !this.early.exited) {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', reject);
      });
    }
    this.process = child;
    child.on('error', (error) => this.onerror?.(error));
    child.stdin?.on('error', (error) => this.onerror?.(error));
    child.stdout?.on('error', (error) => this.onerror?.(error));
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        this.readBuffer.append(chunk);
      } catch (error) {
        this.onerror?.(error as Error);
        void this.close().catch(() => {});
        return;
      }
      // A line that is no message is reported and skipped.
      for (;;) {
        try {
          const message = this.readBuffer.readMessage();
          if (message === null) break;
          this.onmessage?.(message);
        } catch (error) {
          this.onerror?.(error as Error);
        }
      }
    });
    const closed = () => {
      this.process = undefined;
      this.onclose?.();
    };
    // A server that ended before it was taken over is reported as ended once the client is listening.
    if (this.early.exited) setImmediate(closed);
    else child.once('close', closed);
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      const stdin = this.process?.stdin;
      if (!stdin) throw new Error('Not connected');
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  /** Ends the server's stdin, then asks it to stop, then stops it. */
  async close(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (child && !this.early.exited) {
      const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
      const grace = () => Promise.race([ended, new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
      try {
        child.stdin?.end();
      } catch {
        /* already gone */
      }
      await grace();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await grace();
      }
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    this.readBuffer.clear();
  }
}
