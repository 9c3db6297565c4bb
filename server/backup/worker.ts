import { parentPort, workerData } from 'node:worker_threads';
import { writeBackup } from './copy.js';

// The copy and its checks read the whole database: off the server's event loop.
const { source, dest } = workerData as { source: string; dest: string };
try {
  parentPort?.postMessage({ ok: true, result: writeBackup(source, dest) });
} catch (error) {
  parentPort?.postMessage({ ok: false, message: (error as Error).message });
}
