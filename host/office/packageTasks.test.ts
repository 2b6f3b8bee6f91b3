import { BroadcastChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { OfficeEditorId, OfficeFileError } from '../../shared/office/protocol';
import { createPackageTaskRunner } from './packageTasks';

/** A package thread made of `body`, run with `parentPort` and a channel `hold` the test speaks on. */
const thread = (body: string) => new URL(`data:text/javascript,${encodeURIComponent(
  `import { parentPort, BroadcastChannel } from 'node:worker_threads'; const hold = new BroadcastChannel('package-task-test'); ${body}`,
)}`);

describe('the package thread client', () => {
  it('waits for a thread that gets no core for longer than its work limit', async () => {
    const hold = new BroadcastChannel('package-task-test');
    // The thread answers only once told: it uses no CPU meanwhile, as one does that waits for a core.
    const entry = thread(`parentPort.on('message', () => { hold.onmessage = () => { parentPort.postMessage({ ok: true, value: { readOnly: [] } }); hold.close(); }; });`);
    let checks = 0;
    const runner = createPackageTaskRunner(entry, { cpuLimitMs: 20, cpuUsage: () => { checks += 1; return 0; } });
    const answer = runner.inspect(OfficeEditorId.Sheet, new Uint8Array([1, 2, 3]));
    // Many limits' worth of wall time pass before the answer comes.
    await expect.poll(() => checks, { timeout: 10_000 }).toBeGreaterThan(10);
    hold.postMessage('answer');
    hold.close();
    await expect(answer).resolves.toEqual({ readOnly: [] });
  });

  it('takes an answer that came while the host was too busy to look before the limit it passed meanwhile', async () => {
    // The thread answers at once and says so through the bytes it shares; the host's clock blocks until then.
    const shared = new Uint8Array(new SharedArrayBuffer(4));
    const entry = thread(`hold.close(); parentPort.on('message', (task) => { parentPort.postMessage({ ok: true, value: { readOnly: ['kept'] } }); const flag = new Int32Array(task.bytes.buffer); Atomics.store(flag, 0, 1); Atomics.notify(flag, 0); });`);
    let calls = 0;
    const runner = createPackageTaskRunner(entry, {
      cpuLimitMs: 20,
      cpuUsage: () => {
        calls += 1;
        if (calls === 1) return 0;
        Atomics.wait(new Int32Array(shared.buffer), 0, 0, 10_000);
        return 1e9;
      },
    });
    await expect(runner.inspect(OfficeEditorId.Sheet, shared)).resolves.toEqual({ readOnly: ['kept'] });
    expect(calls).toBe(2);
  });

  it('cuts off a thread that keeps working past the limit as too large', async () => {
    const runner = createPackageTaskRunner(thread(`hold.close(); parentPort.on('message', () => { for (;;) {} });`), {
      cpuLimitMs: 200, cpuUsage: () => { const { user, system } = process.cpuUsage(); return user + system; },
    });
    await expect(runner.inspect(OfficeEditorId.Sheet, new Uint8Array([1]))).rejects.toMatchObject({ code: OfficeFileError.TooLarge });
  });
});
