// Office packages are inflated and inspected here, off the host's event loop: a hostile archive costs this
// thread its time, never the bridge's.
import { parentPort } from 'node:worker_threads';
import type { PackageTask } from './packageTasks';
import { runPackageTask } from './packageTaskWork';

parentPort?.on('message', (task: PackageTask) => {
  const answer = runPackageTask(task);
  const transfer = answer.ok && answer.value instanceof Uint8Array ? [answer.value.buffer as ArrayBuffer] : [];
  parentPort?.postMessage(answer, transfer);
});
