// The background worker for Node's worker_threads: the same request handler as the
// browser's module worker, so the benchmark measures the real protocol.
import { parentPort } from 'node:worker_threads';
import { WORKER_READY, handleRequest, transferOf, type WorkerRequest } from '../src/platform/background_worker.ts';
import { workerParseTasks as parseTasks } from '../src/overView/model/parse_runs.ts';
import { setLogSink } from '../src/platform/log.ts';

const lines: string[] = [];
setLogSink((line) => lines.push(line));
parentPort!.on('message', (req: WorkerRequest) => {
  const reply = handleRequest(parseTasks, req, () => lines.splice(0));
  parentPort!.postMessage(reply, transferOf(parseTasks, req, reply));
});
parentPort!.postMessage(WORKER_READY);
