import { Worker } from 'node:worker_threads';

/**
 * A signal from a page that reaches this process while its main thread is
 * held: a worker thread counts the page's WebSocket handshake, which the
 * host's request routing does not see.
 */
export async function pageSignal(): Promise<{ url: string; holdUntilSignalled(limitMs: number): boolean; close(): Promise<void> }> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData: flag, parentPort } = require('node:worker_threads');
    const server = require('node:http').createServer();
    server.on('upgrade', (_req, socket) => { Atomics.store(flag, 0, 1); Atomics.notify(flag, 0); socket.destroy(); });
    server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));`,
    { eval: true, workerData: flag },
  );
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    url: `ws://127.0.0.1:${port}/`,
    holdUntilSignalled: (limitMs) => Atomics.wait(flag, 0, 0, limitMs) !== 'timed-out',
    close: () => worker.terminate().then(() => undefined),
  };
}
