// A background worker for tests in Node: the worker's request handler behind a MessageChannel,
// so requests and replies are cloned and their buffers moved as between real threads.
import type { WorkerLike } from '../platform/background.ts';
import { WORKER_READY, handleRequestAsync, transferOf, type TaskTable, type WorkerRequest } from '../platform/background_worker.ts';

export interface ChannelWorker extends WorkerLike {
  /** Requests answered so far. */
  readonly answered: number;
  /** Resolves once the page has heard that the worker's script runs. */
  whenReady(): Promise<void>;
}

/** `dieOnRequest`: the worker takes the first request (and its moved buffers) and then fails. */
export function channelWorker(tasks: TaskTable, { dieOnRequest = false } = {}): ChannelWorker {
  const { port1: page, port2: inWorker } = new MessageChannel();
  const errorListeners: ((ev: { message?: string }) => void)[] = [];
  let answered = 0;
  const ready = new Promise<void>((resolve) => page.addEventListener('message', (ev) => 'ready' in ev.data && resolve()));
  inWorker.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
    if (dieOnRequest) {
      for (const l of errorListeners) l({ message: 'the worker died' });
      return;
    }
    // As the worker's entry does: a task may work asynchronously (the parses load their code).
    const reply = await handleRequestAsync(tasks, ev.data);
    answered++;
    inWorker.postMessage(reply, transferOf(tasks, ev.data, reply));
  };
  queueMicrotask(() => inWorker.postMessage(WORKER_READY));
  return {
    get answered() {
      return answered;
    },
    whenReady: () => ready,
    postMessage: (message, transfer = []) => page.postMessage(message, transfer),
    addEventListener(type: 'message' | 'error', listener: (ev: any) => void) {
      if (type === 'message') page.addEventListener('message', listener);
      else errorListeners.push(listener);
      page.start();
    },
    terminate() {
      page.close();
      inWorker.close();
    },
  };
}
